// Records the fake microphone (fed from a speech file; it captures at its own rate whatever is
// asked) through the real service, recorder, worklet and OPFS, and reads the WAV file back.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AudioRecordingService } from "../services/audio_recording_service.ts";
import { systemClock } from "./clock.ts";
import { OpfsFileSystem } from "./file_system.ts";
import { WebMicrophoneRecorder } from "./microphone_recorder.ts";
import { parseWavHeader, pcm16Samples } from "./wav_format.ts";

const recordMilliseconds = 1500;

interface Recording {
  readonly path: string;
  /**
   * Seconds from the completed start to the stop being asked and to the stop being done, less the
   * time the microphone was taken. A loaded machine can take most of a second to finish the file.
   */
  readonly seconds: { readonly toStop: number; readonly toStopped: number };
  readonly bytes: Uint8Array | undefined;
  readonly failure: { readonly name: string; readonly message: string } | undefined;
  /** Whether the file was there while recording. */
  readonly existedWhileRecording: boolean;
  /** Recording files in the temporary directory after the stop or cancel. */
  readonly filesLeft: readonly string[];
}

/** Browser functions the tests replace, put back after each test. */
const replaced: Array<() => void> = [];

function replace<T extends object, K extends keyof T>(owner: T, name: K, descriptor: PropertyDescriptor): void {
  const original = Object.getOwnPropertyDescriptor(owner, name);
  Object.defineProperty(owner, name, { configurable: true, ...descriptor });
  replaced.push(() => {
    if (original) Object.defineProperty(owner, name, original);
    else Reflect.deleteProperty(owner, name);
  });
}

// What getUserMedia was asked for; the microphone taken away as the system does when a call takes
// it; the file system's writes failing as a full disk does.
let askedConstraints: unknown[] = [];
let takeMicrophone: (take: boolean) => void = () => undefined;
let failWritesAfter: (count: number) => void = () => undefined;

function instrumentBrowser(): void {
  const asked: unknown[] = [];
  const tracks: MediaStreamTrack[] = [];
  let taken = false;
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  replace(MediaDevices.prototype, "getUserMedia", {
    value: async function (this: MediaDevices, constraints?: MediaStreamConstraints) {
      asked.push(constraints);
      const stream = await getUserMedia.call(this, constraints);
      tracks.push(...stream.getAudioTracks());
      return stream;
    },
  });
  const muted = Object.getOwnPropertyDescriptor(MediaStreamTrack.prototype, "muted")!;
  replace(MediaStreamTrack.prototype, "muted", {
    get(this: MediaStreamTrack) {
      return taken || (muted.get!.call(this) as boolean);
    },
  });
  askedConstraints = asked;
  takeMicrophone = (take) => {
    taken = take;
    for (const track of tracks) track.dispatchEvent(new Event(take ? "mute" : "unmute"));
  };
  // A file's writable stream is written either directly or through a stream writer.
  let writesLeft = Number.POSITIVE_INFINITY;
  failWritesAfter = (count) => (writesLeft = count);
  const full = () => Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
  const streamWrite = FileSystemWritableFileStream.prototype.write;
  replace(FileSystemWritableFileStream.prototype, "write", {
    value: function (this: FileSystemWritableFileStream, data: FileSystemWriteChunkType) {
      return writesLeft-- <= 0 ? full() : streamWrite.call(this, data);
    },
  });
  const writerWrite = WritableStreamDefaultWriter.prototype.write;
  replace(WritableStreamDefaultWriter.prototype, "write", {
    value: function (this: WritableStreamDefaultWriter, chunk: unknown) {
      return writesLeft-- <= 0 ? full() : writerWrite.call(this, chunk);
    },
  });
}

