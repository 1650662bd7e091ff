/** Encrypted key-value storage of texts. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const keyStoreName = "keys";
const valueStoreName = "values";
const masterKeyId = "master";
const ivLength = 12;

/** What one stored value looks like on disk: never the plain text. */
interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

function isSealedValue(record: unknown): record is SealedValue {
  if (typeof record !== "object" || record === null) return false;
  const { iv, ciphertext } = record as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.length === ivLength && ciphertext instanceof ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new DOMException("transaction aborted", "AbortError"));
  });
}

/**
 * Secure storage in IndexedDB. One non-extractable AES-GCM 256 key, made on first use, lives in
 * the database beside the values; page script can use it but never read its bytes. Each value
 * is sealed under it with a fresh 96-bit IV and its own storage key as associated data, so a
 * ciphertext moved to another key does not open either. A value that cannot be opened (altered
 * data, a lost key) wipes the whole store and reads as absent, so a damaged store never blocks
 * start-up.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  readonly databaseName: string;
  #database: Promise<IDBDatabase> | null = null;
  #keyBeingMade: Promise<CryptoKey> | null = null;

  constructor(databaseName = "talvo_secure_storage") {
    this.databaseName = databaseName;
  }

  async read(key: string): Promise<string | null> {
    const database = await this.#open();
    const transaction = database.transaction([keyStoreName, valueStoreName], "readonly");
    const [masterKey, sealed] = await Promise.all([
      requestResult<unknown>(transaction.objectStore(keyStoreName).get(masterKeyId)),
      requestResult<unknown>(transaction.objectStore(valueStoreName).get(key)),
    ]);
    if (sealed === undefined) return null;
    if (!(masterKey instanceof CryptoKey) || !isSealedValue(sealed)) {
      await this.#wipe();
      return null;
    }
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        masterKey,
        sealed.ciphertext,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      await this.#wipe();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const masterKey = await this.#key();
    const iv = crypto.getRandomValues(new Uint8Array(ivLength));
    const ciphertext = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      masterKey,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, ciphertext };
    const transaction = (await this.#open()).transaction(valueStoreName, "readwrite");
    transaction.objectStore(valueStoreName).put(sealed, key);
    await transactionDone(transaction);
  }

  async delete(key: string): Promise<void> {
    const transaction = (await this.#open()).transaction(valueStoreName, "readwrite");
    transaction.objectStore(valueStoreName).delete(key);
    await transactionDone(transaction);
  }

  /** Closes the database connection (tests, and a page that is going away). */
  close(): void {
    const database = this.#database;
    this.#database = null;
    void database?.then(
      (open) => open.close(),
      () => undefined,
    );
  }

  #open(): Promise<IDBDatabase> {
    this.#database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keyStoreName);
        request.result.createObjectStore(valueStoreName);
      };
      request.onsuccess = () => {
        const database = request.result;
        // Another tab upgrading or deleting the database: let it, and reopen on next use.
        database.onversionchange = () => {
          database.close();
          this.#database = null;
        };
        resolve(database);
      };
      request.onerror = () => reject(request.error);
    });
    // A failed open is not remembered, so a later call tries again.
    this.#database.catch(() => {
      this.#database = null;
    });
    return this.#database;
  }

  /**
   * The store's key, read afresh on every write so that a store wiped by another tab is never
   * written under a key it no longer holds. Made on first use; of two tabs making one at once,
   * the first stored wins.
   */
  async #key(): Promise<CryptoKey> {
    const database = await this.#open();
    const stored = await requestResult<unknown>(database.transaction(keyStoreName, "readonly").objectStore(keyStoreName).get(masterKeyId));
    if (stored instanceof CryptoKey) return stored;
    this.#keyBeingMade ??= this.#makeKey(database).finally(() => {
      this.#keyBeingMade = null;
    });
    return this.#keyBeingMade;
  }

  async #makeKey(database: IDBDatabase): Promise<CryptoKey> {
    const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const transaction = database.transaction(keyStoreName, "readwrite");
    const store = transaction.objectStore(keyStoreName);
    const raced = await requestResult<unknown>(store.get(masterKeyId));
    const chosen = raced instanceof CryptoKey ? raced : made;
    if (chosen === made) store.put(made, masterKeyId);
    await transactionDone(transaction);
    return chosen;
  }

  /** Reset on error: every value and the key go; the next write makes a new key. */
  async #wipe(): Promise<void> {
    const transaction = (await this.#open()).transaction([keyStoreName, valueStoreName], "readwrite");
    transaction.objectStore(keyStoreName).clear();
    transaction.objectStore(valueStoreName).clear();
    await transactionDone(transaction);
  }
}
