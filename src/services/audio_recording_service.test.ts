import { beforeEach, describe, expect, it } from "vitest";
import type { Clock } from "../platform/clock.ts";
import type { MicrophoneRecorder, RecorderSettings } from "../platform/microphone_recorder.ts";
import { RecordingStorageFailure } from "../platform/recording_storage_failure.ts";
import { MemoryFileSystem } from "../test_support/memory_file_system.ts";
import { AudioRecordingService, RecordingProfile } from "./audio_recording_service.ts";
import { AppFailure } from "../models/app_failures.ts";

/** Writes a file at the path on start, and hands back what the test chooses on stop. */
class FakeMicrophoneRecorder implements MicrophoneRecorder {
  readonly starts: { settings: RecorderSettings; path: string }[] = [];
  calls: string[] = [];
  permission = true;
  startFailure: Error | undefined;
  stopFailure: Error | undefined;
  cancelFailure: Error | undefined;
  /** "written": the path of the running recording; "none": no path at all. */
  stopYields: "written" | "none" = "written";
  #running: string | undefined;

  constructor(private readonly files: MemoryFileSystem) {}

  async hasPermission(): Promise<boolean> {
    this.calls.push("hasPermission");
    return this.permission;
  }

  async start(settings: RecorderSettings, path: string): Promise<void> {
    this.calls.push("start");
    if (this.startFailure) throw this.startFailure;
    this.starts.push({ settings, path });
    this.files.files.set(path, new Uint8Array(44));
    this.#running = path;
  }

  async stop(): Promise<string | undefined> {
    this.calls.push("stop");
    if (this.stopFailure) throw this.stopFailure;
    const path = this.#running;
    this.#running = undefined;
    return this.stopYields === "written" ? path : undefined;
  }

  async cancel(): Promise<void> {
    this.calls.push("cancel");
    if (this.cancelFailure) throw this.cancelFailure;
    if (this.#running) this.files.files.delete(this.#running);
    this.#running = undefined;
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
  }

  readonly levelListeners = new Set<(peak: number) => void>();
  onInputLevel(listener: (peak: number) => void): () => void {
    this.levelListeners.add(listener);
    return () => void this.levelListeners.delete(listener);
  }
}

class FakeClock implements Clock {
  microseconds = 1_734_567_890_123_456;
  nowMilliseconds = () => Math.floor(this.microseconds / 1000);
  nowMicroseconds = () => this.microseconds;
  monotonicMilliseconds = () => 0;
}

let files: MemoryFileSystem;
let recorder: FakeMicrophoneRecorder;
let clock: FakeClock;
let service: AudioRecordingService;

beforeEach(() => {
  files = new MemoryFileSystem("/tmp");
  recorder = new FakeMicrophoneRecorder(files);
  clock = new FakeClock();
  service = new AudioRecordingService(recorder, files, clock);
});

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable("expected a failure"),
    (error: unknown) => error,
  );
}

describe("startRecording", () => {
  it.each([
    { profile: RecordingProfile.speechInput, sampleRate: 16000, processing: true },
    { profile: RecordingProfile.voiceReference, sampleRate: 44100, processing: false },
  ])(
    "records profile $profile as mono WAV at $sampleRate Hz, voice processing $processing",
    async ({ profile, sampleRate, processing }) => {
      await service.startRecording(profile);
      expect(recorder.starts[0]?.settings).toEqual({
        sampleRate,
        channels: 1,
        autoGainControl: processing,
        echoCancellation: processing,
        noiseSuppression: processing,
      });
    },
  );

  it("refuses a profile it does not know instead of picking one by its number", async () => {
    await expect(service.startRecording(2 as RecordingProfile)).rejects.toThrow(RangeError);
    expect(recorder.starts).toEqual([]);
  });

  it.each([
    { microseconds: 1_734_567_890_123_456, name: "talvo-recording-1734567890123.wav" },
    { microseconds: 1_734_567_890_123_999, name: "talvo-recording-1734567890123.wav" },
    { microseconds: 1_000, name: "talvo-recording-1.wav" },
  ])("names the file by the whole milliseconds of $microseconds µs", async ({ microseconds, name }) => {
    clock.microseconds = microseconds;
    await service.startRecording(RecordingProfile.speechInput);
    expect(recorder.starts[0]?.path).toBe(`/tmp/${name}`);
    expect(service.currentPath).toBe(`/tmp/${name}`);
  });

  it("passes a failing start on unchanged and keeps the path of the recording before it", async () => {
    await service.startRecording(RecordingProfile.speechInput);
    const earlier = service.currentPath;
    const busy = new DOMException("device in use", "NotReadableError");
    recorder.startFailure = busy;
    clock.microseconds += 5_000;

    expect(await failureOf(service.startRecording(RecordingProfile.voiceReference))).toBe(busy);
    expect(service.currentPath).toBe(earlier);
  });

  it("starts nothing when the temporary directory cannot be found", async () => {
    const missing = new Error("no temporary directory");
    files.temporaryDirectory = () => Promise.reject(missing);
    expect(await failureOf(service.startRecording(RecordingProfile.speechInput))).toBe(missing);
    expect(recorder.calls).toEqual([]);
    expect(service.currentPath).toBeUndefined();
  });
});

