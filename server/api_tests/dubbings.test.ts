import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../app.ts";
import { dataPaths } from "../data_paths.ts";
import { createDubbingRequest, type ApiClient } from "../test_support/api_client.ts";
import { mp3Duration, toneWav } from "../test_support/audio_fixtures.ts";
import { eventually, startTestServer, testPassword, type TestServer } from "../test_support/test_server.ts";
import { signedInServer } from "./signed_in_server.ts";

interface Job {
  id: string;
  status: string;
  target_language: string;
  message: string;
  transcript?: string;
  translated_text?: string;
  progress: number;
  source_seconds?: number;
}

const source = toneWav(3);

function createDubbing(api: ApiClient, token: string, fileName: string, requestId: string, language = "en") {
  return createDubbingRequest(api, token, { fileName, data: source }, requestId, language);
}

const jobPath = (id: string) => `/v1/dubbings/${encodeURIComponent(id)}`;

async function statusOf(api: ApiClient, token: string, id: string): Promise<Job> {
  return (await api.get(jobPath(id), token)).json<Job>();
}

function until(api: ApiClient, token: string, id: string, wanted: string): Promise<Job> {
  return eventually(async () => {
    const job = await statusOf(api, token, id);
    return job.status === wanted ? job : undefined;
  });
}

describe("dubbing jobs", () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    ({ t, token } = await signedInServer("ana@example.com"));
  });
  afterAll(async () => {
    await t?.stop();
  });

  it("goes from creating to ready, with transcript, translation and the dubbed MP3 in the source's length", async () => {
    const created = await createDubbing(t.api, token, "talvo-recording-1.wav", "lifecycle");
    expect(created.status).toBe(201);
    const job = created.json<Job>();
    expect(job).toMatchObject({ status: "creating", target_language: "en", message: "" });
    expect(job.id).toMatch(/^dub_[0-9a-f]{24}$/);

    const ready = await until(t.api, token, job.id, "ready");
    expect(ready.progress).toBe(100);
    expect(ready.transcript?.length).toBeGreaterThan(5);
    expect(ready.translated_text).toBe(`[en] ${ready.transcript}`);

    const audio = await t.api.get(`${jobPath(job.id)}/audio`, token);
    expect(audio.status).toBe(200);
    expect(audio.headers["content-type"]).toBe("audio/mpeg");
    expect(audio.headers["cache-control"]).toBe("no-store");
    expect(mp3Duration(audio.body)?.seconds).toBeCloseTo(3, 0);
    // Once dubbed, the source is no longer kept.
    expect(existsSync(join(dataPaths(t.dataDir).dubbings, job.id, "source"))).toBe(false);
  });

  it("passes through processing, reporting progress", async () => {
    const job = (await createDubbing(t.api, token, "slow-stall.wav", "progress")).json<Job>();
    const processing = await until(t.api, token, job.id, "processing");
    expect(processing.progress).toBeGreaterThanOrEqual(0);
    expect(processing.progress).toBeLessThan(100);
    expect((await t.api.get(`${jobPath(job.id)}/audio`, token)).status).toBe(409);
    await t.api.request(jobPath(job.id), { method: "DELETE", token });
  });

  it("returns the same job for the same request id, and lists it once", async () => {
    const first = await createDubbing(t.api, token, "a.wav", "same-id");
    const second = await createDubbing(t.api, token, "a.wav", "same-id");
    expect(first.status).toBe(201);
    expect(second.status).toBe(200);
    const firstJob = first.json<Job>();
    expect(second.json<Job>().id).toBe(firstJob.id);
    const jobs = (await t.api.get("/v1/dubbings", token)).json<{ jobs: Job[] }>().jobs;
    expect(jobs.filter((job) => job.id === firstJob.id)).toHaveLength(1);
  });

  it("tells the source's measured length in the create reply, the job's status and the list", async () => {
    const created = (await createDubbing(t.api, token, "length.wav", "length")).json<Job>();
    const listed = (await t.api.get("/v1/dubbings", token)).json<{ jobs: Job[] }>().jobs.find((job) => job.id === created.id);
    for (const reply of [created, await statusOf(t.api, token, created.id), listed]) {
      expect(reply?.source_seconds).toBeCloseTo(3, 1);
    }
  });

  it("refuses a request id reused for another language, and keeps request ids apart per account", async () => {
    const conflict = await createDubbing(t.api, token, "a.wav", "same-id", "de");
    expect(conflict.status).toBe(409);
    await createAccount(t.dataDir, "other@example.com", testPassword);
    const otherToken = await t.api.login("other@example.com", testPassword);
    const other = await createDubbing(t.api, otherToken, "a.wav", "same-id");
    expect(other.status).toBe(201);
    const mine = (await createDubbing(t.api, token, "a.wav", "same-id")).json<Job>();
    expect(other.json<Job>().id).not.toBe(mine.id);
    // Another account's job is not found, whatever is asked of it.
    expect((await t.api.get(jobPath(mine.id), otherToken)).status).toBe(404);
    expect((await t.api.request(jobPath(mine.id), { method: "DELETE", token: otherToken })).status).toBe(404);
    expect((await statusOf(t.api, token, mine.id)).status).not.toBe("cancelled");
  });

  it("lists the account's jobs newest first", async () => {
    const older = (await createDubbing(t.api, token, "a.wav", "order-1")).json<Job>();
    const newer = (await createDubbing(t.api, token, "a.wav", "order-2")).json<Job>();
    const ids = (await t.api.get("/v1/dubbings", token)).json<{ jobs: Job[] }>().jobs.map((job) => job.id);
    expect(ids.indexOf(newer.id)).toBeLessThan(ids.indexOf(older.id));
    expect(ids[0]).toBe(newer.id);
  });

  it('ends as "failed" with a message when the file name says "fail"', async () => {
    const job = (await createDubbing(t.api, token, "should-fail.wav", "failing")).json<Job>();
    const failed = await until(t.api, token, job.id, "failed");
    expect(failed.message).toMatch(/falhou/);
    expect((await t.api.get(`${jobPath(job.id)}/audio`, token)).status).toBe(410);
    expect(existsSync(join(dataPaths(t.dataDir).dubbings, job.id))).toBe(false);
  });

  it('cancels on DELETE: "cancelled", files removed, and a second DELETE changes nothing', async () => {
    const job = (await createDubbing(t.api, token, "stall.wav", "to-cancel")).json<Job>();
    await until(t.api, token, job.id, "processing");
    const folder = join(dataPaths(t.dataDir).dubbings, job.id);
    expect(existsSync(join(folder, "source"))).toBe(true);

    const deleted = await t.api.request(jobPath(job.id), { method: "DELETE", token });
    expect(deleted.status).toBe(204);
    expect(deleted.body.length).toBe(0);
    const cancelled = await statusOf(t.api, token, job.id);
    expect(cancelled).toMatchObject({ status: "cancelled", message: expect.stringMatching(/cancelada/) });
    expect(existsSync(folder)).toBe(false);
    expect((await t.api.get(`${jobPath(job.id)}/audio`, token)).status).toBe(410);
    expect((await t.api.request(jobPath(job.id), { method: "DELETE", token })).status).toBe(204);
    expect((await statusOf(t.api, token, job.id)).status).toBe("cancelled");
  });

  it("finds a job by its percent-encoded id and nothing by an encoded slash", async () => {
    const job = (await createDubbing(t.api, token, "a.wav", "encoded")).json<Job>();
    // Every character percent-encoded still names the same single path segment.
    const fullyEncoded = [...job.id].map((c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).join("");
    expect((await t.api.get(`/v1/dubbings/${fullyEncoded}`, token)).json<Job>().id).toBe(job.id);
    for (const id of [`${job.id}/audio`, "a/b", "a b?#", "ação"]) {
      const reply = await t.api.get(jobPath(id), token);
      expect(reply.status, id).toBe(404);
      expect(reply.json()).toEqual({ detail: "Dublagem não encontrada." });
      expect((await t.api.get(`${jobPath(id)}/audio`, token)).status).toBe(404);
    }
  });
});

