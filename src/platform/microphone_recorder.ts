import type { FileSystem } from "./file_system.ts";
import { pcmCaptureProcessorName, type PcmCaptureCommand, type PcmCaptureMessage, type PcmCaptureOptions } from "./pcm_capture_protocol.ts";
import pcmCaptureWorkletUrl from "./pcm_capture_worklet.ts?worker&url";
import { RecordingStorageFailure } from "./recording_storage_failure.ts";
import { WavFileWriter } from "./wav_file_writer.ts";

export { RecordingStorageFailure };

/** How to record: always a 16-bit mono WAV file; the rate and the voice processing vary. */
export interface RecorderSettings {
  readonly sampleRate: number;
  readonly channels: 1;
  readonly autoGainControl: boolean;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
}

/** The platform's microphone recorder: records the default input into a WAV file. */
export interface MicrophoneRecorder {
  /** True when the microphone may be used; asks the user when they have not decided yet. */
  hasPermission(): Promise<boolean>;
  /** Completes once the microphone is being written into a new WAV file at the path. */
  start(settings: RecorderSettings, path: string): Promise<void>;
  /** Completes the file and yields its path; undefined when nothing was being recorded. */
  stop(): Promise<string | undefined>;
  /** Ends the recording and removes its file. */
  cancel(): Promise<void>;
  /** Ends any recording (discarding it) and releases the recorder for good. */
  dispose(): Promise<void>;
  /**
   * Called about 20 times a second while recording with the input's peak (0 to 1) since the
   * last call, measured on the recording's own audio path; returns the function that stops it.
   */
  onInputLevel(listener: (peak: number) => void): () => void;
}

// About a quarter of a second per message at 16 kHz: few messages, little lost to a crash.
const chunkFrames = 4096;
// The worklet answers a flush within one render quantum; this only guards against a dead audio thread.
const flushGuardMilliseconds = 2000;

export class WebMicrophoneRecorder implements MicrophoneRecorder {
  readonly #fileSystem: FileSystem;
  readonly #levelListeners = new Set<(peak: number) => void>();
  #recording: Recording | undefined;
  #starting = false;
  #disposed = false;

  constructor(fileSystem: FileSystem) {
    this.#fileSystem = fileSystem;
  }

  async hasPermission(): Promise<boolean> {
    const state = await microphonePermissionState();
    if (state === "granted") return true;
    if (state === "denied") return false;
    // Undecided (or not queryable): getUserMedia shows the browser's question.
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      if (error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "SecurityError")) return false;
      throw error;
    }
  }

  async start(settings: RecorderSettings, path: string): Promise<void> {
    if (this.#disposed) throw new Error("the microphone recorder has been disposed");
    if (this.#recording || this.#starting) throw new Error("a recording is already running");
    this.#starting = true;
    try {
      const recording = await Recording.open(this.#fileSystem, settings, path, (peak) => {
        for (const listener of [...this.#levelListeners]) listener(peak);
      });
      // Disposed while the microphone was being opened: nobody will stop this recording.
      if (this.#disposed) {
        await recording.discard();
        throw new Error("the microphone recorder has been disposed");
      }
      this.#recording = recording;
    } finally {
      this.#starting = false;
    }
  }

  async stop(): Promise<string | undefined> {
    const recording = this.#recording;
    this.#recording = undefined;
    return recording?.finish();
  }

  async cancel(): Promise<void> {
    const recording = this.#recording;
    this.#recording = undefined;
    await recording?.discard();
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#levelListeners.clear();
    await this.cancel();
  }

  onInputLevel(listener: (peak: number) => void): () => void {
    this.#levelListeners.add(listener);
    return () => void this.#levelListeners.delete(listener);
  }
}

async function microphonePermissionState(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: "microphone" as PermissionName })).state;
  } catch {
    // Some browsers cannot be asked about the microphone.
    return undefined;
  }
}

/** One recording: the microphone stream, its audio graph and the file it goes into. */
class Recording {
  readonly #path: string;
  readonly #stream: MediaStream;
  readonly #graph: CaptureGraph;
  readonly #file: WavFileWriter;
  readonly #onLevel: (peak: number) => void;
  #ended: Promise<void> | undefined;
  #failure: { readonly error: RecordingStorageFailure; readonly removed: Promise<void> } | undefined;

  private constructor(path: string, stream: MediaStream, graph: CaptureGraph, file: WavFileWriter, onLevel: (peak: number) => void) {
    this.#onLevel = onLevel;
    this.#path = path;
    this.#stream = stream;
    this.#graph = graph;
    this.#file = file;
  }

