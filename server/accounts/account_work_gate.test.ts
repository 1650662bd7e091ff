import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStorage } from "../storage/open_storage.ts";
import type { Storage } from "../storage/storage.ts";
import { startTestCluster, warnSkipped, type TestCluster } from "../test_support/postgres_cluster.ts";
import { accountBusyDetail, accountRateDetail, AccountWorkGate } from "./account_work_gate.ts";

// The bounds are counted in the database: two storages opened on one database stand for two
// servers (on SQLite, one server owns the database, so both are one storage).

const cluster: TestCluster | string = await startTestCluster();
if (typeof cluster === "string") warnSkipped("the account bounds on PostgreSQL (server/accounts/account_work_gate.test.ts)", cluster);
afterAll(async () => {
  if (typeof cluster !== "string") await cluster.stop();
});

const engines = [
  {
    engine: "sqlite",
    open: async (dataDir: string): Promise<[Storage, Storage]> => {
      const storage = await openStorage({ dataDir });
      return [storage, storage];
    },
  },
  {
    engine: "postgres",
    open: async (dataDir: string): Promise<[Storage, Storage]> => {
      const databaseUrl = await (cluster as TestCluster).createDatabase();
      const first = await openStorage({ dataDir, databaseUrl });
      return [first, await openStorage({ dataDir, databaseUrl })];
    },
    skip: typeof cluster === "string",
  },
];

const entered = (outcome: unknown): boolean => typeof outcome === "function";

describe.each(engines)("the account bounds on $engine", ({ open, skip }) => {
  let one: Storage;
  let other: Storage;
  let dataDir: string;
  let nextAccount = 0;
  const newAccount = async (): Promise<number> => {
    nextAccount += 1;
    return (await one.accounts.insert(`user${nextAccount}@example.com`, "hash", true, 1)).id;
  };
  beforeAll(async () => {
    if (skip) return;
    dataDir = mkdtempSync(join(tmpdir(), "talvo-bounds-"));
    [one, other] = await open(dataDir);
  });
  afterAll(async () => {
    await one?.close();
    if (other !== one) await other?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(skip)("bounds the requests one account starts within a minute, and frees them as the minute passes", async () => {
    let now = 1_000_000;
    const gate = new AccountWorkGate({ work: one.work, limit: 10, perMinute: 3, now: () => now });
    const [ana, bia] = [await newAccount(), await newAccount()];
    for (let second = 0; second < 3; second += 1) {
      now += 1000;
      const release = await gate.tryEnter(ana);
      if (typeof release !== "function") throw new Error(`refused at ${second}`);
      release();
    }
    now += 10_000;
    // The first of the three started 12 s ago: 48 s to wait.
    expect(await gate.tryEnter(ana)).toEqual({ status: 429, detail: accountRateDetail, retryAfterSeconds: 48 });
    expect(entered(await gate.tryEnter(bia))).toBe(true);
    now += 48_000;
    expect(entered(await gate.tryEnter(ana))).toBe(true);
  });

  it.skipIf(skip)("refuses a request past the places in flight until one is released, or its lease ends", async () => {
    let now = 5_000_000;
    const gate = new AccountWorkGate({ work: one.work, limit: 2, perMinute: 100, leaseMs: 30_000, now: () => now });
    const ana = await newAccount();
    const first = await gate.tryEnter(ana);
    expect(entered(await gate.tryEnter(ana))).toBe(true);
    expect(await gate.tryEnter(ana)).toEqual({ status: 429, detail: accountBusyDetail, retryAfterSeconds: 5 });
    if (typeof first !== "function") throw new Error("refused too early");
    first();
    first();
    await expect.poll(async () => entered(await gate.tryEnter(ana))).toBe(true);
    expect((await gate.tryEnter(ana)) as unknown).toMatchObject({ detail: accountBusyDetail });
    // A server that died renews nothing: its places come back when their leases end.
    now += 30_001;
    expect(entered(await gate.tryEnter(ana))).toBe(true);
  });

  it.skipIf(skip)("counts requests sent at once on two servers as one account's", async () => {
    const ana = await newAccount();
    const gates = [one, other].map((storage) => new AccountWorkGate({ work: storage.work, limit: 100, perMinute: 30 }));
    const outcomes = await Promise.all(Array.from({ length: 60 }, (_, index) => gates[index % 2]?.tryEnter(ana)));
    expect(outcomes.filter(entered)).toHaveLength(30);
    const bia = await newAccount();
    const busy = await Promise.all(
      Array.from({ length: 7 }, (_, index) => new AccountWorkGate({ work: (index % 2 ? one : other).work }).tryEnter(bia)),
    );
    expect(busy.filter(entered)).toHaveLength(3);
  });

  it.skipIf(skip)("reserves storage for uploads sent at once on two servers within the account's bound", async () => {
    const ana = await newAccount();
    const now = Date.now();
    const reservations = await Promise.all(
      Array.from({ length: 6 }, (_, index) => (index % 2 ? one : other).reservations.reserve(ana, 100, 250, now)),
    );
    const taken = reservations.filter((id): id is number => id !== undefined);
    expect(taken).toHaveLength(2);
    // Made exact, the room left is taken by the next one; a released one gives its room back.
    await one.reservations.resize(taken[0] ?? 0, 40);
    expect(await other.reservations.reserve(ana, 100, 250, now)).toBeDefined();
    expect(await other.reservations.reserve(ana, 20, 250, now)).toBeUndefined();
    await one.reservations.release(taken[1] ?? 0);
    expect(await other.reservations.reserve(ana, 100, 250, now)).toBeDefined();
    // Those of a server that died end with their time.
    expect(await one.reservations.reserve(ana, 250, 250, now + 15 * 60_000 + 1)).toBeDefined();
  });
});
