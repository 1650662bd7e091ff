import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buffer } from "node:stream/consumers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultLoginThrottleLimits } from "../accounts/login_throttle.ts";
import { startTestCluster, warnSkipped, type TestCluster } from "../test_support/postgres_cluster.ts";
import { openStorage } from "./open_storage.ts";
import type { Storage } from "./storage.ts";

// The same cases for both engines: what one server sees of the storage must not depend on it.

const cluster: TestCluster | string = await startTestCluster();
if (typeof cluster === "string") warnSkipped("the storage cases on PostgreSQL (server/storage/storage_engines.test.ts)", cluster);
afterAll(async () => {
  if (typeof cluster !== "string") await cluster.stop();
});

const engines = [
  { engine: "sqlite", open: (dataDir: string) => openStorage({ dataDir }) },
  {
    engine: "postgres",
    open: async (dataDir: string) => openStorage({ dataDir, databaseUrl: await (cluster as TestCluster).createDatabase() }),
    skip: typeof cluster === "string",
  },
];

const newJob = (accountId: number, requestId: string, now: number) => ({
  id: `dub_${randomBytes(6).toString("hex")}`,
  accountId,
  requestId,
  targetLanguage: "en",
  sourceName: "a.wav",
  sourceBytes: 10,
  status: "creating" as const,
  createdAt: now,
  expiresAt: now + 60_000,
});

