// Test files of one browser session share its storage: every test starts with empty OPFS and
// IndexedDB, as on a freshly installed app. OPFS folders stay (emptied), since a module may hold
// a handle to its folder across tests.
import { beforeEach } from "vitest";

async function empty(folder: FileSystemDirectoryHandle): Promise<void> {
  const entries: FileSystemHandle[] = [];
  for await (const entry of folder.values()) entries.push(entry);
  await Promise.all(
    entries.map((entry) => (entry.kind === "directory" ? empty(entry as FileSystemDirectoryHandle) : folder.removeEntry(entry.name))),
  );
}

beforeEach(async () => {
  await empty(await navigator.storage.getDirectory());
  const databases = await indexedDB.databases();
  await Promise.all(
    databases.map(
      ({ name }) =>
        new Promise<void>((resolve, reject) => {
          if (!name) return resolve();
          const request = indexedDB.deleteDatabase(name);
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error);
          // An instance a test left open would hold the deletion forever.
          request.onblocked = () => reject(new Error(`IndexedDB "${name}" is still open`));
        }),
    ),
  );
});
