/*
 * Runs two backend processes against one PostgreSQL database and checks that sessions, sign-in
 * throttling, jobs and clean-up are shared between them. The usual pattern is to act through one
 * server and look through the other, with direct queries where the API cannot show what is kept.
 * The first suite shares its servers and token between tests, so a test that kills a server must
 * put a new one in its place. The second suite repeats the takeover with fake providers, to count
 * what was sent to them. Both suites are skipped when no database cluster could be started.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "./app.ts";
import type { ApiClient } from "./test_support/api_client.ts";
import { toneWav } from "./test_support/audio_fixtures.ts";
import { startBackendProcess, type BackendProcess } from "./test_support/backend_process.ts";
import { startFakeProviders, type FakeProviders } from "./test_support/fake_providers.ts";
import { startTestCluster, warnSkipped, type TestCluster } from "./test_support/postgres_cluster.ts";
import { eventually, testPassword } from "./test_support/test_server.ts";

// Two server processes on one PostgreSQL database behave as one service.

const cluster: TestCluster | string = await startTestCluster();
// A string in place of a cluster means there is none to use. It goes into the warning, and the
// same test skips both suites below.
if (typeof cluster === "string") warnSkipped("the two-server tests (server/two_instances.test.ts)", cluster);
afterAll(async () => {
  if (typeof cluster !== "string") await cluster.stop();
});

// Slow enough to kill a server in the middle of a job; leases short enough to see it taken over.
const instanceEnv = (databaseUrl: string) => ({
  TALVO_DATABASE_URL: databaseUrl,
  TALVO_ENGINE_SPEED: "40",
  TALVO_JOB_LEASE_SECONDS: "1",
  TALVO_RETENTION_SECONDS: "25",
  TALVO_LOG: "1",
});

/**
 * Sends the reply back unchecked, so each test can read the job from it. Every caller passes a
 * request id of its own, which keeps the jobs apart.
 */
function createDubbing(api: ApiClient, token: string, requestId: string, fileName: string) {
  return api.request("/v1/dubbings", {
    token,
    form: [
      { name: "target_language", value: "en" },
      { name: "request_id", value: requestId },
      { name: "consent", value: "source_voice_v1" },
      { name: "file", fileName, data: toneWav(2) },
    ],
  });
}

/**
 * Takes the client as an argument because the same job is asked about on either server.
 */
const statusOf = async (api: ApiClient, token: string, id: string) =>
  (await api.get(`/v1/dubbings/${id}`, token)).json<{ status: string; message: string }>();

