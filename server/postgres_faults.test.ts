import { execFileSync } from "node:child_process";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "./app.ts";
import { openStorage } from "./storage/open_storage.ts";
import { audioChunkBytes } from "./storage/postgres/postgres_audio_files.ts";
import type { Storage } from "./storage/storage.ts";
import { isStorageFault, storageRefusal } from "./storage/storage_faults.ts";
import type { ApiClient } from "./test_support/api_client.ts";
import { toneWav, wavOfExactSize } from "./test_support/audio_fixtures.ts";
import { startBackendProcess } from "./test_support/backend_process.ts";
import { gatedDubber } from "./test_support/gated_dubber.ts";
import { LogCapture } from "./test_support/log_capture.ts";
import { startTestCluster, warnSkipped, type TestCluster } from "./test_support/postgres_cluster.ts";
import { eventually, startTestServer, testPassword, type TestServer } from "./test_support/test_server.ts";

// A server whose PostgreSQL breaks connections, stalls, locks or goes away answers with a
// refusal the app can show, loses no job and no paid result, and does not end.

const cluster: TestCluster | string = await startTestCluster();
if (typeof cluster === "string") warnSkipped("the PostgreSQL fault tests (server/postgres_faults.test.ts)", cluster);
afterAll(async () => {
  if (typeof cluster !== "string") await cluster.stop();
});

// A client's 'error' event with no listener ends the process; in a test it surfaces here.
const uncaught: unknown[] = [];
const collect = (reason: unknown): void => void uncaught.push(reason);
beforeAll(() => {
  process.on("uncaughtException", collect);
  process.on("unhandledRejection", collect);
});
afterAll(() => {
  process.off("uncaughtException", collect);
  process.off("unhandledRejection", collect);
});
afterEach(() => void expect(uncaught.splice(0)).toEqual([]));

const busyDetail = { detail: "O servidor está ocupado no momento. Tente novamente em instantes." };

function createDubbing(api: ApiClient, token: string, requestId: string, data: Buffer = toneWav(2)) {
  return api.request("/v1/dubbings", {
    token,
    form: [
      { name: "target_language", value: "en" },
      { name: "request_id", value: requestId },
      { name: "consent", value: "source_voice_v1" },
      { name: "file", fileName: "note.wav", data },
    ],
  });
}

const statusOf = async (api: ApiClient, token: string, id: string) =>
  (await api.get(`/v1/dubbings/${id}`, token)).json<{ status: string; message: string }>();

const untilEnded = (api: ApiClient, token: string, id: string) =>
  eventually(async () => {
    const job = await statusOf(api, token, id);
    return ["ready", "failed"].includes(job.status) ? job : undefined;
  }, 20_000);

/** A connection of the test's own to the database, as another program (or a person) would hold. */
async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return client;
}

/** The server process of the first other session that matches `where` (over pg_stat_activity / pg_locks). */
const otherBackend = (db: pg.Client, where: string) =>
  eventually(async () => {
    const { rows } = await db.query<{ pid: number }>(
      `SELECT a.pid FROM pg_stat_activity a WHERE a.datname = current_database() AND a.pid <> pg_backend_pid() AND ${where} LIMIT 1`,
    );
    return rows[0]?.pid;
  });

