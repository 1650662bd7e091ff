// The recorder's input level, taken from the recording's own audio path: with the fake
// microphone's speech it moves, with a silent microphone it stays flat.
import { afterEach, describe, expect, it } from "vitest";
import { AudioRecordingService, RecordingProfile } from "../services/audio_recording_service.ts";
import { systemClock } from "./clock.ts";
import { OpfsFileSystem } from "./file_system.ts";
import { WebMicrophoneRecorder } from "./microphone_recorder.ts";

const wait = (delay: number) => new Promise((done) => setTimeout(done, delay));

/** Records for `milliseconds` and collects the levels told meanwhile; none may follow the stop. */
async function levelsWhileRecording(milliseconds: number): Promise<number[]> {
  const files = new OpfsFileSystem();
  const service = new AudioRecordingService(new WebMicrophoneRecorder(files), files, systemClock);
  const levels: number[] = [];
  service.inputLevelStream.listen((peak) => levels.push(peak));
  await service.startRecording(RecordingProfile.speechInput);
  await wait(milliseconds);
  await service.stopRecording();
  const afterStop = levels.length;
  await wait(200);
  await service.dispose();
  expect(levels.length, "levels told after the stop").toBe(afterStop);
  return levels;
}

let putBack: (() => void) | null = null;

/** The microphone replaced by a silent one: every stream asked for carries digital silence. */
function silenceMicrophone(): void {
  const original = Object.getOwnPropertyDescriptor(MediaDevices.prototype, "getUserMedia")!;
  const contexts: AudioContext[] = [];
  Object.defineProperty(MediaDevices.prototype, "getUserMedia", {
    configurable: true,
    value: async () => {
      const context = new AudioContext();
      contexts.push(context);
      const silence = new ConstantSourceNode(context, { offset: 0 });
      const destination = context.createMediaStreamDestination();
      silence.connect(destination);
      silence.start();
      return destination.stream;
    },
  });
  putBack = () => {
    Object.defineProperty(MediaDevices.prototype, "getUserMedia", original);
    for (const context of contexts) void context.close();
  };
}

afterEach(() => {
  putBack?.();
  putBack = null;
});

describe("input level of a recording", () => {
  it("moves with the fake microphone's speech, about 20 times a second", async () => {
    const levels = await levelsWhileRecording(2000);
    expect(levels.length).toBeGreaterThan(25);
    expect(levels.length).toBeLessThan(60);
    expect(Math.max(...levels)).toBeGreaterThan(0.2);
    // Speech rises and falls: the levels spread, they do not sit on one value.
    expect(Math.max(...levels) - Math.min(...levels)).toBeGreaterThan(0.1);
  });

  it("stays flat at nothing on a silent microphone", async () => {
    silenceMicrophone();
    const levels = await levelsWhileRecording(1500);
    expect(levels.length).toBeGreaterThan(15);
    expect(Math.max(...levels)).toBeLessThan(0.01);
  });
});
