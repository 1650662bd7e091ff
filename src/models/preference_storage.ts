/**
 * Small, non-secret preferences of this device (how the user likes to listen). The session and
 * consents live in the secure storage instead.
 */
export interface PreferenceStorage {
  /** The stored text, or null when there is none or the storage cannot be read. */
  read(key: string): string | null;
  /** Stores the text; a storage that refuses (private mode, full) keeps the old value. */
  write(key: string, value: string): void;
}
