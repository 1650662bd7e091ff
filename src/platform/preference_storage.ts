// The device's small preferences, kept in the browser's local storage.
import type { PreferenceStorage } from "../models/preference_storage.ts";

export type { PreferenceStorage };

export const browserPreferences: PreferenceStorage = {
  read(key) {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  write(key, value) {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch {
      // A preference that cannot be kept only costs the choice at the next start.
    }
  },
};
