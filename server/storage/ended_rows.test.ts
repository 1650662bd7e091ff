import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startTestCluster, warnSkipped, type TestCluster } from "../test_support/postgres_cluster.ts";
import { openStorage } from "./open_storage.ts";
import { voiceSampleKey, type Storage } from "./storage.ts";

// What the retention clean-up removes, the same on both engines: ended jobs' rows once past a
// second retention time, and voice samples of no voice being created.

const cluster: TestCluster | string = await startTestCluster();
if (typeof cluster === "string") warnSkipped("the retention clean-up on PostgreSQL (server/storage/ended_rows.test.ts)", cluster);
afterAll(async () => {
  if (typeof cluster !== "string") await cluster.stop();
});

const engines = [
  { engine: "sqlite", databaseUrl: async () => undefined, skip: false },
  { engine: "postgres", databaseUrl: () => (cluster as TestCluster).createDatabase(), skip: typeof cluster === "string" },
];

describe.each(engines)("the retention clean-up on $engine", ({ databaseUrl, skip }) => {
  it.skipIf(skip)("deletes ended jobs past the given time, never a live one, and samples no creation holds", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "talvo-ended-"));
    let storage: Storage | undefined;
    try {
      storage = await openStorage({ dataDir, databaseUrl: await databaseUrl() });
      const accounts = [];
      for (const email of ["ana@example.com", "bia@example.com"]) accounts.push((await storage.accounts.insert(email, "hash", true, 1)).id);
      const [ana = 0, bia = 0] = accounts;
      const job = (id: string, expiresAt: number) => ({
        id,
        accountId: ana,
        requestId: id,
        targetLanguage: "en",
        sourceName: "a.wav",
        sourceBytes: 1,
        status: "creating" as const,
        createdAt: 1,
        expiresAt,
      });
      for (const id of ["ended", "later", "live"]) await storage.dubbings.createOrFind(job(id, id === "later" ? 5000 : 1000), "one", 1);
      for (const id of ["ended", "later"]) await storage.dubbings.change(id, ["creating"], { status: "expired" }, 2);
      expect(await storage.dubbings.removeEnded(4000)).toBe(1);
      expect(await Promise.all(["ended", "later", "live"].map(async (id) => (await storage!.dubbings.byId(id))?.status))).toEqual([
        undefined,
        "expired",
        "creating",
      ]);

      await storage.voices.startCreating(bia, "me.wav", 1);
      for (const account of [ana, bia]) await storage.files.putBuffer(voiceSampleKey(account), Buffer.from("sample"));
      expect(await storage.dubbings.removeOrphanFiles(Date.now() + 60_000)).toBe(1);
      expect([await storage.files.size(voiceSampleKey(ana)), await storage.files.size(voiceSampleKey(bia))]).toEqual([undefined, 6]);
    } finally {
      await storage?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
