import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CollectingLog } from "../test_support/collecting_log.ts";
import { FakeProviderServer, type Fault } from "../test_support/fake_provider_server.ts";
import { classifyElevenLabsError } from "./elevenlabs/elevenlabs_http.ts";
import type { ProviderError } from "./provider_error.ts";
import { failureDetail } from "./provider_failures.ts";
import { ProviderHttp, type ProviderCall } from "./provider_http.ts";

const MiB = 1024 * 1024;

describe("the provider HTTP client against a misbehaving provider", { timeout: 60_000 }, () => {
  let fake: FakeProviderServer;
  let folder: string;
  beforeAll(async () => {
    fake = await new FakeProviderServer((request) =>
      request.path === "/speech"
        ? { status: 200, headers: { "content-type": "audio/mpeg" }, bytes: Buffer.from("ID3 audio") }
        : { status: 200, body: { ok: true } },
    ).start();
    folder = mkdtempSync(join(tmpdir(), "talvo-provider-http-"));
  });
  afterAll(async () => {
    await fake.stop();
    rmSync(folder, { recursive: true, force: true });
  });
  afterEach(() => {
    fake.requests.length = 0;
    fake.clearScript();
    fake.answerDelayMs = 0;
  });

  function client(concurrency = 4, slotWaitMs?: number): ProviderHttp {
    return new ProviderHttp({
      ...(slotWaitMs === undefined ? {} : { slotWaitMs }),
      provider: "test",
      baseUrl: fake.url,
      authHeaders: { "xi-api-key": "test-key-0123456789" },
      concurrency,
      log: new CollectingLog(),
      classify: classifyElevenLabsError,
      retry: { backoffBaseMs: 5 },
    });
  }

  const call = (overrides: Partial<ProviderCall> = {}): ProviderCall => ({
    operation: "test",
    method: "POST",
    path: "/work",
    json: { text: "oi" },
    repeat: "work",
    timeoutMs: 10_000,
    ...overrides,
  });

  const failureOf = (promise: Promise<unknown>): Promise<ProviderError> =>
    promise.then(
      () => {
        throw new Error("the call succeeded");
      },
      (error: unknown) => error as ProviderError,
    );

  it.each([
    ["work is not sent again: it ran and was paid for", call(), 1],
    ["a read is repeated and then succeeds", call({ method: "GET", json: undefined, repeat: "read" }), 2],
  ] as const)("a reply cut off after its headers: %s", async (_case, request, sent) => {
    fake.script(request.method, /^\/work$/, { kind: "cut" });
    const outcome = await client()
      .json(request)
      .catch((error: unknown) => error);
    if (sent === 1) expect(outcome).toMatchObject({ kind: "network", status: 200, code: "reply_cut" });
    else expect(outcome).toEqual({ ok: true });
    expect(fake.calls(request.method, /^\/work$/)).toHaveLength(sent);
  });

  it.each([
    ["a 1 GiB speech reply", 1024 * MiB, false, 1, "audio/mpeg", (http: ProviderHttp) => http.bytes(call({ path: "/speech" }))],
    [
      "a 1 GiB reply that declares its length",
      1024 * MiB,
      true,
      1,
      "audio/mpeg",
      (http: ProviderHttp) => http.bytes(call({ path: "/speech" })),
    ],
    [
      "four 400 MiB transcripts at once",
      400 * MiB,
      false,
      4,
      "application/json",
      (http: ProviderHttp) => http.json(call({ path: "/speech" })),
    ],
    [
      "a 1 GiB download to a file",
      1024 * MiB,
      false,
      1,
      "audio/wav",
      (http: ProviderHttp) =>
        http.toFile(call({ path: "/speech", method: "GET", json: undefined, repeat: "read", maxBytes: 4 * MiB }), join(folder, "download")),
    ],
  ] as const)(
    "refuses %s at its cap while reading, holding little memory",
    async (_case, bytes, declareLength, count, contentType, send) => {
      fake.script("POST", /^\/speech$/, { kind: "huge", bytes, contentType, declareLength }, count);
      fake.script("GET", /^\/speech$/, { kind: "huge", bytes, contentType, declareLength }, count);
      const http = client();
      const before = process.memoryUsage.rss();
      const failures = await Promise.all(Array.from({ length: count }, () => failureOf(send(http))));
      const grownMiB = (process.memoryUsage.rss() - before) / MiB;
      for (const failure of failures) expect(failure).toMatchObject({ kind: "malformed", code: "answer_too_large", status: 200 });
      expect(grownMiB).toBeLessThan(100);
      expect(fake.requests).toHaveLength(count);
      expect(existsSync(join(folder, "download"))).toBe(false);
    },
  );

  it.each([
    ["JSON text to an audio call", { kind: "answer", status: 200, body: { error: "not audio" } }, "bytes"],
    ["an HTML page to an audio call", { kind: "wrong_type" }, "bytes"],
    ["an HTML page to a JSON call", { kind: "wrong_type" }, "json"],
  ] as const)("refuses %s before using it", async (_case, fault: Fault, method) => {
    fake.script("POST", /^\/speech$/, fault);
    const http = client();
    const failure = await failureOf(method === "bytes" ? http.bytes(call({ path: "/speech" })) : http.json(call({ path: "/speech" })));
    expect(failure).toMatchObject({ kind: "malformed", code: "wrong_content_type" });
    expect(failure.message).toMatch(/application\/json|text\/html/);
  });

  it("does not count the wait for a provider slot against a call's time", async () => {
    // One slot, eight calls: the last waits far longer than its own time limit before it is sent.
    fake.answerDelayMs = 150;
    const http = client(1);
    const replies = await Promise.all(Array.from({ length: 8 }, () => http.bytes(call({ path: "/speech", timeoutMs: 600 }))));
    expect(replies.map((reply) => reply.toString())).toEqual(Array(8).fill("ID3 audio"));
    expect(fake.maxInFlight).toBe(1);
  });

  it("refuses a call as busy, unsent, once it has waited too long for a slot, and gives the slot back", async () => {
    fake.answerDelayMs = 400;
    const http = client(1, 100);
    const first = http.bytes(call({ path: "/speech" }));
    const failure = await failureOf(http.bytes(call({ path: "/speech" })));
    expect(failure).toMatchObject({ kind: "busy", code: "queue_full", retryable: false });
    expect(failureDetail("speech", failure)).toMatch(/ocupado/);
    expect((await first).toString()).toBe("ID3 audio");
    // The refused call never reached the provider, and the slot it queued for is free again.
    expect(fake.requests).toHaveLength(1);
    expect((await http.bytes(call({ path: "/speech" }))).toString()).toBe("ID3 audio");
  });

  it("ends a stalled call at its time, repeats included, with a Portuguese message", async () => {
    fake.script("GET", /^\/work$/, { kind: "stall" }, 3);
    const failure = await failureOf(client().json(call({ method: "GET", json: undefined, repeat: "read", timeoutMs: 300 })));
    expect(failure).toMatchObject({ kind: "timeout" });
    // A repeat that could not end within the call's time is not started.
    expect(fake.requests).toHaveLength(1);
    expect(failureDetail("transcription", failure)).toBe("O serviço de transcrição demorou demais para responder. Tente novamente.");
  });
});
