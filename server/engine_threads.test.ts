import { join } from "node:path";
import { tmpdir } from "node:os";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineWorkerPool } from "./engines/engine_worker_pool.ts";
import { startTestServer, type TestServer } from "./test_support/test_server.ts";

const sentence = "Amanhã eu chego por volta das oito da manhã e depois a gente conversa com calma. ";
const longText = sentence.repeat(Math.ceil(3500 / sentence.length)).slice(0, 3500);

describe("the simulated engines' heavy work", () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer();
    token = await t.signedIn("ana@example.com");
  });
  afterAll(async () => {
    await t?.stop();
  });

  // The server runs in this process, so this thread's event loop is the server's. Speaking
  // 3,500 characters costs seconds of CPU: on the event loop it keeps the loop busy nearly all
  // that time, however often the encoder yields.
  it("speaks 3,500 characters while the event loop stays mostly idle", async () => {
    await t.api.request("/v1/speech", { token, json: { text: "Oi." } });
    const before = performance.eventLoopUtilization();
    const reply = await t.api.request("/v1/speech", { token, json: { text: longText } });
    const busy = performance.eventLoopUtilization(before);

    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("audio/mpeg");
    expect(reply.body.length).toBeGreaterThan(100_000);
    expect(busy.utilization).toBeLessThan(0.5);
  }, 60_000);
});

describe("the engine worker pool", () => {
  it("fails a failing task alone and runs the tasks queued behind it", async () => {
    const pool = new EngineWorkerPool(1);
    try {
      const missing = pool.run("transcribeFile", { path: join(tmpdir(), "talvo-no-such-audio.wav"), analyzeDelivery: false });
      const spoken = pool.run("speakMp3", { text: "Olá, tudo bem?", wordsPerMinute: 150, pitchHz: 200 });
      await expect(missing).rejects.toThrow(/ENOENT/);
      expect((await spoken).byteLength).toBeGreaterThan(1000);
    } finally {
      await pool.close();
    }
    await expect(pool.run("speakMp3", { text: "Oi.", wordsPerMinute: 150, pitchHz: 200 })).rejects.toThrow(/closed/);
  });
});
