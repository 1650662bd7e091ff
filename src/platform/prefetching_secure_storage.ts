/**
 * Secure storage whose first reads of some keys can be started early, while the rest of the app
 * is still loading; each early answer is handed out once, to the first read of its key, and
 * dropped as soon as that key is written or deleted, so no read ever sees a stale value. A delete
 * that comes first for a key whose early read found nothing has nothing to do and is answered
 * without a write (start-up deletes a key that is almost always absent).
 */
import type { SecureStorage } from "./secure_storage.ts";

export class PrefetchingSecureStorage implements SecureStorage {
  readonly #inner: SecureStorage;
  readonly #early = new Map<string, Promise<string | null>>();

  constructor(inner: SecureStorage) {
    this.#inner = inner;
  }

  /** Starts reading these keys now; a failure shows at the read that takes the answer. */
  prefetch(keys: readonly string[]): void {
    for (const key of keys) {
      const early = this.#inner.read(key);
      // Kept for its reader; an unclaimed failure must not surface as unhandled.
      early.catch(() => undefined);
      this.#early.set(key, early);
    }
  }

  /** The early answer of a key, left for its reader; undefined when none is kept. */
  peek(key: string): Promise<string | null> | undefined {
    return this.#early.get(key);
  }

  read(key: string): Promise<string | null> {
    const early = this.#early.get(key);
    if (early === undefined) return this.#inner.read(key);
    this.#early.delete(key);
    return early;
  }

  write(key: string, value: string): Promise<void> {
    this.#early.delete(key);
    return this.#inner.write(key, value);
  }

  delete(key: string): Promise<void> {
    const early = this.#early.get(key);
    this.#early.delete(key);
    if (early === undefined) return this.#inner.delete(key);
    return early.then(
      (value) => (value === null ? undefined : this.#inner.delete(key)),
      () => this.#inner.delete(key),
    );
  }
}