describe.each(engines)("the $engine storage", ({ open, skip }) => {
  let storage: Storage;
  let dataDir: string;
  let accountId: number;
  beforeAll(async () => {
    if (skip) return;
    dataDir = mkdtempSync(join(tmpdir(), "talvo-storage-"));
    storage = await open(dataDir);
    accountId = (await storage.accounts.insert("Ana@Example.com", "hash", true, 1000)).id;
  });
  afterAll(async () => {
    await storage?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(skip)("keeps accounts by e-mail without case, refuses a second one, and lists them", async () => {
    expect((await storage.accounts.findByEmail(" ANA@example.com "))?.id).toBe(accountId);
    await expect(storage.accounts.insert("ana@EXAMPLE.com", "x", true, 1)).rejects.toThrow(/exists already/);
    expect(await storage.accounts.count()).toBe(1);
    expect((await storage.accounts.summaries(2000))[0]).toMatchObject({ email: "ana@example.com", ownVoiceEnabled: true, dubbings: 0 });
  });

  it.skipIf(skip)("issues sessions, finds live ones only, revokes one or all, and keeps ten per account", async () => {
    const now = Date.now();
    const first = await storage.sessions.issue(accountId, "tv_", 60_000, now);
    expect(await storage.sessions.find(first.token, "tv_", now)).toMatchObject({ accountId, email: "ana@example.com" });
    expect(await storage.sessions.find(first.token, "tv_", now + 60_001)).toBeUndefined();
    expect(await storage.sessions.find(first.token, "xx_", now)).toBeUndefined();
    const tokens = [];
    for (let i = 1; i <= 10; i += 1) tokens.push((await storage.sessions.issue(accountId, "tv_", 60_000, now + i)).token);
    expect(await storage.sessions.find(first.token, "tv_", now + 20)).toBeUndefined();
    const session = await storage.sessions.find(tokens[0] ?? "", "tv_", now + 20);
    await storage.sessions.revoke(session?.tokenHash ?? "", now + 20);
    expect(await storage.sessions.find(tokens[0] ?? "", "tv_", now + 20)).toBeUndefined();
    expect(await storage.sessions.revokeAccount(accountId, now + 20)).toBe(9);
    expect(await storage.sessions.find(tokens[9] ?? "", "tv_", now + 20)).toBeUndefined();
  });

  it.skipIf(skip)("throttles a sixth failure in the window, forgives a withdrawn one and a success", async () => {
    const limits = defaultLoginThrottleLimits;
    const now = Date.now();
    const attempts = await Promise.all(Array.from({ length: 7 }, () => storage.throttle.begin("bea@example.com", "10.0.0.1", limits, now)));
    expect(attempts.filter((attempt) => "rowIds" in attempt)).toHaveLength(5);
    expect(attempts.filter((attempt) => "waitSeconds" in attempt)).toHaveLength(2);
    const counted = attempts.find((attempt) => "rowIds" in attempt);
    if (!counted || !("rowIds" in counted)) throw new Error("no counted attempt");
    await storage.throttle.withdraw(counted);
    expect("rowIds" in (await storage.throttle.begin("bea@example.com", "10.0.0.1", limits, now))).toBe(true);
    // A success forgives this person's typos from this address.
    await storage.sessions.issue(accountId, "tv_", 60_000, now, { email: "bea@example.com", address: "10.0.0.1", rowIds: [] });
    expect("rowIds" in (await storage.throttle.begin("bea@example.com", "10.0.0.1", limits, now))).toBe(true);
    expect(await storage.throttle.begin("bea@example.com", "10.0.0.1", limits, now + limits.windowSeconds * 1000 + 1)).toHaveProperty(
      "rowIds",
    );
  });

  it.skipIf(skip)("creates a job once per request id and changes it only from the named statuses", async () => {
    const now = Date.now();
    const record = newJob(accountId, "r1", now);
    const [a, b] = await Promise.all([
      storage.dubbings.createOrFind(record, "one", 10_000),
      storage.dubbings.createOrFind({ ...record, id: "dub_other" }, "two", 10_000),
    ]);
    expect([a.created, b.created].sort()).toEqual([false, true]);
    expect(a.job.id).toBe(b.job.id);
    const id = a.job.id;
    expect(await storage.dubbings.change(id, ["ready"], { status: "failed" }, now)).toBe(false);
    expect(await storage.dubbings.change(id, ["creating"], { status: "processing", progress: 40 }, now)).toBe(true);
    expect(await storage.dubbings.byId(id)).toMatchObject({ status: "processing", progress: 40, providerJob: null });
    await storage.dubbings.setProviderJob(id, "prov_1");
    expect((await storage.dubbings.list(accountId)).map((job) => job.id)).toContain(id);
    expect(await storage.dubbings.liveIds(accountId)).toContain(id);
    expect(await storage.dubbings.change(id, ["processing"], { status: "cancelled" }, now)).toBe(true);
    expect(await storage.dubbings.liveIds(accountId)).not.toContain(id);
  });

  it.skipIf(skip)("leases a working job to one owner until its lease ends, and loses it to a cancel", async () => {
    const now = Date.now() + 1_000_000;
    const record = newJob(accountId, "lease", now);
    await storage.dubbings.createOrFind(record, "one", 5000);
    // Held by its creator: nobody else takes it.
    expect(await storage.dubbings.claim("two", 5000, now + 1000)).toBeUndefined();
    expect(await storage.dubbings.renew(record.id, "one", 5000, now + 4000)).toBe(true);
    expect(await storage.dubbings.claim("two", 5000, now + 8000)).toBeUndefined();
    // The creator stopped renewing: the next one takes it over, and the old lease is gone.
    const [first, second] = await Promise.all([
      storage.dubbings.claim("two", 5000, now + 9001),
      storage.dubbings.claim("three", 5000, now + 9001),
    ]);
    const taken = [first, second].filter(Boolean);
    expect(taken.map((job) => job?.id)).toEqual([record.id]);
    const owner = first ? "two" : "three";
    expect(await storage.dubbings.renew(record.id, "one", 5000, now + 9002)).toBe(false);
    await storage.dubbings.release(record.id, owner);
    expect((await storage.dubbings.claim("four", 5000, now + 9003))?.id).toBe(record.id);
    await storage.dubbings.change(record.id, ["creating"], { status: "cancelled" }, now);
    expect(await storage.dubbings.renew(record.id, "four", 5000, now + 9004)).toBe(false);
    expect(await storage.dubbings.claim("five", 5000, now + 99_999)).toBeUndefined();
  });

  it.skipIf(skip)("stores audio whole and streams it back, counts and removes it by prefix", async () => {
    const data = randomBytes(3 * 1024 * 1024 + 17);
    const upload = join(dataDir, "incoming-upload");
    writeFileSync(upload, data);
    await storage.files.putFile("dubbings/j1/source", upload);
    await storage.files.putBuffer("dubbings/j1/dubbed.mp3", data.subarray(0, 1000));
    await storage.files.putBuffer("dubbings/j10/source", data.subarray(0, 5));
    expect(existsSync(upload)).toBe(false);
    const file = await storage.files.open("dubbings/j1/source");
    if (!file) throw new Error("the stored file is missing");
    expect(file.size).toBe(data.length);
    expect((await buffer(file.stream)).equals(data)).toBe(true);
    expect(await storage.files.withLocalCopy("dubbings/j1/dubbed.mp3", async (path) => existsSync(path))).toBe(true);
    expect(await storage.files.bytesUnder(["dubbings/j1"])).toBe(data.length + 1000);
    await storage.files.removeUnder("dubbings/j1/source");
    expect(await storage.files.size("dubbings/j1/source")).toBeUndefined();
    await storage.files.removeUnder("dubbings/j1");
    expect(await storage.files.open("dubbings/j1/dubbed.mp3")).toBeUndefined();
    // A prefix is a whole folder name: "j1" is not "j10".
    expect(await storage.files.size("dubbings/j10/source")).toBe(5);
  });

  it.skipIf(skip)("sweeps audio of jobs gone or ended that was stored before the given time, and keeps live jobs' audio", async () => {
    const now = Date.now();
    const live = newJob(accountId, "sweep-live", now);
    const ended = newJob(accountId, "sweep-ended", now);
    for (const job of [live, ended]) await storage.dubbings.createOrFind(job, "one", 5000);
    await storage.dubbings.change(ended.id, ["creating"], { status: "failed" }, now);
    for (const id of [live.id, ended.id, "dub_gone"]) await storage.files.putBuffer(`dubbings/${id}/source`, Buffer.from("abc"));
    // Stored after the time given: an upload that may still be arriving.
    expect(await storage.dubbings.removeOrphanFiles(now - 60_000)).toBe(0);
    expect(await storage.dubbings.removeOrphanFiles(Date.now() + 1000)).toBeGreaterThan(0);
    expect(await storage.files.size(`dubbings/${live.id}/source`)).toBe(3);
    expect(await storage.files.size(`dubbings/${ended.id}/source`)).toBeUndefined();
    expect(await storage.files.size("dubbings/dub_gone/source")).toBeUndefined();
  });

  it.skipIf(skip)("runs exclusive work once at a time, and answers a ping", async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = storage.exclusively("sweep", () => held);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await storage.exclusively("sweep", async () => undefined)).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(await storage.exclusively("sweep", async () => undefined)).toBe(true);
    await expect(storage.ping()).resolves.toBeUndefined();
  });
});
