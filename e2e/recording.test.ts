import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { parseWavHeader, pcm16Samples } from "../src/platform/wav_format.ts";
import { chromiumPath } from "./support/chromium.ts";
import { useModulePages } from "./support/module_pages.ts";

// Records the fake microphone (fed from a speech file; it captures at its own rate whatever is
// asked) through the real service, recorder, worklet and OPFS, and reads the WAV file back.

const speechFile = resolve("e2e/fixtures/speech_pt_br.wav");
const recordMilliseconds = 1500;

interface PageRecording {
  readonly path: string;
  /** Seconds between the completed start and the stop, less the time the microphone was taken. */
  readonly seconds: number;
  readonly base64: string | undefined;
  readonly failure: { readonly name: string; readonly message: string } | undefined;
  /** Whether the file was there while recording. */
  readonly existedWhileRecording: boolean;
  /** Recording files in the temporary directory after the stop or cancel. */
  readonly filesLeft: readonly string[];
  /** What getUserMedia was asked for while recording. */
  readonly constraints: readonly unknown[];
}

// Runs in the page before the app's modules: notes getUserMedia's constraints, and on demand
// mutes the microphone as the system does when a call takes it, or makes the file system's
// writes fail as a full disk does.
function instrumentPage(): void {
  const asked: unknown[] = [];
  const tracks: MediaStreamTrack[] = [];
  let taken = false;
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (constraints) {
    asked.push(constraints);
    const stream = await getUserMedia.call(this, constraints);
    tracks.push(...stream.getAudioTracks());
    return stream;
  };
  const muted = Object.getOwnPropertyDescriptor(MediaStreamTrack.prototype, "muted")!;
  Object.defineProperty(MediaStreamTrack.prototype, "muted", {
    get(this: MediaStreamTrack) {
      return taken || (muted.get!.call(this) as boolean);
    },
  });
  const takeMicrophone = (take: boolean) => {
    taken = take;
    for (const track of tracks) track.dispatchEvent(new Event(take ? "mute" : "unmute"));
  };
  Object.assign(window, { askedConstraints: asked, takeMicrophone });
  // A file's writable stream is written either directly or through a stream writer.
  let writesLeft = Number.POSITIVE_INFINITY;
  Object.assign(window, { failWritesAfter: (count: number) => (writesLeft = count) });
  const full = () => Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
  const streamWrite = FileSystemWritableFileStream.prototype.write;
  FileSystemWritableFileStream.prototype.write = function (data) {
    return writesLeft-- <= 0 ? full() : streamWrite.call(this, data);
  };
  const writerWrite = WritableStreamDefaultWriter.prototype.write;
  WritableStreamDefaultWriter.prototype.write = function (chunk) {
    return writesLeft-- <= 0 ? full() : writerWrite.call(this, chunk);
  };
}