  static async open(fileSystem: FileSystem, settings: RecorderSettings, path: string, onLevel: (peak: number) => void): Promise<Recording> {
    // No device is named: the platform's default input.
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: settings.channels,
        sampleRate: settings.sampleRate,
        autoGainControl: settings.autoGainControl,
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
      },
    });
    let graph: CaptureGraph | undefined;
    let file: WavFileWriter | undefined;
    try {
      // Samples only flow once the recording exists, so no write can fail before it listens.
      let onStorageFailure = (_error: unknown) => {};
      const format = { sampleRate: settings.sampleRate, channels: settings.channels, bitsPerSample: 16 };
      file = await WavFileWriter.create(fileSystem, path, format, (error) => onStorageFailure(error));
      graph = await openCaptureGraph(stream, settings.sampleRate);
      const recording = new Recording(path, stream, graph, file, onLevel);
      onStorageFailure = (error) => recording.#storageFailed(error);
      recording.#listen();
      await graph.context.resume();
      return recording;
    } catch (error) {
      stopTracks(stream);
      await graph?.context.close().catch(() => undefined);
      await file?.discard();
      throw error;
    }
  }

  /** Ends capture and completes the file; yields its path. */
  async finish(): Promise<string> {
    await this.#end();
    if (this.#failure) {
      await this.#failure.removed;
      throw this.#failure.error;
    }
    try {
      await this.#file.finish();
    } catch (error) {
      throw new RecordingStorageFailure(this.#path, error);
    }
    return this.#path;
  }

  async discard(): Promise<void> {
    await this.#end();
    await (this.#failure?.removed ?? this.#file.discard());
  }

  #listen(): void {
    const { context, source, node } = this.#graph;
    const tracks = this.#stream.getAudioTracks();
    const command = (message: PcmCaptureCommand) => node.port.postMessage(message);
    // A muted track means the system took the microphone (a call): writing pauses meanwhile.
    const followInterruption = () => {
      if (tracks.some((track) => track.muted)) return command("pause");
      command("resume");
      // Some systems also suspend the context during the call.
      if (context.state !== "running") void context.resume().catch(() => undefined);
    };
    for (const track of tracks) {
      track.addEventListener("mute", followInterruption);
      track.addEventListener("unmute", followInterruption);
    }
    if (tracks.some((track) => track.muted)) command("pause");
    node.port.onmessage = (event: MessageEvent<PcmCaptureMessage>) => {
      if (event.data.kind === "pcm") this.#file.append(event.data.bytes);
      else if (event.data.kind === "level") this.#onLevel(event.data.peak);
    };
    source.connect(node);
  }

  #storageFailed(cause: unknown): void {
    if (this.#failure) return;
    const removed = this.#end().then(() => this.#file.discard());
    this.#failure = { error: new RecordingStorageFailure(this.#path, cause), removed };
  }

  /** Stops capturing, takes the samples still in the worklet, and releases microphone and context. */
  #end(): Promise<void> {
    this.#ended ??= (async () => {
      const { context, source, node } = this.#graph;
      source.disconnect();
      try {
        // The worklet's port still answers while the context is suspended (an interruption).
        if (context.state !== "closed") await flushWorklet(node);
      } finally {
        node.port.onmessage = null;
        stopTracks(this.#stream);
        await context.close().catch(() => undefined);
      }
    })();
    return this.#ended;
  }
}

interface CaptureGraph {
  readonly context: AudioContext;
  readonly source: MediaStreamAudioSourceNode;
  readonly node: AudioWorkletNode;
}

/**
 * The context runs at the recording's rate so that the browser resamples the microphone, which
 * may capture at any rate. A browser that refuses a source at another rate than its context's
 * (Firefox) gets a context at the device's rate, and the worklet resamples instead.
 */
async function openCaptureGraph(stream: MediaStream, sampleRate: number): Promise<CaptureGraph> {
  let context = new AudioContext({ sampleRate });
  try {
    let source: MediaStreamAudioSourceNode;
    try {
      source = context.createMediaStreamSource(stream);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "NotSupportedError")) throw error;
      await context.close();
      context = new AudioContext();
      source = context.createMediaStreamSource(stream);
    }
    await context.audioWorklet.addModule(pcmCaptureWorkletUrl);
    const processorOptions: PcmCaptureOptions = { targetSampleRate: sampleRate, chunkFrames };
    const node = new AudioWorkletNode(context, pcmCaptureProcessorName, { numberOfInputs: 1, numberOfOutputs: 0, processorOptions });
    return { context, source, node };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

/** Resolves once the worklet has posted every sample it holds (the port keeps message order). */
function flushWorklet(node: AudioWorkletNode): Promise<void> {
  return new Promise((resolve) => {
    const guard = setTimeout(resolve, flushGuardMilliseconds);
    node.port.addEventListener("message", (event: MessageEvent<PcmCaptureMessage>) => {
      if (event.data.kind !== "flushed") return;
      clearTimeout(guard);
      resolve();
    });
    node.port.postMessage("flush" satisfies PcmCaptureCommand);
  });
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
