import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiNotFoundDetail } from "./http/api_error.ts";
import { logLevelFromEnvironment, ProviderLogRelay } from "./http/request_log.ts";
import { providerEngines } from "./engines/provider_engines.ts";
import { toneWav } from "./test_support/audio_fixtures.ts";
import { startFakeProviders, type FakeProviders } from "./test_support/fake_providers.ts";
import { LogCapture } from "./test_support/log_capture.ts";
import { startTestCluster, warnSkipped, type TestCluster } from "./test_support/postgres_cluster.ts";
import { eventually, startTestServer, type TestServer } from "./test_support/test_server.ts";

const cluster: TestCluster | string = await startTestCluster();
if (typeof cluster === "string") warnSkipped("the metrics on PostgreSQL (server/observability.test.ts)", cluster);

interface Line {
  readonly level: string;
  readonly msg: string;
  readonly reqId?: string;
  readonly route?: string | null;
  readonly statusCode?: number;
  readonly responseTime?: number;
  readonly req?: { readonly method: string; readonly url: string; readonly remoteAddress: string };
}

const parsed = (log: LogCapture): Line[] => log.lines.map((line) => JSON.parse(line) as Line);
const requestLines = (log: LogCapture, reqId: string): Line[] =>
  parsed(log).filter((line) => line.msg === "request" && line.reqId === reqId);

