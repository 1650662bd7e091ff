/*
 * Checks that the lazy recorder puts off loading the real one, yet behaves like it from the
 * outside. Each test builds a lazy recorder over an in-memory one, drives the lazy side, then
 * compares the calls that reached the real side or the number of loads. No microphone or audio
 * code runs.
 */
import { describe, expect, it } from "vitest";
import { LazyMicrophoneRecorder } from "./lazy_microphone_recorder.ts";
import type { MicrophoneRecorder, RecorderSettings } from "./microphone_recorder.ts";

const settings: RecorderSettings = {
  sampleRate: 16000,
  channels: 1,
  autoGainControl: true,
  echoCancellation: true,
  noiseSuppression: true,
};

/** A recorder in memory: levels are told by the test, and a disposed one refuses to start. */
class MemoryRecorder implements MicrophoneRecorder {
  readonly calls: string[] = [];
  readonly #levelListeners = new Set<(peak: number) => void>();
  #path: string | undefined;
  #disposed = false;

  async hasPermission(): Promise<boolean> {
    this.calls.push("hasPermission");
    return true;
  }

  async start(_settings: RecorderSettings, path: string): Promise<void> {
    // Logged before the disposed check, so a refused start still shows up in the calls.
    this.calls.push(`start ${path}`);
    if (this.#disposed) throw new Error("the microphone recorder has been disposed");
    this.#path = path;
  }

  async stop(): Promise<string | undefined> {
    this.calls.push("stop");
    // Taken out before clearing, so a second stop yields undefined.
    const path = this.#path;
    this.#path = undefined;
    return path;
  }

  async cancel(): Promise<void> {
    this.calls.push("cancel");
    this.#path = undefined;
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    this.#disposed = true;
  }

  /**
   * Not logged: the lazy recorder subscribes while loading, and the expected call lists leave that
   * out.
   */
  onInputLevel(listener: (peak: number) => void): () => void {
    this.#levelListeners.add(listener);
    return () => void this.#levelListeners.delete(listener);
  }

  tellLevel(peak: number): void {
    for (const listener of this.#levelListeners) listener(peak);
  }
}

function lazyOverMemory() {
  const real = new MemoryRecorder();
  // An object, because a plain number would be copied on return and stay at 0 for the tests.
  const loads = { count: 0 };
  const lazy = new LazyMicrophoneRecorder(async () => {
    loads.count += 1;
    return real;
  });
  return { real, lazy, loads };
}

describe("LazyMicrophoneRecorder", () => {
  it("hands on the levels of the recorder it loads to listeners that came before it", async () => {
    const { real, lazy } = lazyOverMemory();
    const levels: number[] = [];
    // Subscribed before anything is loaded; the permission question below triggers the load.
    const stopListening = lazy.onInputLevel((peak) => levels.push(peak));
    expect(await lazy.hasPermission()).toBe(true);
    await lazy.start(settings, "/temporary/talvo-recording-1.wav");
    real.tellLevel(0.25);
    stopListening();
    // The lazy recorder's own subscription to the real one remains, so 0.5 still reaches it but
    // finds no listener: only 0.25 is collected.
    real.tellLevel(0.5);
    expect(levels).toEqual([0.25]);
    expect(await lazy.stop()).toBe("/temporary/talvo-recording-1.wav");
    expect(real.calls).toEqual(["hasPermission", "start /temporary/talvo-recording-1.wav", "stop"]);
  });

  it("fetches nothing to stop, cancel or release a recorder that never recorded", async () => {
    const { lazy, loads } = lazyOverMemory();
    expect(await lazy.stop()).toBeUndefined();
    await lazy.cancel();
    await lazy.dispose();
    expect(loads.count).toBe(0);
  });

  it("refuses to record once disposed, as the recorder itself does", async () => {
    const { real, lazy } = lazyOverMemory();
    await lazy.dispose();
    await expect(lazy.start(settings, "/temporary/talvo-recording-2.wav")).rejects.toThrow("has been disposed");
    // Dispose comes first although it was asked for before loading: the start loads the recorder,
    // which is disposed on arrival and only then told to start.
    expect(real.calls).toEqual(["dispose", "start /temporary/talvo-recording-2.wav"]);
  });
});
