// The listening speed the user chose last, shared by every player on the page and kept across
// runs on this device. The app shell hands in the device's storage through the context; without
// it (a screen rendered alone) the choice lasts as long as the page.
import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { PreferenceStorage } from "../models/preference_storage.ts";
import { isPlaybackSpeed, type PlaybackSpeed } from "../models/playback_speed.ts";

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

const keptNowhere: PreferenceStorage = { read: () => null, write: () => undefined };

const PlaybackSpeedContext = createContext<PlaybackSpeedPreference>(createPlaybackSpeedPreference(keptNowhere));

/** Makes `preference` the one that the players below it use. */
export function PlaybackSpeedProvider({
  preference,
  children,
}: {
  readonly preference: PlaybackSpeedPreference;
  readonly children?: ReactNode;
}) {
  return createElement(PlaybackSpeedContext.Provider, { value: preference }, children);
}

/** The chosen speed and the way to change it; every user re-renders when it changes. */
export function usePlaybackSpeed(preference?: PlaybackSpeedPreference): readonly [PlaybackSpeed, (speed: PlaybackSpeed) => void] {
  const fromContext = useContext(PlaybackSpeedContext);
  const chosen = preference ?? fromContext;
  const speed = useSyncExternalStore(chosen.subscribe, chosen.get, chosen.get);
  return [speed, chosen.set] as const;
}
