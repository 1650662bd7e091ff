import Database from "better-sqlite3";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { dataPaths } from "./data_paths.ts";
import type { ApiClient } from "./test_support/api_client.ts";
import { toneWav } from "./test_support/audio_fixtures.ts";
import { filesIn } from "./test_support/files.ts";
import { mountSmallDisk } from "./test_support/full_disk.ts";
import { gatedDubber } from "./test_support/gated_dubber.ts";
import { LogCapture } from "./test_support/log_capture.ts";
import { eventually, startTestServer, type TestServer } from "./test_support/test_server.ts";

// Background work that throws would surface here (and, outside the tests, end the process).
const unhandled: unknown[] = [];
const collect = (reason: unknown): void => void unhandled.push(reason);
beforeAll(() => void process.on("unhandledRejection", collect));
afterAll(() => void process.off("unhandledRejection", collect));
afterEach(() => expect(unhandled).toEqual([]));

function createDubbing(api: ApiClient, token: string, requestId: string) {
  return api.request("/v1/dubbings", {
    token,
    form: [
      { name: "target_language", value: "en" },
      { name: "request_id", value: requestId },
      { name: "consent", value: "source_voice_v1" },
      { name: "file", fileName: "a.wav", data: toneWav(2) },
    ],
  });
}

const jobStatus = async (api: ApiClient, token: string, id: string) =>
  (await api.get(`/v1/dubbings/${id}`, token)).json<{ status: string; message: string }>();

/** A second process's connection holding the write lock, as the admin command would. */
function holdWriteLock(dataDir: string): { release(): void } {
  const other = new Database(dataPaths(dataDir).database);
  other.exec("BEGIN IMMEDIATE");
  return {
    release: () => {
      other.exec("ROLLBACK");
      other.close();
    },
  };
}

describe("a database locked by another process", { timeout: 20_000 }, () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer();
    token = await t.signedIn("ana@example.com");
  });
  afterAll(async () => {
    await t?.stop();
  });

  it("waits for the lock without blocking the event loop, reads go on, and the write lands once it is free", async () => {
    const second = await t.api.login("ana@example.com", "correct horse battery");
    const lock = holdWriteLock(t.dataDir);
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    let released = false;
    const logout = t.api.request("/v1/auth/logout", { json: {}, token: second });
    // A read is answered while the write still waits.
    expect((await t.api.get("/v1/me", token)).status).toBe(200);
    expect(released).toBe(false);
    setTimeout(() => {
      released = true;
      lock.release();
    }, 1500);
    expect((await logout).status).toBe(204);
    delay.disable();
    expect(released).toBe(true);
    // The server waited about 1.5 s for the lock, but never in one blocking stretch.
    expect(delay.max / 1e6).toBeLessThan(1000);
    expect((await t.api.get("/v1/me", second)).status).toBe(401);
  });

  it("answers 503 with a detail when the lock outlasts the wait, and serves the write afterwards", async () => {
    const lock = holdWriteLock(t.dataDir);
    let reply;
    try {
      reply = await t.api.request("/v1/auth/logout", { json: {}, token });
    } finally {
      lock.release();
    }
    expect(reply.status).toBe(503);
    expect(reply.headers["retry-after"]).toBe("2");
    expect(reply.json()).toEqual({ detail: "O servidor está ocupado no momento. Tente novamente em instantes." });
    expect((await t.api.get("/v1/me", token)).status).toBe(200);
  });
});

