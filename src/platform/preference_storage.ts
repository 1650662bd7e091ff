// Small, non-secret preferences of this device (how the user likes to listen), kept in the
// browser's local storage. The session and consents live in the secure storage instead.

export interface PreferenceStorage {
  /** The stored text, or null when there is none or the storage cannot be read. */
  read(key: string): string | null;
  /** Stores the text; a storage that refuses (private mode, full) keeps the old value. */
  write(key: string, value: string): void;
}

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
