// The listening speed the user chose last, shared by every player on the page and kept across
// runs on this device.
import { useSyncExternalStore } from "react";
import { isPlaybackSpeed, type PlaybackSpeed } from "../models/playback_speed.ts";
import { browserPreferences, type PreferenceStorage } from "../platform/preference_storage.ts";

export const playbackSpeedKey = "talvo_playback_speed";

export interface PlaybackSpeedPreference {
  get(): PlaybackSpeed;
  set(speed: PlaybackSpeed): void;
  subscribe(onChange: () => void): () => void;
}

export function createPlaybackSpeedPreference(storage: PreferenceStorage): PlaybackSpeedPreference {
  const stored = Number(storage.read(playbackSpeedKey));
  let speed: PlaybackSpeed = isPlaybackSpeed(stored) ? stored : 1;
  const listeners = new Set<() => void>();
  return {
    get: () => speed,
    set(next) {
      if (next === speed) return;
      speed = next;
      storage.write(playbackSpeedKey, String(next));
      for (const listener of [...listeners]) listener();
    },
    subscribe(onChange) {
      listeners.add(onChange);
      return () => void listeners.delete(onChange);
    },
  };
}

export const appPlaybackSpeed = createPlaybackSpeedPreference(browserPreferences);

/** The chosen speed and the way to change it; every user re-renders when it changes. */
export function usePlaybackSpeed(
  preference: PlaybackSpeedPreference = appPlaybackSpeed,
): readonly [PlaybackSpeed, (speed: PlaybackSpeed) => void] {
  const speed = useSyncExternalStore(preference.subscribe, preference.get, preference.get);
  return [speed, preference.set] as const;
}
