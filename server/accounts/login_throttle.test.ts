import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCluster, warnSkipped, type TestCluster } from "../test_support/postgres_cluster.ts";
import { openStorage } from "../storage/open_storage.ts";
import type { Storage } from "../storage/storage.ts";
import { defaultLoginThrottleLimits, type CountedAttempt } from "./login_throttle.ts";

// Both engines count the same way: an address by its failures, an e-mail by its attempts.

const cluster: TestCluster | string = await startTestCluster();
if (typeof cluster === "string") warnSkipped("the sign-in throttle on PostgreSQL (server/accounts/login_throttle.test.ts)", cluster);
afterAll(async () => {
  if (typeof cluster !== "string") await cluster.stop();
});

const engines = [
  { engine: "sqlite", open: (dataDir: string) => openStorage({ dataDir }), skip: false },
  {
    engine: "postgres",
    open: async (dataDir: string) => openStorage({ dataDir, databaseUrl: await (cluster as TestCluster).createDatabase() }),
    skip: typeof cluster === "string",
  },
];

const limits = { ...defaultLoginThrottleLimits, perAddress: 4 };
const counted = (attempt: { waitSeconds: number } | CountedAttempt): attempt is CountedAttempt => "rowIds" in attempt;

describe.each(engines)("the sign-in throttle on $engine", ({ open, skip }) => {
  let storage: Storage;
  let dataDir: string;
  beforeAll(async () => {
    if (skip) return;
    dataDir = mkdtempSync(join(tmpdir(), "talvo-throttle-"));
    storage = await open(dataDir);
  });
  afterAll(async () => {
    await storage?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(skip)("admits any number of sign-ins at once from one address, one per e-mail", async () => {
    const now = Date.now();
    const attempts = await Promise.all(
      Array.from({ length: 30 }, (_, i) => storage.throttle.begin(`p${i}@example.com`, "10.0.0.1", limits, now)),
    );
    expect(attempts.filter(counted)).toHaveLength(30);
  });

  it.skipIf(skip)("locks an address at its failures, and no other address", async () => {
    const now = Date.now();
    for (let i = 0; i < limits.perAddress; i += 1) {
      const attempt = await storage.throttle.begin(`g${i}@example.com`, "10.0.0.2", limits, now);
      if (!counted(attempt)) throw new Error("refused before the limit");
      await storage.throttle.failed(attempt, now);
    }
    expect(await storage.throttle.begin("x@example.com", "10.0.0.2", limits, now + 1)).toEqual({ waitSeconds: limits.windowSeconds });
    expect(counted(await storage.throttle.begin("x@example.com", "10.0.0.3", limits, now + 1))).toBe(true);
    expect(counted(await storage.throttle.begin("x@example.com", "10.0.0.2", limits, now + limits.windowSeconds * 1000 + 1))).toBe(true);
  });
});
