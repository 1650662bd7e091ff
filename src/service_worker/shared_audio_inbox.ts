// Shares that the service worker received and no page has taken yet. They live in IndexedDB
// because the browser may stop the worker between the share's POST and the page's start.
// Shared by the worker (which fills and empties it) and the page (which only reads the paths,
// so the clean-up of the temporary directory spares files that are still on their way).

const databaseName = "talvo-shared-audio";
const storeName = "pending";
const databaseVersion = 1;

export interface PendingShare {
  /** The shared-audio message, exactly as the page will receive it. */
  readonly message: unknown;
  /** The window that the share's navigation opens; null when the share came from a running page. */
  readonly targetClientId: string | null;
  readonly storedAt: number;
}

export interface StoredShare {
  readonly key: number;
  readonly share: PendingShare;
}

function completion<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
  });
}

export async function openSharedAudioInbox(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  const request = factory.open(databaseName, databaseVersion);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(storeName)) {
      request.result.createObjectStore(storeName, { autoIncrement: true });
    }
  };
  return completion(request);
}

export async function addPendingShare(database: IDBDatabase, share: PendingShare): Promise<void> {
  const transaction = database.transaction(storeName, "readwrite");
  transaction.objectStore(storeName).add(share);
  await committed(transaction);
}

/** Every waiting share in arrival order. Records that are not shares are left out. */
export async function listPendingShares(database: IDBDatabase): Promise<StoredShare[]> {
  const transaction = database.transaction(storeName, "readonly");
  const store = transaction.objectStore(storeName);
  const [keys, values] = await Promise.all([completion(store.getAllKeys()), completion(store.getAll())]);
  const shares: StoredShare[] = [];
  keys.forEach((key, index) => {
    const value: unknown = values[index];
    if (typeof key === "number" && isPendingShare(value)) shares.push({ key, share: value });
  });
  return shares;
}

/**
 * Removes the shares under these keys and yields those that were still there. Reading and
 * deleting in one transaction makes each share go to exactly one taker.
 */
export async function takePendingShares(database: IDBDatabase, keys: readonly number[]): Promise<PendingShare[]> {
  if (keys.length === 0) return [];
  const transaction = database.transaction(storeName, "readwrite");
  const store = transaction.objectStore(storeName);
  const taken: PendingShare[] = [];
  for (const key of keys) {
    const request = store.get(key);
    request.onsuccess = () => {
      const value: unknown = request.result;
      if (value === undefined) return;
      store.delete(key);
      if (isPendingShare(value)) taken.push(value);
    };
  }
  await committed(transaction);
  return taken;
}

/** The "path" of every waiting share's message (files that must not be cleaned up yet). */
export async function pendingSharePaths(database: IDBDatabase): Promise<string[]> {
  const shares = await listPendingShares(database);
  return shares.flatMap(({ share }) => {
    const message = share.message;
    if (typeof message !== "object" || message === null) return [];
    const path: unknown = (message as Record<string, unknown>)["path"];
    return typeof path === "string" ? [path] : [];
  });
}

function isPendingShare(value: unknown): value is PendingShare {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    "message" in record &&
    (record["targetClientId"] === null || typeof record["targetClientId"] === "string") &&
    typeof record["storedAt"] === "number"
  );
}