/** The one value of a series, labels written as Prometheus writes them; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  const line = text.split("\n").find((entry) => entry.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

const metricsToken = "scrape-token-0123456789";
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe.skipIf(typeof cluster === "string")("the metrics of a server on PostgreSQL with the providers", { timeout: 60_000 }, () => {
  const log = new LogCapture();
  let fakes: FakeProviders;
  let t: TestServer;
  let token: string;
  let dubbingId: string;
  const scrape = () => t.api.request("/metrics", { headers: { authorization: `Bearer ${metricsToken}` } });

  beforeAll(async () => {
    if (typeof cluster === "string") return;
    fakes = await startFakeProviders();
    const providerLog = new ProviderLogRelay();
    const engines = providerEngines({ settings: fakes.settings(), log: providerLog, retry: { backoffBaseMs: 5 } });
    t = await startTestServer({ databaseUrl: await cluster.createDatabase(), engines, providerLog, metricsToken, logStream: log });
    token = await t.signedIn("ana@example.com");
    // A provider down for a moment (three tries, all refused), then one HTTP call to a provider,
    // one Realtime session, one dubbing job.
    fakes.openai.script("POST", /./, { kind: "answer", status: 503, body: { error: { message: "overloaded", type: "server_error" } } }, 3);
    expect((await t.api.request("/v1/translations", { token, json: { text: "Bom dia", target_language: "en" } })).status).toBe(502);
    expect((await t.api.request("/v1/translations", { token, json: { text: "Bom dia", target_language: "en" } })).status).toBe(200);
    const spoken = await t.api.request("/v1/speech", {
      token,
      json: { text: "(English) Bom dia", voice: "coral", voice_source: "openai" },
    });
    expect(spoken.status).toBe(200);
    const created = await t.api.request("/v1/dubbings", {
      token,
      form: [
        { name: "target_language", value: "en" },
        { name: "request_id", value: "metrics-1" },
        { name: "consent", value: "source_voice_v1" },
        { name: "file", fileName: "note.wav", data: toneWav(3) },
      ],
    });
    expect(created.status).toBeLessThan(300);
    dubbingId = created.json<{ id: string }>().id;
    await eventually(async () => {
      const { status } = (await t.api.get(`/v1/dubbings/${dubbingId}`, token)).json<{ status: string }>();
      return status === "ready" ? status : undefined;
    });
  });
  afterAll(async () => {
    await t?.stop();
    await fakes?.stop();
    if (typeof cluster !== "string") await cluster.stop();
  });

  it("serves every named series in the Prometheus text format", async () => {
    const reply = await scrape();
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = reply.body.toString();
    const present = [
      'talvo_http_requests_total{method="POST",route="/v1/translations",status="200"}',
      'talvo_http_request_duration_seconds_count{method="POST",route="/v1/translations",status="200"}',
      // The route's pattern, never the job's own address.
      'talvo_http_requests_total{method="GET",route="/v1/dubbings/:id",status="200"}',
      'talvo_provider_calls_total{provider="openai",operation="translation",outcome="ok"}',
      'talvo_provider_call_duration_seconds_count{provider="openai",operation="translation",outcome="ok"}',
      'talvo_provider_calls_total{provider="openai",operation="realtime speech",outcome="ok"}',
      'talvo_provider_calls_total{provider="elevenlabs",operation="dubbing creation",outcome="ok"}',
      'talvo_provider_calls_active{provider="openai"}',
      'talvo_provider_calls_waiting{provider="elevenlabs"}',
      'talvo_provider_calls_waiting{provider="openai-realtime"}',
      'talvo_dubbing_jobs{state="failed"}',
      "talvo_database_pool_connections",
      "talvo_database_pool_idle",
      "talvo_database_pool_waiting",
      "talvo_engine_workers_busy",
      "talvo_engine_tasks_waiting",
      "talvo_conversions_running",
      "talvo_conversions_waiting",
      "process_cpu_user_seconds_total",
      "nodejs_eventloop_lag_seconds",
    ];
    expect(present.filter((series) => sample(text, series) === undefined)).toEqual([]);
    expect(sample(text, 'talvo_provider_calls_total{provider="openai",operation="translation",outcome="ok"}')).toBe(1);
    expect(sample(text, 'talvo_provider_calls_total{provider="openai",operation="translation",outcome="server"}')).toBe(3);
    expect(sample(text, "talvo_database_pool_connections")).toBeGreaterThan(0);
    expect(sample(text, 'talvo_provider_calls_waiting{provider="openai"}')).toBe(0);
    const jobs = ["creating", "processing", "ready", "failed", "cancelled", "expired"].map((state) =>
      sample(text, `talvo_dubbing_jobs{state="${state}"}`),
    );
    expect(jobs).toEqual([0, 0, 1, 0, 0, 0]);
    expect(text).not.toContain(dubbingId);
  });

  it("writes the providers' lines into the server's log, in its format", () => {
    expect(parsed(log).filter((line) => (line as { component?: string }).component === "provider")).toMatchObject([
      { level: "warn", provider: "openai", operation: "translation", status: 503, attempt: 1 },
      { level: "warn", provider: "openai", operation: "translation", status: 503, attempt: 2 },
      { level: "warn", provider: "openai", operation: "translation", status: 503, attempt: 3 },
    ]);
  });

  it.each([
    ["no Authorization", {}],
    ["a wrong token", { authorization: "Bearer not-the-token" }],
    ["the token with more after it", { authorization: `Bearer ${metricsToken}x` }],
    ["the token without Bearer", { authorization: metricsToken }],
  ])("answers %s with the 404 of an unknown address", async (_what, headers: Record<string, string>) => {
    const refused = await t.api.request("/metrics", { headers: { accept: "text/html", ...headers } });
    const unknown = await t.api.request("/metricz", { headers: { accept: "text/html", ...headers } });
    expect(refused.status).toBe(404);
    expect(refused.body.toString()).toBe(unknown.body.toString());
    expect(refused.headers["content-type"]).toBe(unknown.headers["content-type"]);
  });

  it("logs a database failure and its 503 at error, and scrapes without the jobs meanwhile", async () => {
    if (typeof cluster === "string") return;
    await cluster.pause();
    try {
      const reply = await t.api.request("/v1/me", { token, headers: { "x-request-id": "database-away-1" } });
      expect(reply.status).toBe(503);
      const [line] = requestLines(log, "database-away-1");
      expect(line).toMatchObject({ level: "error", statusCode: 503, route: "/v1/me" });
      expect(
        parsed(log).some((entry) => entry.reqId === "database-away-1" && entry.msg === "storage fault" && entry.level === "error"),
      ).toBe(true);
      const during = await scrape();
      expect(during.status).toBe(200);
      expect(during.body.toString()).not.toMatch(/^talvo_dubbing_jobs\{/m);
    } finally {
      await cluster.resume();
    }
  });
});

describe("the log and the metrics of a server on SQLite", () => {
  const log = new LogCapture();
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer({
      logStream: log,
      metricsToken,
      // A fault of the server's own (not an engine's refusal): the reply is a 500.
      engines: { translator: { translate: async () => Promise.reject(new TypeError("cannot read properties of undefined")) } },
    });
    token = await t.signedIn("bia@example.com");
  });
  afterAll(async () => {
    await t?.stop();
  });

  it.each([
    ["a balancer's id", "lb-7f3a/42 trace=9", "lb-7f3a/42 trace=9"],
    ["an id longer than 128 characters", "x".repeat(129), uuid],
    ["an id of other than printable ASCII", "naïve-id", uuid],
    ["no id", undefined, uuid],
  ])("writes one line per request, with %s as the request id echoed in the reply", async (_what, given, expected) => {
    const reply = await t.api.request("/v1/me?email=bia%40example.com", {
      token,
      headers: given === undefined ? {} : { "x-request-id": given },
    });
    expect(reply.status).toBe(200);
    const id = String(reply.headers["x-request-id"]);
    if (typeof expected === "string") expect(id).toBe(expected);
    else expect(id).toMatch(expected);
    await log.waitFor(`"reqId":${JSON.stringify(id)}`);
    const lines = parsed(log).filter((line) => line.reqId === id);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      level: "info",
      msg: "request",
      route: "/v1/me",
      statusCode: 200,
      req: { method: "GET", url: "/v1/me", remoteAddress: "127.0.0.1" },
    });
    expect(lines[0]?.responseTime).toBeGreaterThanOrEqual(0);
  });

  it("logs a request refused before routing (a malformed address) once, with its id", async () => {
    const reply = await t.api.request("/v1/dubbings/%E0%A4%A", { headers: { "x-request-id": "bad-address-1" } });
    expect(reply.status).toBe(400);
    expect(reply.headers["x-request-id"]).toBe("bad-address-1");
    await log.waitFor('"reqId":"bad-address-1"');
    expect(requestLines(log, "bad-address-1")).toMatchObject([{ level: "info", statusCode: 400 }]);
  });

  it("makes each request id unique", async () => {
    const ids = await Promise.all(
      Array.from({ length: 20 }, async () => String((await t.api.get("/v1/me", token)).headers["x-request-id"])),
    );
    expect(new Set(ids).size).toBe(20);
  });

  it.each([
    ["/healthz", 200, "debug"],
    ["/v1/nope", 404, "info"],
  ])("logs %s (%i) at %s", async (path, status, level) => {
    const reply = await t.api.get(path);
    expect(reply.status).toBe(status);
    const id = String(reply.headers["x-request-id"]);
    await log.waitFor(`"reqId":"${id}"`);
    expect(requestLines(log, id)).toMatchObject([{ level, statusCode: status }]);
  });

  it("logs a 500 at error, with the fault beside it", async () => {
    const reply = await t.api.request("/v1/translations", {
      token,
      json: { text: "Oi", target_language: "en" },
      headers: { "x-request-id": "fault-1" },
    });
    expect(reply.status).toBe(500);
    await log.waitFor('"statusCode":500');
    expect(requestLines(log, "fault-1")).toMatchObject([{ level: "error", statusCode: 500, route: "/v1/translations" }]);
    expect(parsed(log).filter((line) => line.reqId === "fault-1" && line.msg === "request failed")).toMatchObject([{ level: "error" }]);
  });

  it("counts the jobs by state in SQLite, and has no pool to show", async () => {
    const text = (await t.api.request("/metrics", { headers: { authorization: `Bearer ${metricsToken}` } })).body.toString();
    expect(sample(text, 'talvo_dubbing_jobs{state="processing"}')).toBe(0);
    expect(sample(text, "talvo_engine_workers")).toBeGreaterThan(0);
    expect(text).not.toContain("talvo_database_pool");
  });

  it("leaves the unknown /v1 path out of the route label", async () => {
    const reply = await t.api.get("/v1/nope-9d2c");
    await log.waitFor(`"reqId":"${String(reply.headers["x-request-id"])}"`);
    expect(requestLines(log, String(reply.headers["x-request-id"]))[0]?.route).toBeNull();
  });
});

describe("the log level setting", () => {
  it.each([
    [{}, "info"],
    [{ TALVO_LOG_LEVEL: "warn" }, "warn"],
    [{ TALVO_LOG_LEVEL: " DEBUG " }, "debug"],
    [{ TALVO_LOG: "1" }, "debug"],
    [{ TALVO_LOG: "1", TALVO_LOG_LEVEL: "error" }, "error"],
  ])("reads %j as %s", (environment, level) => {
    expect(logLevelFromEnvironment(environment)).toBe(level);
  });

  it.each([
    [{ TALVO_LOG_LEVEL: "verbose" }, /TALVO_LOG_LEVEL must be one of debug, info, warn, error \(it is "verbose"\)/],
    [{ TALVO_LOG: "0" }, /TALVO_LOG is replaced by TALVO_LOG_LEVEL/],
  ])("refuses %j", (environment, message) => {
    expect(() => logLevelFromEnvironment(environment)).toThrow(message);
  });
});

// Kept apart from the log tests above: the detail is the API's, whatever the log says.
it("answers an unknown API path with the API's 404", async () => {
  const t = await startTestServer();
  try {
    expect((await t.api.get("/v1/nope")).json<{ detail: string }>().detail).toBe(apiNotFoundDetail);
  } finally {
    await t.stop();
  }
});
