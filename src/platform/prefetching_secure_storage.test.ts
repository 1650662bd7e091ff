import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../test_support/memory_secure_storage.ts";
import { PrefetchingSecureStorage } from "./prefetching_secure_storage.ts";

/** Memory storage that counts the reads and deletes reaching it. */
class CountingStorage extends MemorySecureStorage {
  reads = 0;
  deletes = 0;
  override read(key: string): Promise<string | null> {
    this.reads += 1;
    return super.read(key);
  }
  override delete(key: string): Promise<void> {
    this.deletes += 1;
    return super.delete(key);
  }
}

describe("PrefetchingSecureStorage", () => {
  it("hands each early answer to the first read of its key only", async () => {
    const inner = new CountingStorage();
    inner.values.set("talvo_session", "tv_one");
    const storage = new PrefetchingSecureStorage(inner);
    storage.prefetch(["talvo_session", "talvo_email"]);
    expect(inner.reads).toBe(2);
    inner.values.set("talvo_session", "tv_two");
    // A peek leaves the answer for its reader.
    expect(await storage.peek("talvo_session")).toBe("tv_one");
    expect(await storage.read("talvo_session")).toBe("tv_one");
    expect(storage.peek("talvo_session")).toBeUndefined();
    expect(await storage.read("talvo_email")).toBeNull();
    expect(inner.reads).toBe(2);
    // Later reads go to the store itself.
    expect(await storage.read("talvo_session")).toBe("tv_two");
    expect(inner.reads).toBe(3);
  });

  it.each([
    ["written", (storage: PrefetchingSecureStorage) => storage.write("talvo_session", "tv_new"), "tv_new"],
    ["deleted", (storage: PrefetchingSecureStorage) => storage.delete("talvo_session"), null],
  ])("never answers with the early value of a key %s since", async (_change, change, expected) => {
    const inner = new MemorySecureStorage();
    inner.values.set("talvo_session", "tv_old");
    const storage = new PrefetchingSecureStorage(inner);
    storage.prefetch(["talvo_session"]);
    await change(storage);
    expect(await storage.read("talvo_session")).toBe(expected);
  });

  it("deletes a prefetched key only when its early read found it", async () => {
    const inner = new CountingStorage();
    inner.values.set("talvo_session", "tv_old");
    const storage = new PrefetchingSecureStorage(inner);
    storage.prefetch(["talvo_session", "talvo_access_token"]);
    await storage.delete("talvo_access_token");
    expect(inner.deletes).toBe(0);
    await storage.delete("talvo_session");
    expect(inner.deletes).toBe(1);
    expect(await storage.read("talvo_session")).toBeNull();
    // Past the first use, deletes reach the store again.
    inner.values.set("talvo_access_token", "old");
    await storage.delete("talvo_access_token");
    expect(inner.values.has("talvo_access_token")).toBe(false);
  });

  it("shows an early failure at the read that takes it, and only there", async () => {
    const inner = new MemorySecureStorage();
    inner.failing = true;
    const storage = new PrefetchingSecureStorage(inner);
    storage.prefetch(["talvo_session"]);
    inner.failing = false;
    await expect(storage.read("talvo_session")).rejects.toThrow("storage unavailable");
    expect(await storage.read("talvo_session")).toBeNull();
  });
});