// Makes the page refuse a microphone source in a context at a chosen rate, as Firefox does.
function refuseResamplingContexts(): void {
  const Original = AudioContext;
  replace(window, "AudioContext", {
    writable: true,
    value: class extends Original {
      readonly #rateChosen: boolean;
      constructor(options?: AudioContextOptions) {
        super(options);
        this.#rateChosen = options?.sampleRate !== undefined;
      }
      override createMediaStreamSource(stream: MediaStream): MediaStreamAudioSourceNode {
        if (this.#rateChosen) throw new DOMException("different sample-rate is not supported", "NotSupportedError");
        return super.createMediaStreamSource(stream);
      }
    },
  });
}

interface RecordingChoice {
  readonly profile: number;
  readonly end: "stop" | "cancel";
  readonly failWritesAfter?: number;
  /** How long the system holds the microphone right after the start. */
  readonly takenMilliseconds?: number;
}

const wait = (delay: number) => new Promise((done) => setTimeout(done, delay));

async function record({ profile, end, failWritesAfter: writes, takenMilliseconds = 0 }: RecordingChoice): Promise<Recording> {
  const files = new OpfsFileSystem();
  const service = new AudioRecordingService(new WebMicrophoneRecorder(files), files, systemClock);
  if (!(await service.hasPermission())) throw new Error("no microphone permission");
  await service.startRecording(profile);
  const path = service.currentPath ?? "";
  if (writes !== undefined) failWritesAfter(writes);
  const started = performance.now();
  if (takenMilliseconds > 0) {
    takeMicrophone(true);
    await wait(takenMilliseconds);
    takeMicrophone(false);
  }
  await wait(recordMilliseconds);
  const existedWhileRecording = await files.exists(path);

  let bytes: Uint8Array | undefined;
  let failure: { name: string; message: string } | undefined;
  const stopAsked = performance.now();
  if (end === "cancel") {
    await service.cancelRecording();
  } else {
    try {
      bytes = new Uint8Array(await (await files.readFile(await service.stopRecording())).arrayBuffer());
    } catch (error) {
      failure = { name: (error as Error).name, message: (error as Error).message };
    }
  }
  const stopped = performance.now();
  const seconds = { toStop: (stopAsked - started - takenMilliseconds) / 1000, toStopped: (stopped - started - takenMilliseconds) / 1000 };
  await service.dispose();

  const filesLeft: string[] = [];
  const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp", { create: true });
  for await (const name of directory.keys()) if (name.startsWith("talvo-recording-")) filesLeft.push(name);
  return { path, seconds, bytes, failure, existedWhileRecording, filesLeft };
}

function rms(samples: Int16Array): number {
  return Math.sqrt(samples.reduce((sum, x) => sum + x * x, 0) / Math.max(1, samples.length));
}

function expectSpeechWav(recording: Recording, sampleRate: number): void {
  expect(recording.failure).toBeUndefined();
  const file = recording.bytes ?? new Uint8Array();
  const info = parseWavHeader(file);
  expect(info).toMatchObject({ formatTag: 1, channels: 1, sampleRate, bitsPerSample: 16, byteRate: sampleRate * 2, blockAlign: 2 });
  expect(info.dataOffset + info.dataLength).toBe(file.length);
  expect(info.riffLength).toBe(file.length - 8);
  // Samples really at the declared rate: their duration is the time recorded (a wrong rate is off
  // by half or more).
  const duration = info.dataLength / 2 / sampleRate;
  expect(duration).toBeGreaterThan(recording.seconds.toStop - 0.5);
  expect(duration).toBeLessThan(recording.seconds.toStopped + 0.5);
  // The speech file is around 3000 RMS; silence or a broken conversion is near 0.
  expect(rms(pcm16Samples(file.subarray(info.dataOffset)))).toBeGreaterThan(300);
}

describe("microphone recording in Chromium", () => {
  beforeEach(instrumentBrowser);
  afterEach(() => {
    for (const putBack of replaced.splice(0).reverse()) putBack();
  });

  it.each([
    { profile: 0, name: "speechInput", sampleRate: 16000, processing: true },
    { profile: 1, name: "voiceReference", sampleRate: 44100, processing: false },
  ])(
    "records $name as a mono $sampleRate Hz 16-bit WAV file with the profile's constraints",
    async ({ profile, sampleRate, processing }) => {
      const recording = await record({ profile, end: "stop" });

      expect(recording.path).toMatch(/^\/tmp\/talvo-recording-\d+\.wav$/);
      expectSpeechWav(recording, sampleRate);
      expect(askedConstraints.at(-1)).toEqual({
        audio: { channelCount: 1, sampleRate, autoGainControl: processing, echoCancellation: processing, noiseSuppression: processing },
      });
    },
  );

  it("records at the profile's rate where the browser cannot resample the microphone itself", async () => {
    refuseResamplingContexts();
    expectSpeechWav(await record({ profile: 0, end: "stop" }), 16000);
  });

  it("leaves out the time a call holds the microphone", async () => {
    expectSpeechWav(await record({ profile: 0, end: "stop", takenMilliseconds: 1500 }), 16000);
  });

  it("leaves no file when the recording is cancelled", async () => {
    const recording = await record({ profile: 1, end: "cancel" });
    expect(recording.existedWhileRecording).toBe(true);
    expect(recording.filesLeft).toEqual([]);
  });

  it("ends a recording that no longer fits on the disk with a clear error and no file", async () => {
    const recording = await record({ profile: 1, end: "stop", failWritesAfter: 2 });
    expect(recording.failure).toEqual({
      name: "AppFailure",
      message: "Nao foi possivel salvar a gravacao: falta espaco no aparelho.",
    });
    expect(recording.filesLeft).toEqual([]);
  });
});