describe("background work under a locked database", { timeout: 20_000 }, () => {
  it("finishes a job whose state writes failed, once the lock is gone, without ending the process", async () => {
    const gate = gatedDubber();
    const log = new LogCapture();
    const t = await startTestServer({ engines: { dubber: gate.dubber }, logStream: log });
    try {
      const token = await t.signedIn("ana@example.com");
      const job = (await createDubbing(t.api, token, "locked")).json<{ id: string }>();
      const lock = holdWriteLock(t.dataDir);
      gate.open();
      await log.waitFor("background write failed");
      expect((await t.api.get("/v1/me", token)).status).toBe(200);
      lock.release();
      await eventually(async () => ((await jobStatus(t.api, token, job.id)).status === "ready" ? true : undefined));
      expect((await t.api.get(`/v1/dubbings/${job.id}/audio`, token)).status).toBe(200);
    } finally {
      await t.stop();
    }
  });

  it("keeps sweeping expired jobs after the lock is gone, without ending the process", { timeout: 30_000 }, async () => {
    const log = new LogCapture();
    // Long enough to see the job ready first, also on a busy machine.
    const t = await startTestServer({ retentionSeconds: 3, logStream: log });
    try {
      const token = await t.signedIn("ana@example.com");
      const job = (await createDubbing(t.api, token, "expiring")).json<{ id: string }>();
      await eventually(async () => ((await jobStatus(t.api, token, job.id)).status === "ready" ? true : undefined));
      const lock = holdWriteLock(t.dataDir);
      await log.waitFor("dubbing expiry failed");
      lock.release();
      await eventually(async () => ((await jobStatus(t.api, token, job.id)).status === "expired" ? true : undefined));
    } finally {
      await t.stop();
    }
  });

  it("starts while another process holds the lock, and takes up the unfinished job after", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "talvo-locked-start-"));
    try {
      const first = await startTestServer({ dataDir, engines: { dubber: gatedDubber().dubber } });
      const token = await first.signedIn("ana@example.com");
      const job = (await createDubbing(first.api, token, "resumed")).json<{ id: string }>();
      await first.stop();

      const lock = holdWriteLock(dataDir);
      const second = await startTestServer({ dataDir });
      try {
        expect((await second.api.get("/v1/me", token)).status).toBe(200);
        lock.release();
        await eventually(async () => ((await jobStatus(second.api, token, job.id)).status === "ready" ? true : undefined));
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

const disk = mountSmallDisk(30);
if (typeof disk === "string") console.warn(`\n!!! SKIPPED: the full-disk tests need a small disk of their own: ${disk}\n`);

describe.skipIf(typeof disk === "string")("a full disk", { timeout: 20_000 }, () => {
  const small = disk as Exclude<typeof disk, string>;
  const gate = gatedDubber();
  const log = new LogCapture();
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    const dataDir = join(small.folder, "data");
    mkdirSync(dataDir);
    t = await startTestServer({ dataDir, engines: { dubber: gate.dubber }, logStream: log });
    token = await t.signedIn("ana@example.com");
  });
  afterAll(async () => {
    await t?.stop();
    small.remove();
  });
  afterEach(() => small.free());

  it("answers an upload with 507 and a Portuguese detail, keeps nothing of it, and goes on answering", async () => {
    small.fill();
    const reply = await t.api.request("/v1/transcriptions", {
      token,
      form: [{ name: "file", fileName: "voice-note.ogg", data: Buffer.alloc(2 * 1024 * 1024, 7) }],
    });
    expect(reply.status).toBe(507);
    expect(reply.json()).toEqual({ detail: "O servidor está sem espaço para guardar arquivos. Tente novamente mais tarde." });
    expect(filesIn(dataPaths(t.dataDir).incoming)).toEqual([]);
    expect((await t.api.get("/v1/me", token)).status).toBe(200);
  });

  it("answers a sign-in it cannot store with 503 and a Portuguese detail", async () => {
    small.fill();
    const reply = await t.api.request("/auth/login", { json: { email: "ana@example.com", password: "correct horse battery" } });
    expect(reply.status).toBe(503);
    expect(reply.json<{ detail: string }>().detail).toMatch(/^Não foi possível entrar agora/);
    small.free();
    expect((await t.api.request("/auth/login", { json: { email: "ana@example.com", password: "correct horse battery" } })).status).toBe(
      200,
    );
  });

  it("ends a job as failed when its dubbed audio cannot be saved, and the server stays up", async () => {
    const job = (await createDubbing(t.api, token, "full")).json<{ id: string }>();
    small.fill();
    gate.open();
    await log.waitFor("dubbed audio could not be saved");
    small.free();
    const failed = await eventually(async () => {
      const current = await jobStatus(t.api, token, job.id);
      return current.status === "failed" ? current : undefined;
    });
    expect(failed.message).toMatch(/sem espaço/);
    expect(filesIn(dataPaths(t.dataDir).dubbings)).toEqual([]);
    expect((await t.api.get("/v1/me", token)).status).toBe(200);
  });
});