describe.skipIf(typeof cluster === "string")("two servers on one database", { timeout: 90_000 }, () => {
  let databaseUrl: string;
  let db: pg.Client;
  let first: BackendProcess;
  let second: BackendProcess;
  let adminDir: string;
  let token: string;
  beforeAll(async () => {
    databaseUrl = await (cluster as TestCluster).createDatabase();
    // Both processes get the same settings and start side by side, so neither has the database to
    // itself at the start.
    [first, second] = await Promise.all([startBackendProcess(instanceEnv(databaseUrl)), startBackendProcess(instanceEnv(databaseUrl))]);
    adminDir = mkdtempSync(join(tmpdir(), "talvo-admin-"));
    // Written to the database from the test process, without either server taking part. The login
    // below shows that a running server sees it.
    await createAccount({ dataDir: adminDir, databaseUrl }, "ana@example.com", testPassword);
    db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    token = await first.api.login("ana@example.com", testPassword);
  }, 120_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll failed midway: what was never started is still
    // undefined, and clean-up must go on for the rest.
    await db?.end();
    await Promise.all([first?.stop(), second?.stop()]);
    if (adminDir) rmSync(adminDir, { recursive: true, force: true });
  });

  /** What the database still keeps of a job: its audio rows and its texts. */
  async function keptOf(id: string): Promise<{ files: number; texts: unknown[] }> {
    // The slash after the id keeps out jobs whose id merely begins the same way: "dubbings/12/"
    // does not match "dubbings/123/".
    const files = await db.query("SELECT key FROM audio_files WHERE starts_with(key, $1)", [`dubbings/${id}/`]);
    const row = await db.query("SELECT transcript, translated_text FROM dubbings WHERE id = $1", [id]);
    // A missing row would give undefined texts, not null. Tests that expect [null, null] therefore
    // also prove that the job's row is still there with its texts cleared.
    return { files: files.rowCount ?? 0, texts: [row.rows[0]?.transcript, row.rows[0]?.translated_text] };
  }

  it("accepts on the second server a token signed in on the first, and ends it everywhere at logout", async () => {
    expect((await second.api.get("/v1/me", token)).json()).toMatchObject({ email: "ana@example.com" });
    // A second session to log out of, because the later tests still need the shared token.
    const other = await second.api.login("ana@example.com", testPassword);
    expect((await first.api.request("/v1/auth/logout", { json: {}, token: other })).status).toBe(204);
    expect((await second.api.get("/v1/me", other)).status).toBe(401);
    expect((await first.api.get("/healthz")).json()).toEqual({ status: "ok", storage: "postgres" });
  });

  it("lets the admin command work on the same database while both run", async () => {
    // Runs the command in a process of its own, as an operator would. execFile rejects on a
    // non-zero exit code, so a failing command fails the test.
    const admin = (...args: string[]) =>
      promisify(execFile)(process.execPath, ["--import", "tsx", "server/admin.ts", ...args], {
        env: { ...process.env, TALVO_DATABASE_URL: databaseUrl, TALVO_DATA_DIR: adminDir },
      });
    await admin("create-account", "cai@example.com", "--password", testPassword);
    const onFirst = await first.api.login("cai@example.com", testPassword);
    const onSecond = await second.api.login("cai@example.com", testPassword);
    // One session was opened on each server, so a count of 2 shows that the command sees both.
    expect((await admin("list")).stdout).toMatch(/cai@example\.com .*2 active session/);
    expect((await admin("revoke-sessions", "cai@example.com")).stdout).toMatch(/2 session\(s\)/);
    // Each token is tried on the server that did not issue it, so the revocation has to reach
    // both.
    expect((await second.api.get("/v1/me", onFirst)).status).toBe(401);
    expect((await first.api.get("/v1/me", onSecond)).status).toBe(401);
  });

  it("throttles five failed sign-ins split over both servers as five", async () => {
    await createAccount({ dataDir: adminDir, databaseUrl }, "bea@example.com", testPassword);
    const wrong = { email: "bea@example.com", password: "not the password" };
    // Three attempts go to the first server and two to the second, so neither alone sees five.
    const servers = [first, second, first, second, first];
    for (const server of servers) expect((await server.api.request("/auth/login", { json: wrong })).status).toBe(401);
    for (const server of [second, first]) {
      // The right password is sent now, so the 429 comes from the shared count of failures and not
      // from a wrong sign-in.
      const reply = await server.api.request("/auth/login", { json: { email: "bea@example.com", password: testPassword } });
      expect(reply.status).toBe(429);
    }
  });

  it("finishes on the second server a job whose server was killed in the middle, downloadable from either", async () => {
    const created = await createDubbing(first.api, token, "killed", "slow-note.wav");
    const job = created.json<{ id: string }>();
    // Waiting for "processing" makes sure that the kill lands while the job is being worked on.
    await eventually(async () => ((await statusOf(first.api, token, job.id)).status === "processing" ? true : undefined));
    await first.kill();
    const ready = await eventually(async () => {
      const current = await statusOf(second.api, token, job.id);
      // A failed job ends the wait as well, so it shows up as a wrong status instead of a timeout
      // after 60 seconds.
      return current.status === "ready" || current.status === "failed" ? current : undefined;
    }, 60_000);
    expect(ready.status).toBe("ready");
    // Put back into the shared variable, since the following tests and afterAll use it.
    first = await startBackendProcess(instanceEnv(databaseUrl));
    const fromFirst = await first.api.get(`/v1/dubbings/${job.id}/audio`, token);
    const fromSecond = await second.api.get(`/v1/dubbings/${job.id}/audio`, token);
    expect(fromFirst.status).toBe(200);
    // An MP3 begins with an ID3 tag or a frame whose first byte is 0xff. Latin-1 maps each byte to
    // one character, so the pattern can test for that byte.
    expect(fromFirst.body.subarray(0, 3).toString("latin1")).toMatch(/^(ID3|\xff)/);
    expect(fromSecond.body.equals(fromFirst.body)).toBe(true);
    // A single audio row is left, so the interrupted run and the takeover did not each keep one.
    expect((await keptOf(job.id)).files).toBe(1);
  });

  it("stops the work on the first server when the second is told to cancel, and keeps nothing of the job", async () => {
    const job = (await createDubbing(first.api, token, "cancelled", "stall-note.wav")).json<{ id: string }>();
    await eventually(async () => ((await statusOf(first.api, token, job.id)).status === "processing" ? true : undefined));
    expect((await second.api.request(`/v1/dubbings/${job.id}`, { method: "DELETE", token })).status).toBe(204);
    // The status alone would not show that the first server gave up its work, so the test looks
    // for the line in that server's own log, which TALVO_LOG turns on.
    const stoppedHere = (line: string): boolean => line.includes(job.id) && line.includes("dubbing work stopped here");
    await eventually(async () => (first.output().split("\n").some(stoppedHere) ? true : undefined));
    expect((await statusOf(first.api, token, job.id)).status).toBe("cancelled");
    expect(await keptOf(job.id)).toEqual({ files: 0, texts: [null, null] });
  });

  it("expires a job on one of them and keeps nothing of it", async () => {
    // Created on the second server and awaited on the first, so the state has to travel through
    // the database.
    const job = (await createDubbing(second.api, token, "expiring", "note.wav")).json<{ id: string }>();
    await eventually(async () => ((await statusOf(first.api, token, job.id)).status === "ready" ? true : undefined), 20_000);
    // The 40 seconds cover the retention of 25 set in instanceEnv.
    const expired = await eventually(async () => {
      const current = await statusOf(second.api, token, job.id);
      return current.status === "expired" ? current : undefined;
    }, 40_000);
    expect(expired.message).toMatch(/prazo de guarda/);
    expect(await keptOf(job.id)).toEqual({ files: 0, texts: [null, null] });
  });
});

