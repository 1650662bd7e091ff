// A non-secret "signed in" flag kept beside the session, readable before any script module has
// loaded, so the page can choose its first screen before it paints. It never holds the token
// or the e-mail: only whether a session is stored.
import { storageKeys } from "../../controllers/core/storage_keys.ts";
import { signedInHintKey } from "../before_paint/signed_in_hint_key.ts";
import { localWebStorage, type WebStorageArea } from "../../platform/local_web_storage.ts";
import type { SecureStorage } from "../../platform/secure_storage.ts";

export { signedInHintKey };

const sessionKey = storageKeys.session;

/** Where the flag is kept: the page's local storage, or a stand-in in tests. */
export type HintStore = WebStorageArea;

// Without a store (storage disabled by the browser's settings) the sign-in form is shown first,
// as on a fresh device.
const defaultHintStore = localWebStorage;

export function readSignedInHint(store: HintStore | null = defaultHintStore()): boolean {
  try {
    return store?.getItem(signedInHintKey) === "true";
  } catch {
    return false;
  }
}

function writeHint(store: HintStore | null, signedIn: boolean): void {
  try {
    if (signedIn) store?.setItem(signedInHintKey, "true");
    else store?.removeItem(signedInHintKey);
  } catch {
    // Only the choice of the first screen depends on it; a full or blocked store costs nothing more.
  }
}

/**
 * Secure storage that keeps the flag in step with the stored session: set before a session is
 * written (so a stored session is never shown the sign-in form first), cleared once it is
 * deleted, and corrected whenever the session is read at start-up.
 */
export class SignedInHintStorage implements SecureStorage {
  readonly #inner: SecureStorage;
  readonly #store: HintStore | null;

  constructor(inner: SecureStorage, store: HintStore | null = defaultHintStore()) {
    this.#inner = inner;
    this.#store = store;
  }

  async read(key: string): Promise<string | null> {
    const value = await this.#inner.read(key);
    if (key === sessionKey) writeHint(this.#store, value !== null);
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    if (key === sessionKey) writeHint(this.#store, true);
    await this.#inner.write(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.#inner.delete(key);
    if (key === sessionKey) writeHint(this.#store, false);
  }
}
