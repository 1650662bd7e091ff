// The microphone recorder with its code (the audio worklet, the WAV writer) fetched when the
// first recording is asked for. Level listeners may subscribe at once: they are handed on.
import { loadOnFirstUse, type LoadedOnFirstUse } from "../models/load_on_first_use.ts";
import type { MicrophoneRecorder, RecorderSettings } from "./microphone_recorder.ts";

export class LazyMicrophoneRecorder implements MicrophoneRecorder {
  readonly #recorder: LoadedOnFirstUse<MicrophoneRecorder>;
  readonly #levelListeners = new Set<(peak: number) => void>();
  #disposed = false;

  constructor(create: () => Promise<MicrophoneRecorder>) {
    this.#recorder = loadOnFirstUse(async () => {
      const recorder = await create();
      recorder.onInputLevel((peak) => {
        for (const listener of [...this.#levelListeners]) listener(peak);
      });
      // Disposed before it was needed: it refuses to start, as a disposed recorder does.
      if (this.#disposed) await recorder.dispose();
      return recorder;
    });
  }

  async hasPermission(): Promise<boolean> {
    return (await this.#recorder.get()).hasPermission();
  }

  async start(settings: RecorderSettings, path: string): Promise<void> {
    await (await this.#recorder.get()).start(settings, path);
  }

  // Never loaded, it has recorded nothing: there is nothing to stop, cancel or release.
  async stop(): Promise<string | undefined> {
    if (!this.#recorder.requested) return undefined;
    return (await this.#recorder.get()).stop();
  }

  async cancel(): Promise<void> {
    if (this.#recorder.requested) await (await this.#recorder.get()).cancel();
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#levelListeners.clear();
    if (this.#recorder.requested) await (await this.#recorder.get()).dispose();
  }

  onInputLevel(listener: (peak: number) => void): () => void {
    this.#levelListeners.add(listener);
    return () => void this.#levelListeners.delete(listener);
  }
}
