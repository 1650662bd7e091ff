/*
 * Exercises the encrypted key-value storage in a real browser, then opens its IndexedDB database
 * directly to see or damage what was stored. The raw access relies on the storage's layout: a
 * "keys" store holding the key under "master", and a "values" store holding an iv and ciphertext
 * per entry. The tests cover sealing, survival across a reload, a full reset after damage, and two
 * instances racing to create the key. Storage instances are closed before the raw database is
 * opened, and the raw connection is closed before storage is used again.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { chromiumPath } from "./support/chromium.ts";
import { useModulePages } from "./support/module_pages.ts";

type StorageModule = typeof import("../src/platform/secure_storage.ts");
/**
 * Handed to each page.evaluate as an argument, because functions that run in the page cannot read
 * Node constants.
 */
const modulePath = "/src/platform/secure_storage.ts";

describe.runIf(chromiumPath)("IndexedDbSecureStorage in Chromium", () => {
  const pages = useModulePages();
  let page: Page;

  beforeEach(async () => {
    page = await pages.openPage();
  });

  it("stores texts sealed under a non-extractable AES-GCM key with a fresh IV each", async () => {
    const result = await page.evaluate(async (path) => {
      const { IndexedDbSecureStorage } = await window.importModule<StorageModule>(path);
      const storage = new IndexedDbSecureStorage();
      const absentBefore = await storage.read("talvo_session");
      await storage.write("talvo_session", "tv_segredo");
      await storage.write("talvo_email", "tv_segredo");
      await storage.write("talvo_target_language", "pt-BR");
      // Overwrites the earlier value, so the read below has to return the newer one. The dash,
      // Japanese and ellipsis also show that text beyond ASCII survives encryption.
      await storage.write("talvo_target_language", "ja — 日本語…");
      const reads = {
        session: await storage.read("talvo_session"),
        email: await storage.read("talvo_email"),
        language: await storage.read("talvo_target_language"),
      };
      await storage.delete("talvo_email");
      // Deleting a key that was never stored has to resolve quietly; a rejection here would fail
      // the test.
      await storage.delete("never_written");
      const afterDelete = await storage.read("talvo_email");
      storage.close();

      // What is actually on disk.
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        // With no version given, the database opens at its current version and no upgrade is
        // triggered.
        const request = indexedDB.open(storage.databaseName);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const get = (store: string, key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const request = database.transaction(store).objectStore(store).get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      // IndexedDB can store a CryptoKey object as it is, so a non-extractable key persists without
      // its raw bytes reaching script.
      const key = (await get("keys", "master")) as CryptoKey;
      const sealed = (await get("values", "talvo_session")) as { iv: Uint8Array; ciphertext: ArrayBuffer };
      const other = (await get("values", "talvo_target_language")) as { iv: Uint8Array };
      // The handlers are inverted on purpose: a successful export gives false and a rejection
      // gives true.
      const exportRefused = await crypto.subtle.exportKey("raw", key).then(
        () => false,
        () => true,
      );
      database.close();
      // A single-byte decoding turns each byte into one character and cannot fail on arbitrary
      // bytes, so the ASCII text "segredo" would be found if it had been stored unencrypted.
      const cipherText = new TextDecoder("latin1").decode(sealed.ciphertext);
      return {
        absentBefore,
        reads,
        afterDelete,
        key: { extractable: key.extractable, algorithm: key.algorithm, usages: [...key.usages].sort() },
        exportRefused,
        ivLength: sealed.iv.length,
        ivsDiffer: sealed.iv.join() !== other.iv.join(),
        plainTextOnDisk: cipherText.includes("segredo"),
      };
    }, modulePath);

    expect(result.absentBefore).toBeNull();
    expect(result.reads).toEqual({ session: "tv_segredo", email: "tv_segredo", language: "ja — 日本語…" });
    expect(result.afterDelete).toBeNull();
    expect(result.key).toEqual({
      extractable: false,
      algorithm: { name: "AES-GCM", length: 256 },
      usages: ["decrypt", "encrypt"],
    });
    expect(result.exportRefused).toBe(true);
    // 12 bytes is the usual 96-bit IV length for AES-GCM.
    expect(result.ivLength).toBe(12);
    // Reusing an IV under the same key breaks AES-GCM's protection, so two entries must not share
    // one.
    expect(result.ivsDiffer).toBe(true);
    expect(result.plainTextOnDisk).toBe(false);
  });

  it("keeps values across a reload, read by a new instance with the stored key", async () => {
    await page.evaluate(async (path) => {
      const { IndexedDbSecureStorage } = await window.importModule<StorageModule>(path);
      await new IndexedDbSecureStorage().write("talvo_session", "tv_persistente");
    }, modulePath);
    // The reload discards the page's JavaScript memory, so the next read can succeed just with the
    // key and value kept in the database.
    await page.reload();
    const read = await page.evaluate(async (path) => {
      const { IndexedDbSecureStorage } = await window.importModule<StorageModule>(path);
      return new IndexedDbSecureStorage().read("talvo_session");
    }, modulePath);
    expect(read).toBe("tv_persistente");
  });

  // Each way the stored data can be damaged; every one must wipe the store and read as absent.
  const damages = [
    "one flipped ciphertext byte",
    "a lost key",
    "a ciphertext moved from another storage key",
    "a record of the wrong shape",
  ] as const;

  it.each(damages)("resets the whole store on %s, and works afterwards", async (damage) => {
    const result = await page.evaluate(
      async ({ path, damage }) => {
        const { IndexedDbSecureStorage } = await window.importModule<StorageModule>(path);
        const storage = new IndexedDbSecureStorage();
        await storage.write("talvo_session", "tv_abc");
        await storage.write("talvo_email", "ana@example.com");
        storage.close();

        const database = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(storage.databaseName);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // Waits for the transaction to complete rather than for its requests, because a request
        // can succeed before the changes are committed.
        const done = (transaction: IDBTransaction) =>
          new Promise<void>((resolve, reject) => {
            transaction.oncomplete = () => resolve();
            transaction.onerror = () => reject(transaction.error);
          });
        const read = (key: string) =>
          new Promise<{ iv: Uint8Array; ciphertext: ArrayBuffer }>((resolve, reject) => {
            const request = database.transaction("values").objectStore("values").get(key);
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
        // Both records are read before the write transaction is opened. An IndexedDB transaction
        // commits itself once it is idle, so awaiting other reads while it is open could end it
        // too early.
        const session = await read("talvo_session");
        const email = await read("talvo_email");
        const transaction = database.transaction(["keys", "values"], "readwrite");
        const values = transaction.objectStore("values");
        if (damage === "one flipped ciphertext byte") {
          const bytes = new Uint8Array(session.ciphertext.slice(0));
          // XOR with 1 flips the lowest bit, for example 0x41 becomes 0x40. AES-GCM authenticates
          // the whole ciphertext, so a single changed bit is enough to make decryption fail.
          bytes[0] = (bytes[0] ?? 0) ^ 1;
          values.put({ iv: session.iv, ciphertext: bytes.buffer }, "talvo_session");
        } else if (damage === "a lost key") {
          // The sealed values stay in place, but nothing can decrypt them any more.
          transaction.objectStore("keys").delete("master");
        } else if (damage === "a ciphertext moved from another storage key") {
          // The email record is intact and sealed under the same master key, so decryption alone
          // would accept it. Reading it as absent requires the entry's name to be part of what is
          // checked.
          values.put(email, "talvo_session");
        } else {
          // Stores a bare string where an object with iv and ciphertext is expected, so reading
          // has to cope with a missing field as well as failed decryption.
          values.put("tv_abc", "talvo_session");
        }
        await done(transaction);
        database.close();

        const reopened = new IndexedDbSecureStorage();
        const damaged = await reopened.read("talvo_session");
        // Has to come after the damaged read, which is what triggers the reset. In the cases that
        // touch just the session record, the email entry was still good, so null here shows that
        // the whole store was wiped.
        const neighbour = await reopened.read("talvo_email");
        // Writing after the reset shows that the same instance can seal and read values again
        // without being reopened.
        await reopened.write("talvo_session", "tv_novo");
        const fresh = await reopened.read("talvo_session");
        return { damaged, neighbour, fresh };
      },
      { path: modulePath, damage },
    );
    expect(result).toEqual({ damaged: null, neighbour: null, fresh: "tv_novo" });
  });

  it("two instances writing at once on a fresh store agree on one key", async () => {
    const reads = await page.evaluate(async (path) => {
      const { IndexedDbSecureStorage } = await window.importModule<StorageModule>(path);
      const first = new IndexedDbSecureStorage();
      const second = new IndexedDbSecureStorage();
      // Neither write waits for the other, so both instances may find no key and try to create
      // one. If each kept its own, one of the values could not be decrypted later.
      await Promise.all([first.write("talvo_session", "tv_1"), second.write("talvo_email", "b@example.com")]);
      // A third instance has no key in memory from the writes, so it has to work with the one that
      // was stored.
      const reader = new IndexedDbSecureStorage();
      return [await reader.read("talvo_session"), await reader.read("talvo_email")];
    }, modulePath);
    expect(reads).toEqual(["tv_1", "b@example.com"]);
  });
});