describe.skipIf(typeof cluster === "string")("two servers with the real providers (local fakes)", { timeout: 90_000 }, () => {
  let fakes: FakeProviders;
  let databaseUrl: string;
  let adminDir: string;
  // Filled inside the test, so that afterAll stops the processes even when the test fails halfway.
  const servers: BackendProcess[] = [];
  beforeAll(async () => {
    fakes = await startFakeProviders();
    databaseUrl = await (cluster as TestCluster).createDatabase();
    adminDir = mkdtempSync(join(tmpdir(), "talvo-admin-"));
    await createAccount({ dataDir: adminDir, databaseUrl }, "ana@example.com", testPassword);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await fakes?.stop();
    if (adminDir) rmSync(adminDir, { recursive: true, force: true });
  });

  it("follows at the provider the job a killed server had sent, never sending it twice", async () => {
    const env = fakes.environment({ ...instanceEnv(databaseUrl), TALVO_DUBBING_POLL_SECONDS: "1" });
    const [first, second] = await Promise.all([startBackendProcess(env), startBackendProcess(env)]);
    servers.push(first, second);
    // Set before the job is created, so that the provider leaves it unfinished until the test
    // changes its outcome.
    fakes.elevenlabs.nextDubbing = "stall";
    const token = await first.api.login("ana@example.com", testPassword);
    const id = (await createDubbing(first.api, token, "provider-killed", "note.wav")).json<{ id: string }>().id;
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      // A filled provider_job shows that the job has reached the provider. Killing the server
      // earlier could leave the second one with a job that was never sent.
      const providerJob = await eventually(async () => {
        const { rows } = await db.query<{ provider_job: string | null }>("SELECT provider_job FROM dubbings WHERE id = $1", [id]);
        return rows[0]?.provider_job ? rows[0].provider_job : undefined;
      }, 30_000);
      await first.kill();
      // The part before the slash is the project's id at the fake provider. Its outcome changes
      // only after the kill, so the second server is the one that sees it finish.
      const project = fakes.elevenlabs.projects.get(providerJob.split("/")[0] ?? "");
      if (project) (project as { outcome: string }).outcome = "dub";
      const ready = await eventually(async () => {
        const current = await statusOf(second.api, token, id);
        return current.status === "ready" || current.status === "failed" ? current : undefined;
      }, 60_000);
      expect(ready.status).toBe("ready");
      // The fake counts calls from both servers, so a single POST proves that the second server
      // followed the existing project.
      expect(fakes.elevenlabs.calls("POST", /dubbing\/project$/)).toHaveLength(1);
      expect((await second.api.get(`/v1/dubbings/${id}/audio`, token)).status).toBe(200);
    } finally {
      await db.end();
    }
  });
});