describe.skipIf(typeof cluster === "string")("PostgreSQL faults", { timeout: 60_000 }, () => {
  const running = cluster as TestCluster;

  describe("a connection terminated while its client is checked out", () => {
    let storage: Storage;
    let db: pg.Client;
    let scratch: string;
    beforeAll(async () => {
      const url = await running.createDatabase();
      scratch = mkdtempSync(join(tmpdir(), "talvo-terminated-"));
      storage = await openStorage({ dataDir: scratch, databaseUrl: url });
      db = await connect(url);
    });
    afterAll(async () => {
      await db?.end();
      await storage?.close();
      if (scratch) rmSync(scratch, { recursive: true, force: true });
    });

    // Each holds its client between statements, where the broken connection can only be told by an event.
    const cases = [
      {
        name: "in a transaction (an audio file arriving from a slow source)",
        where: "a.state = 'idle in transaction'",
        start: () => {
          const fifo = join(scratch, `incoming-${Date.now()}`);
          execFileSync("mkfifo", [fifo]);
          const writer = createWriteStream(fifo);
          // The storage closes its end once the write failed.
          writer.on("error", () => undefined);
          writer.write(Buffer.alloc(audioChunkBytes, 1));
          return {
            work: storage.files.putFile("dubbings/dub_cut/source", fifo),
            finish: () => writer.end(Buffer.alloc(audioChunkBytes, 2)),
          };
        },
      },
      {
        name: "in the work of `exclusively`",
        where: "EXISTS (SELECT 1 FROM pg_locks l WHERE l.pid = a.pid AND l.locktype = 'advisory' AND l.granted)",
        start: () => {
          let finish = (): void => undefined;
          const held = new Promise<void>((resolve) => (finish = resolve));
          return { work: storage.exclusively("sweep", () => held), finish };
        },
      },
    ];

    it.each(cases)("$name: the work fails as a storage fault, and the storage goes on serving", async ({ where, start }) => {
      const { work, finish } = start();
      const outcome = work.then(
        () => undefined,
        (error: unknown) => error,
      );
      await db.query("SELECT pg_terminate_backend($1)", [await otherBackend(db, where)]);
      await sleep(100);
      finish();
      const error = await outcome;
      expect(isStorageFault(error)).toBe(true);
      expect(storageRefusal(error).statusCode).toBe(503);
      await storage.ping();
      expect(await storage.files.size("dubbings/dub_cut/source")).toBeUndefined();
      expect(await storage.exclusively("sweep", async () => undefined)).toBe(true);
    });
  });

  describe("a server on that database", () => {
    let t: TestServer;
    let db: pg.Client;
    let databaseUrl: string;
    const tokens: string[] = [];
    beforeAll(async () => {
      databaseUrl = await running.createDatabase();
      // A short lease, so a write held up longer than it would lose the job to a claim.
      t = await startTestServer({ databaseUrl, jobLeaseSeconds: 1 });
      for (const name of ["ana", "bea", "cai", "dora"]) tokens.push(await t.signedIn(`${name}@example.com`));
      db = await connect(databaseUrl);
    });
    afterAll(async () => {
      await db?.end();
      await t?.stop();
    });

    it("answers 503 to a large upload whose connection is terminated, keeps nothing of it, and serves the next request", async () => {
      const [token = ""] = tokens;
      const upload = createDubbing(t.api, token, "cut", wavOfExactSize(20 * 1024 * 1024));
      await db.query("SELECT pg_terminate_backend($1)", [await otherBackend(db, "a.query LIKE 'INSERT INTO audio_chunks%'")]);
      const reply = await upload;
      expect(reply.status).toBe(503);
      expect(reply.headers["retry-after"]).toBeDefined();
      expect(reply.json()).toEqual(busyDetail);
      expect((await t.api.get("/v1/me", token)).status).toBe(200);
      await eventually(async () =>
        (await t.api.get("/v1/dubbings", token)).json<{ jobs: unknown[] }>().jobs.length === 0 ? true : undefined,
      );
      expect((await db.query("SELECT key FROM audio_files")).rows).toEqual([]);
    });

    it("keeps uploads held up by a lock past the lease, still serves light requests, and finishes every job once the lock goes", async () => {
      const holder = await connect(databaseUrl);
      await holder.query("BEGIN");
      await holder.query("LOCK TABLE audio_chunks IN SHARE MODE");
      // Three uploads per account (its bound), twelve in all: more than the pool's connections.
      const uploads = tokens.flatMap((token) => [1, 2, 3].map((n) => ({ token, reply: createDubbing(t.api, token, `locked-${n}`) })));
      try {
        await otherBackend(db, "a.wait_event_type = 'Lock'");
        expect((await t.api.get("/healthz")).status).toBe(200);
        expect((await t.api.get("/v1/me", tokens[0])).status).toBe(200);
        // The lease (1 s) runs out several times over while the sources wait.
        await sleep(2500);
      } finally {
        await holder.query("ROLLBACK");
        await holder.end();
      }
      const replies = await Promise.all(uploads.map(async ({ token, reply }) => ({ token, reply: await reply })));
      expect(replies.map(({ reply }) => reply.status)).toEqual(replies.map(() => 201));
      for (const { token, reply } of replies) {
        expect((await untilEnded(t.api, token, reply.json<{ id: string }>().id)).status).toBe("ready");
      }
    });
  });

  it("sweeps stored audio whose job is gone, once past the grace of an upload in progress", async () => {
    const databaseUrl = await running.createDatabase();
    // A short retention: the sweeps run every second.
    const t = await startTestServer({ databaseUrl, retentionSeconds: 2 });
    const db = await connect(databaseUrl);
    try {
      // One statement: a sweep in between would find the file without its rows.
      const orphan = (key: string, createdAt: number) =>
        db.query(
          `WITH f AS (INSERT INTO audio_files (key, size, created_at) VALUES ($1, 3, $2) RETURNING key)
           INSERT INTO audio_chunks (key, n, data) SELECT key, 0, $3 FROM f`,
          [key, createdAt, Buffer.from("abc")],
        );
      await orphan("dubbings/dub_gone/source", Date.now() - 3_600_000);
      await orphan("dubbings/dub_arriving/source", Date.now());
      const keys = async () => (await db.query<{ key: string }>("SELECT key FROM audio_files ORDER BY key")).rows.map((row) => row.key);
      await eventually(async () => ((await keys()).includes("dubbings/dub_gone/source") ? undefined : true));
      expect(await keys()).toEqual(["dubbings/dub_arriving/source"]);
    } finally {
      await db.end();
      await t.stop();
    }
  });

  it("keeps a dubbing finished at the provider while the database is away, stores it once back, and only then deletes the project", async () => {
    const gate = gatedDubber({ providerJobId: "project_1" });
    const log = new LogCapture();
    const databaseUrl = await running.createDatabase();
    const t = await startTestServer({ databaseUrl, engines: { dubber: gate.dubber }, logStream: log });
    let paused = false;
    try {
      const token = await t.signedIn("ana@example.com");
      const id = (await createDubbing(t.api, token, "outage")).json<{ id: string }>().id;
      await gate.waiting;
      const db = await connect(databaseUrl);
      await eventually(async () =>
        (await db.query("SELECT provider_job FROM dubbings WHERE id = $1", [id])).rows[0]?.provider_job ? true : undefined,
      );
      await db.end();
      await running.pause();
      paused = true;
      gate.open();
      await log.waitFor("dubbed audio could not be saved");
      expect(gate.discarded).toEqual([]);
      await running.resume();
      paused = false;
      expect((await untilEnded(t.api, token, id)).status).toBe("ready");
      expect((await t.api.get(`/v1/dubbings/${id}/audio`, token)).status).toBe(200);
      expect(gate.discarded).toEqual(["project_1"]);
    } finally {
      if (paused) await running.resume();
      await t.stop();
    }
  });

  it.each<{ timeout: string; env: Record<string, string> }>([
    { timeout: "lock", env: { TALVO_DATABASE_LOCK_TIMEOUT_MS: "200" } },
    { timeout: "statement", env: { TALVO_DATABASE_STATEMENT_TIMEOUT_MS: "200", TALVO_DATABASE_LOCK_TIMEOUT_MS: "0" } },
  ])("answers a $timeout time-out with 503 and Retry-After, and serves once the lock is gone", async ({ env }) => {
    const databaseUrl = await running.createDatabase();
    const server = await startBackendProcess({ TALVO_DATABASE_URL: databaseUrl, ...env });
    const adminDir = mkdtempSync(join(tmpdir(), "talvo-admin-"));
    const holder = await connect(databaseUrl);
    try {
      await createAccount({ dataDir: adminDir, databaseUrl }, "ana@example.com", testPassword);
      const token = await server.api.login("ana@example.com", testPassword);
      await holder.query("BEGIN");
      await holder.query("LOCK TABLE sessions IN ACCESS EXCLUSIVE MODE");
      const reply = await server.api.get("/v1/me", token);
      await holder.query("ROLLBACK");
      expect(reply.status).toBe(503);
      expect(reply.headers["retry-after"]).toBeDefined();
      expect(reply.json()).toEqual(busyDetail);
      expect((await server.api.get("/v1/me", token)).status).toBe(200);
    } finally {
      await holder.end();
      await server.stop();
      rmSync(adminDir, { recursive: true, force: true });
    }
  });

  it("answers 503 with a Portuguese detail and an unhealthy /healthz while the database is away, and stays up", async () => {
    const databaseUrl = await running.createDatabase();
    const t = await startTestServer({ databaseUrl });
    try {
      const token = await t.signedIn("ana@example.com");
      expect((await t.api.get("/healthz")).status).toBe(200);
      await running.pause();
      try {
        const me = await t.api.get("/v1/me", token);
        expect(me.status).toBe(503);
        expect(me.json()).toEqual(busyDetail);
        const health = await t.api.get("/healthz");
        expect(health.status).toBe(503);
        expect(health.json()).toEqual({ detail: "O banco de dados não responde." });
      } finally {
        await running.resume();
      }
      expect((await t.api.get("/v1/me", token)).status).toBe(200);
    } finally {
      await t.stop();
    }
  });
});
