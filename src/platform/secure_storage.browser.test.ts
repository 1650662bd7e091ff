import { describe, expect, it } from "vitest";
import { IndexedDbSecureStorage } from "./secure_storage.ts";

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function get<T>(database: IDBDatabase, store: string, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = database.transaction(store).objectStore(store).get(key);
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
}

/**
 * What a page opened after this one reads: a same-origin frame has a JavaScript world of its own,
 * so nothing but the stored data passes from this page to it, as across a reload.
 */
async function readInAnotherPage(key: string): Promise<string | null> {
  const frame = document.createElement("iframe");
  const answer = new Promise<string | null>((resolve, reject) => {
    window.addEventListener("message", function listener(event: MessageEvent<{ value?: string | null; error?: string }>) {
      if (event.source !== frame.contentWindow) return;
      window.removeEventListener("message", listener);
      if (event.data.error !== undefined) reject(new Error(event.data.error));
      else resolve(event.data.value ?? null);
    });
  });
  const moduleUrl = new URL("./secure_storage.ts", import.meta.url).href;
  frame.srcdoc = `<script type="module">
    try {
      const { IndexedDbSecureStorage } = await import(${JSON.stringify(moduleUrl)});
      const storage = new IndexedDbSecureStorage();
      const value = await storage.read(${JSON.stringify(key)});
      storage.close();
      parent.postMessage({ value }, "*");
    } catch (error) {
      parent.postMessage({ error: String(error) }, "*");
    }
  </script>`;
  document.body.append(frame);
  try {
    return await answer;
  } finally {
    frame.remove();
  }
}

describe("IndexedDbSecureStorage in Chromium", () => {
  it("stores texts sealed under a non-extractable AES-GCM key with a fresh IV each", async () => {
    const storage = new IndexedDbSecureStorage();
    const absentBefore = await storage.read("talvo_session");
    await storage.write("talvo_session", "tv_segredo");
    await storage.write("talvo_email", "tv_segredo");
    await storage.write("talvo_target_language", "pt-BR");
    await storage.write("talvo_target_language", "ja — 日本語…");
    const reads = {
      session: await storage.read("talvo_session"),
      email: await storage.read("talvo_email"),
      language: await storage.read("talvo_target_language"),
    };
    await storage.delete("talvo_email");
    await storage.delete("never_written");
    const afterDelete = await storage.read("talvo_email");
    storage.close();

    // What is actually on disk.
    const database = await openDatabase(storage.databaseName);
    const key = await get<CryptoKey>(database, "keys", "master");
    const sealed = await get<{ iv: Uint8Array; ciphertext: ArrayBuffer }>(database, "values", "talvo_session");
    const other = await get<{ iv: Uint8Array }>(database, "values", "talvo_target_language");
    const exportRefused = await crypto.subtle.exportKey("raw", key).then(
      () => false,
      () => true,
    );
    database.close();
    const cipherText = new TextDecoder("latin1").decode(sealed.ciphertext);

    expect(absentBefore).toBeNull();
    expect(reads).toEqual({ session: "tv_segredo", email: "tv_segredo", language: "ja — 日本語…" });
    expect(afterDelete).toBeNull();
    expect({ extractable: key.extractable, algorithm: key.algorithm, usages: [...key.usages].sort() }).toEqual({
      extractable: false,
      algorithm: { name: "AES-GCM", length: 256 },
      usages: ["decrypt", "encrypt"],
    });
    expect(exportRefused).toBe(true);
    expect(sealed.iv.length).toBe(12);
    expect(sealed.iv.join()).not.toBe(other.iv.join());
    expect(cipherText.includes("segredo")).toBe(false);
  });

  it("keeps values across a reload, read by a new instance with the stored key", async () => {
    const storage = new IndexedDbSecureStorage();
    await storage.write("talvo_session", "tv_persistente");
    storage.close();
    expect(await readInAnotherPage("talvo_session")).toBe("tv_persistente");
  });

  // Each way the stored data can be damaged; every one must wipe the store and read as absent.
  const damages = [
    "one flipped ciphertext byte",
    "a lost key",
    "a ciphertext moved from another storage key",
    "a record of the wrong shape",
  ] as const;

  it.each(damages)("resets the whole store on %s, and works afterwards", async (damage) => {
    const storage = new IndexedDbSecureStorage();
    await storage.write("talvo_session", "tv_abc");
    await storage.write("talvo_email", "ana@example.com");
    storage.close();

    const database = await openDatabase(storage.databaseName);
    const session = await get<{ iv: Uint8Array; ciphertext: ArrayBuffer }>(database, "values", "talvo_session");
    const email = await get<unknown>(database, "values", "talvo_email");
    const transaction = database.transaction(["keys", "values"], "readwrite");
    const values = transaction.objectStore("values");
    if (damage === "one flipped ciphertext byte") {
      const bytes = new Uint8Array(session.ciphertext.slice(0));
      bytes[0] = (bytes[0] ?? 0) ^ 1;
      values.put({ iv: session.iv, ciphertext: bytes.buffer }, "talvo_session");
    } else if (damage === "a lost key") {
      transaction.objectStore("keys").delete("master");
    } else if (damage === "a ciphertext moved from another storage key") {
      values.put(email, "talvo_session");
    } else {
      values.put("tv_abc", "talvo_session");
    }
    await done(transaction);
    database.close();

    const reopened = new IndexedDbSecureStorage();
    const damaged = await reopened.read("talvo_session");
    const neighbour = await reopened.read("talvo_email");
    await reopened.write("talvo_session", "tv_novo");
    const fresh = await reopened.read("talvo_session");
    reopened.close();
    expect({ damaged, neighbour, fresh }).toEqual({ damaged: null, neighbour: null, fresh: "tv_novo" });
  });

  it("two instances writing at once on a fresh store agree on one key", async () => {
    const first = new IndexedDbSecureStorage();
    const second = new IndexedDbSecureStorage();
    await Promise.all([first.write("talvo_session", "tv_1"), second.write("talvo_email", "b@example.com")]);
    first.close();
    second.close();
    const reader = new IndexedDbSecureStorage();
    const reads = [await reader.read("talvo_session"), await reader.read("talvo_email")];
    reader.close();
    expect(reads).toEqual(["tv_1", "b@example.com"]);
  });
});