describe("stopRecording", () => {
  it.each([
    { stopYields: "written" as const, case: "the recorder names the file" },
    { stopYields: "none" as const, case: "the recorder names no file, but one was started" },
  ])("hands back the finished file when $case", async ({ stopYields }) => {
    await service.startRecording(RecordingProfile.speechInput);
    recorder.stopYields = stopYields;
    expect(await service.stopRecording()).toBe("/tmp/talvo-recording-1734567890123.wav");
    expect(service.currentPath).toBeUndefined();
  });

  it.each([
    {
      case: "nothing was recorded",
      prepare: async () => undefined,
      message: "Nao foi possivel localizar o audio gravado.",
    },
    {
      case: "it was already stopped",
      prepare: async () => {
        await service.startRecording(RecordingProfile.speechInput);
        await service.stopRecording();
      },
      message: "Nao foi possivel localizar o audio gravado.",
    },
    {
      case: "the file vanished before the stop",
      prepare: async () => {
        await service.startRecording(RecordingProfile.voiceReference);
        files.files.clear();
      },
      message: "O arquivo de audio nao foi salvo corretamente.",
    },
  ])("fails with its message when $case, and records nothing afterwards", async ({ prepare, message }) => {
    await prepare();
    const failure = await failureOf(service.stopRecording());
    expect(failure).toBeInstanceOf(AppFailure);
    expect((failure as AppFailure).detail).toBe(message);
    expect(service.currentPath).toBeUndefined();
  });

  it("passes a failing stop on unchanged and keeps the path", async () => {
    await service.startRecording(RecordingProfile.speechInput);
    const full = new Error("storage is full");
    recorder.stopFailure = full;
    expect(await failureOf(service.stopRecording())).toBe(full);
    expect(service.currentPath).toBe("/tmp/talvo-recording-1734567890123.wav");
  });

  it("turns a recording the full device could not hold into a clear message", async () => {
    await service.startRecording(RecordingProfile.voiceReference);
    recorder.stopFailure = new RecordingStorageFailure("/tmp/x.wav", new DOMException("full", "QuotaExceededError"));
    const failure = await failureOf(service.stopRecording());
    expect((failure as AppFailure).detail).toBe("Nao foi possivel salvar a gravacao: falta espaco no aparelho.");
    expect(service.currentPath).toBeUndefined();
  });

  it("keeps every finished recording under its own name", async () => {
    await service.startRecording(RecordingProfile.speechInput);
    const first = await service.stopRecording();
    clock.microseconds += 1_000;
    await service.startRecording(RecordingProfile.speechInput);
    const second = await service.stopRecording();
    expect(second).not.toBe(first);
    expect([...files.files.keys()].sort()).toEqual([first, second].sort());
  });
});

describe("cancelRecording", () => {
  it("ends the recording without handing out its file", async () => {
    await service.startRecording(RecordingProfile.speechInput);
    await service.cancelRecording();
    expect(recorder.calls).toContain("cancel");
    expect(service.currentPath).toBeUndefined();
    expect(files.files.size).toBe(0);
  });

  it("completes when nothing is being recorded", async () => {
    await service.cancelRecording();
    expect(service.currentPath).toBeUndefined();
  });

  it("passes a failing cancel on unchanged and keeps the path", async () => {
    await service.startRecording(RecordingProfile.speechInput);
    const stuck = new Error("cannot stop the device");
    recorder.cancelFailure = stuck;
    expect(await failureOf(service.cancelRecording())).toBe(stuck);
    expect(service.currentPath).toBe("/tmp/talvo-recording-1734567890123.wav");
  });
});

describe("permission and release", () => {
  it.each([true, false])("answers the recorder's permission (%s)", async (permission) => {
    recorder.permission = permission;
    expect(await service.hasPermission()).toBe(permission);
  });

  it("releases the recorder on dispose", async () => {
    await service.dispose();
    expect(recorder.calls).toEqual(["dispose"]);
  });
});

describe("inputLevelStream", () => {
  it("passes the recorder's levels on to each listener until it cancels", async () => {
    const first: number[] = [];
    const second: number[] = [];
    const firstListening = service.inputLevelStream.listen((peak) => first.push(peak));
    service.inputLevelStream.listen((peak) => second.push(peak));
    const tell = (peak: number) => recorder.levelListeners.forEach((listener) => listener(peak));
    tell(0.25);
    firstListening.cancel();
    tell(0.5);
    expect(first).toEqual([0.25]);
    expect(second).toEqual([0.25, 0.5]);
  });
});