// Makes the page refuse a microphone source in a context at a chosen rate, as Firefox does.
function refuseResamplingContexts(): void {
  const Original = AudioContext;
  window.AudioContext = class extends Original {
    readonly #rateChosen: boolean;
    constructor(options?: AudioContextOptions) {
      super(options);
      this.#rateChosen = options?.sampleRate !== undefined;
    }
    override createMediaStreamSource(stream: MediaStream): MediaStreamAudioSourceNode {
      if (this.#rateChosen) throw new DOMException("different sample-rate is not supported", "NotSupportedError");
      return super.createMediaStreamSource(stream);
    }
  };
}

interface RecordingChoice {
  readonly profile: number;
  readonly end: "stop" | "cancel";
  readonly failWritesAfter?: number;
  /** How long the system holds the microphone right after the start. */
  readonly takenMilliseconds?: number;
}

async function recordInPage(page: Page, choice: RecordingChoice): Promise<PageRecording> {
  return page.evaluate(
    async ({ profile, end, failWritesAfter, takenMilliseconds = 0, milliseconds }) => {
      const { AudioRecordingService } = await window.importModule<typeof import("../src/services/audio_recording_service.ts")>(
        "/src/services/audio_recording_service.ts",
      );
      const { WebMicrophoneRecorder } = await window.importModule<typeof import("../src/platform/microphone_recorder.ts")>(
        "/src/platform/microphone_recorder.ts",
      );
      const { systemClock } = await window.importModule<typeof import("../src/platform/clock.ts")>("/src/platform/clock.ts");
      const { OpfsFileSystem } = await window.importModule<typeof import("../src/platform/file_system.ts")>("/src/platform/file_system.ts");
      const page = window as unknown as { askedConstraints: unknown[]; failWritesAfter(count: number): void; takeMicrophone(take: boolean): void };
      const wait = (delay: number) => new Promise((done) => setTimeout(done, delay));

      const files = new OpfsFileSystem();
      const service = new AudioRecordingService(new WebMicrophoneRecorder(files), files, systemClock);
      if (!(await service.hasPermission())) throw new Error("no microphone permission");
      await service.startRecording(profile);
      const path = service.currentPath ?? "";
      if (failWritesAfter !== undefined) page.failWritesAfter(failWritesAfter);
      const started = performance.now();
      if (takenMilliseconds > 0) {
        page.takeMicrophone(true);
        await wait(takenMilliseconds);
        page.takeMicrophone(false);
      }
      await wait(milliseconds);
      const existedWhileRecording = await files.exists(path);

      let base64: string | undefined;
      let failure: { name: string; message: string } | undefined;
      if (end === "cancel") {
        await service.cancelRecording();
      } else {
        try {
          const blob = await files.readFile(await service.stopRecording());
          const dataUrl = await new Promise<string>((done) => {
            const reader = new FileReader();
            reader.onload = () => done(reader.result as string);
            reader.readAsDataURL(blob);
          });
          base64 = dataUrl.slice(dataUrl.indexOf(",") + 1);
        } catch (error) {
          failure = { name: (error as Error).name, message: (error as Error).message };
        }
      }
      const seconds = (performance.now() - started - takenMilliseconds) / 1000;
      await service.dispose();

      const filesLeft: string[] = [];
      const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp", { create: true });
      for await (const name of directory.keys()) if (name.startsWith("talvo-recording-")) filesLeft.push(name);
      return { path, seconds, base64, failure, existedWhileRecording, filesLeft, constraints: page.askedConstraints };
    },
    { ...choice, milliseconds: recordMilliseconds },
  );
}

function rms(samples: Int16Array): number {
  return Math.sqrt(samples.reduce((sum, x) => sum + x * x, 0) / Math.max(1, samples.length));
}

function expectSpeechWav(recording: PageRecording, sampleRate: number): void {
  expect(recording.failure).toBeUndefined();
  const file = new Uint8Array(Buffer.from(recording.base64 ?? "", "base64"));
  const info = parseWavHeader(file);
  expect(info).toMatchObject({ formatTag: 1, channels: 1, sampleRate, bitsPerSample: 16, byteRate: sampleRate * 2, blockAlign: 2 });
  expect(info.dataOffset + info.dataLength).toBe(file.length);
  expect(info.riffLength).toBe(file.length - 8);
  // Samples really at the declared rate: their duration is the time recorded.
  expect(info.dataLength / 2 / sampleRate).toBeCloseTo(recording.seconds, 0);
  // The speech file is around 3000 RMS; silence or a broken conversion is near 0.
  expect(rms(pcm16Samples(file.subarray(info.dataOffset)))).toBeGreaterThan(300);
}

describe.runIf(chromiumPath)("microphone recording in Chromium", () => {
  const pages = useModulePages({ fakeMicrophoneFile: speechFile });
  const openPage = (...initScripts: (() => void)[]) => pages.openPage({ initScripts: [instrumentPage, ...initScripts] });

  it.each([
    { profile: 0, name: "speechInput", sampleRate: 16000, processing: true },
    { profile: 1, name: "voiceReference", sampleRate: 44100, processing: false },
  ])("records $name as a mono $sampleRate Hz 16-bit WAV file with the profile's constraints", async ({ profile, sampleRate, processing }) => {
    const page = await openPage();
    const recording = await recordInPage(page, { profile, end: "stop" });

    expect(recording.path).toMatch(/^\/tmp\/talvo-recording-\d+\.wav$/);
    expectSpeechWav(recording, sampleRate);
    expect(recording.constraints.at(-1)).toEqual({
      audio: { channelCount: 1, sampleRate, autoGainControl: processing, echoCancellation: processing, noiseSuppression: processing },
    });
  });

  it("records at the profile's rate where the browser cannot resample the microphone itself", async () => {
    const page = await openPage(refuseResamplingContexts);
    const recording = await recordInPage(page, { profile: 0, end: "stop" });
    expectSpeechWav(recording, 16000);
  });

  it("leaves out the time a call holds the microphone", async () => {
    const page = await openPage();
    const recording = await recordInPage(page, { profile: 0, end: "stop", takenMilliseconds: 1500 });
    expectSpeechWav(recording, 16000);
  });

  it("leaves no file when the recording is cancelled", async () => {
    const page = await openPage();
    const recording = await recordInPage(page, { profile: 1, end: "cancel" });
    expect(recording.existedWhileRecording).toBe(true);
    expect(recording.filesLeft).toEqual([]);
  });

  it("ends a recording that no longer fits on the disk with a clear error and no file", async () => {
    const page = await openPage();
    const recording = await recordInPage(page, { profile: 1, end: "stop", failWritesAfter: 2 });
    expect(recording.failure).toEqual({
      name: "AppFailure",
      message: "Nao foi possivel salvar a gravacao: falta espaco no aparelho.",
    });
    expect(recording.filesLeft).toEqual([]);
  });
});