describe("dubbing retention and restarts", () => {
  it("expires a job after the retention time, removing its files", async () => {
    // Long enough for the job to be dubbed first, on engine threads that may still be starting.
    const t = await startTestServer({ retentionSeconds: 5 });
    try {
      const token = await t.signedIn("ana@example.com");
      const job = (await createDubbing(t.api, token, "a.wav", "expiring")).json<Job>();
      await until(t.api, token, job.id, "ready");
      expect(existsSync(join(dataPaths(t.dataDir).dubbings, job.id, "dubbed.mp3"))).toBe(true);
      const expired = await until(t.api, token, job.id, "expired");
      expect(expired.message).toMatch(/prazo/);
      expect(expired.transcript).toBeUndefined();
      expect(existsSync(join(dataPaths(t.dataDir).dubbings, job.id))).toBe(false);
      expect((await t.api.get(`${jobPath(job.id)}/audio`, token)).status).toBe(410);
    } finally {
      await t.stop();
    }
  }, 30_000);

  it("takes up an unfinished job after a restart, and the token still works", async () => {
    const first = await startTestServer({ engineSpeed: 20 });
    const dataDir = first.dataDir;
    const token = await first.signedIn("ana@example.com");
    const job = (await createDubbing(first.api, token, "a.wav", "restart")).json<Job>();
    await first.server.close();
    expect(job.status).toBe("creating");

    const second = await startTestServer({ dataDir, engineSpeed: 1000 });
    try {
      const ready = await until(second.api, token, job.id, "ready");
      expect(ready.translated_text).toMatch(/^\[en\] /);
    } finally {
      await second.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
