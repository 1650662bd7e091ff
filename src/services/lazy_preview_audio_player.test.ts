/*
 * Checks that a lazily loaded player behaves like an empty one until something needs the real
 * player. A helper builds a lazy player over one fake and counts the loads; the tests then drive
 * the lazy side and read the fake's actions or the values on the streams. They cover the first
 * values listeners get, commands that must not cause a load, a retry after a failed load, and
 * disposal before loading.
 */
import { describe, expect, it } from "vitest";
import type { PreviewPlaybackState } from "../models/pipeline_models.ts";
import { FakePlayer } from "../test_support/fake_services.ts";
import { LazyPreviewAudioPlayer } from "./lazy_preview_audio_player.ts";
import type { PlaybackPosition } from "./preview_audio_player.ts";

/** A lazy player over a fake one, counting how often its code was fetched. */
function lazyOverFake(options: { failFirstLoads?: number } = {}) {
  const real = new FakePlayer();
  let failures = options.failFirstLoads ?? 0;
  // An object, because a bare number would be copied out at return and later loads would not show.
  const loads = { count: 0 };
  const lazy = new LazyPreviewAudioPlayer(async () => {
    loads.count += 1;
    if (failures > 0) {
      failures -= 1;
      throw new TypeError("Failed to fetch dynamically imported module");
    }
    return real;
  });
  return { real, lazy, loads };
}

describe("LazyPreviewAudioPlayer", () => {
  it("tells listeners from the start the empty player's state, then what the loaded player tells, each once", async () => {
    const { real, lazy } = lazyOverFake();
    const states: PreviewPlaybackState[] = [];
    const positions: PlaybackPosition[] = [];
    lazy.stateStream.listen((state) => states.push(state));
    lazy.positionStream.listen((position) => positions.push(position));
    expect(states).toEqual([{ playing: false, completed: false }]);
    expect(positions).toEqual([{ positionSeconds: 0, durationSeconds: 0 }]);

    await lazy.setFilePath("/temporary/result.mp3");
    expect(real.loadedPath).toBe("/temporary/result.mp3");
    await lazy.play();
    real.emitPosition({ positionSeconds: 1.5, durationSeconds: 4 });
    // One initial entry, not two: a value told while `follow` subscribes is stored as the latest
    // but not passed on.
    expect(states).toEqual([
      { playing: false, completed: false },
      { playing: true, completed: false },
    ]);
    expect(positions).toEqual([
      { positionSeconds: 0, durationSeconds: 0 },
      { positionSeconds: 1.5, durationSeconds: 4 },
    ]);

    // A listener that comes later gets the latest value first, as with the real player.
    const late: PreviewPlaybackState[] = [];
    lazy.stateStream.listen((state) => late.push(state));
    expect(late).toEqual([{ playing: true, completed: false }]);
  });

  it("fetches nothing for what an empty player does not do, and keeps the speed for the player it loads", async () => {
    const { real, lazy, loads } = lazyOverFake();
    await lazy.setSpeed(1.5);
    await lazy.pause();
    await lazy.stop();
    await lazy.seekToStart();
    await lazy.seekTo(3);
    await lazy.dispose();
    expect(loads.count).toBe(0);

    const other = lazyOverFake();
    await other.lazy.setSpeed(1.5);
    await other.lazy.setFilePath("/temporary/source.wav");
    // The remembered speed is applied inside the load, before setFilePath reaches the player, so
    // it comes first.
    expect(other.real.actions).toEqual(["speed 1.5", "load /temporary/source.wav"]);
    await other.lazy.stop();
    await other.lazy.setSpeed(2);
    expect(other.real.actions).toEqual(["speed 1.5", "load /temporary/source.wav", "stop", "speed 2"]);
    expect(real.actions).toEqual([]);
  });

  it("tries the load again on the next use after a failed one", async () => {
    const { real, lazy, loads } = lazyOverFake({ failFirstLoads: 1 });
    await expect(lazy.setFilePath("/temporary/a.mp3")).rejects.toThrow("Failed to fetch");
    await lazy.setFilePath("/temporary/a.mp3");
    // Two loads: the failed attempt is not kept, so the second call runs the loader again.
    expect(loads.count).toBe(2);
    expect(real.loadedPath).toBe("/temporary/a.mp3");
  });

  it("releases a player that is loaded after it was disposed", async () => {
    const { real, lazy } = lazyOverFake();
    // Nothing is loaded yet, so this just sets a flag; the load started by setFilePath sees it and
    // disposes the player. The catch is there because a disposed player may refuse the file.
    await lazy.dispose();
    await lazy.setFilePath("/temporary/a.mp3").catch(() => undefined);
    expect(real.disposed).toBe(true);
  });
});
