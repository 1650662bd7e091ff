import { execFile, spawn } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { builtinModules } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request as httpsRequest } from "node:https";
import { connect } from "node:tls";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { countAccounts, createAccount } from "./app.ts";
import { multipartBody, type ApiClient } from "./test_support/api_client.ts";
import { toneWav } from "./test_support/audio_fixtures.ts";
import { startBackendProcess, type BackendProcess } from "./test_support/backend_process.ts";
import { startTestCluster, warnSkipped, type TestCluster } from "./test_support/postgres_cluster.ts";
import { descendantNamed, running } from "./test_support/processes.ts";
import { eventually, testPassword } from "./test_support/test_server.ts";
import { ensureCertificates } from "./tls/certificates.ts";

// The compiled backend as operators run it: `npm run build:server`, then `node build/server/serve.js`.

// As `npm ci --omit=dev` leaves it: the compiled code (its threads too, which inherit the
// option) reaches no package outside `dependencies`, or its start fails.
const runtimePackages = Object.keys((JSON.parse(readFileSync("package.json", "utf8")) as { dependencies: object }).dependencies);
const onlyRuntimePackages = `
const allowed = new Set(${JSON.stringify(runtimePackages)});
export async function resolve(specifier, context, next) {
  const bare = !/^(node:|data:|file:|\\.|\\/)/.test(specifier) && !${JSON.stringify(builtinModules)}.includes(specifier);
  const name = specifier.startsWith("@") ? specifier.split("/").slice(0, 2).join("/") : specifier.split("/")[0];
  if (bare && context.parentURL?.includes("/build/server/") && !allowed.has(name)) {
    throw new Error(\`\${context.parentURL} needs \${specifier}, which is not among the dependencies\`);
  }
  return next(specifier, context);
}`;
const register = `import { register } from "node:module"; register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(onlyRuntimePackages)}`)});`;
const serve = ["--import", `data:text/javascript,${encodeURIComponent(register)}`, "build/server/serve.js"];
const folders: string[] = [];
const tempFolder = (prefix: string): string => {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
};

beforeAll(async () => {
  await promisify(execFile)(process.execPath, ["scripts/build.mjs", "--server-only"]);
}, 120_000);
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Runs the built server to its end (a start it refuses); gives its exit status and output. */
function runToEnd(env: Record<string, string>): Promise<{ status: number | null; output: string }> {
  const child = spawn(process.execPath, serve, {
    env: { ...process.env, PORT: "0", TALVO_HOST: "127.0.0.1", TALVO_DATA_DIR: tempFolder("talvo-refused-"), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once("close", (status) => resolve({ status, output })));
}

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 1));
    });
  });
}

const startBuilt = (env: Record<string, string>, caCertPem?: string): Promise<BackendProcess> =>
  startBackendProcess(env, { program: serve, ...(caCertPem ? { caCertPem } : {}) });

describe("the built server", { timeout: 60_000 }, () => {
  it.each([
    [
      "a database URL of another kind",
      { TALVO_DATABASE_URL: "mysql://talvo:secret@db/talvo" },
      /TALVO_DATABASE_URL is not a PostgreSQL URL.*"mysql:"/,
    ],
    ["plain HTTP without a trusted balancer", { TALVO_TLS: "off" }, /TALVO_TLS=off.*TALVO_TRUSTED_PROXIES/],
    [
      "plain HTTP on every interface",
      { TALVO_TLS: "off", TALVO_TRUSTED_PROXIES: "10.0.0.0/8", TALVO_HOST: "0.0.0.0" },
      /loopback or private address.*0\.0\.0\.0/,
    ],
    ["a certificate without its key", { TALVO_TLS_CERT_FILE: "server/tls/certificates.ts" }, /set both or neither/],
    [
      "certificate files that are not there",
      { TALVO_TLS_CERT_FILE: "/nonexistent/cert.pem", TALVO_TLS_KEY_FILE: "/nonexistent/key.pem" },
      /TALVO_TLS_CERT_FILE: cannot read \/nonexistent\/cert\.pem \(ENOENT\)/,
    ],
    ["an unknown log level", { TALVO_LOG_LEVEL: "loud" }, /TALVO_LOG_LEVEL/],
  ])("refuses to start with %s", async (_what, env, message) => {
    const ended = await runToEnd(env);
    expect(ended.status).not.toBe(0);
    expect(ended.output).toMatch(message);
    expect(ended.output).not.toContain("secret");
    expect(ended.output).not.toContain("App and API");
  });

  it("waits for an unreachable database as long as it is told, saying so at each try, then gives up", async () => {
    const url = `postgres://talvo@127.0.0.1:${await closedPort()}/talvo`;
    const ended = await runToEnd({ TALVO_DATABASE_URL: url, TALVO_DATABASE_WAIT_SECONDS: "1" });
    expect(ended.status).not.toBe(0);
    expect(ended.output).toMatch(/Waiting for the database at 127\.0\.0\.1:\d+\/talvo \(try 1: ECONNREFUSED/);
    expect(ended.output).toMatch(/did not answer within 1 s \(TALVO_DATABASE_WAIT_SECONDS\)/);
  });

  it("serves plain HTTP behind a trusted balancer, on a loopback address", async () => {
    const server = await startBuilt({ TALVO_TLS: "off", TALVO_TRUSTED_PROXIES: "127.0.0.1", TALVO_DRAIN_SECONDS: "0" });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const health = await server.api.request("/healthz", { headers: { "x-forwarded-for": "203.0.113.9" } });
      expect(health.json()).toEqual({ status: "ok", storage: "sqlite" });
    } finally {
      await server.stop();
    }
  });

  it("speaks TLS with the operator's certificate and key, making no local authority", async () => {
    const operator = tempFolder("talvo-operator-tls-");
    const made = ensureCertificates(operator);
    const dataDir = tempFolder("talvo-data-");
    const server = await startBuilt(
      {
        TALVO_DATA_DIR: dataDir,
        TALVO_DRAIN_SECONDS: "0",
        TALVO_TLS_CERT_FILE: join(operator, "server-cert.pem"),
        TALVO_TLS_KEY_FILE: join(operator, "server-key.pem"),
      },
      made.caCertPem,
    );
    try {
      expect((await server.api.get("/healthz")).status).toBe(200);
      const port = Number(new URL(server.url).port);
      const served = await new Promise<string>((resolve, reject) => {
        const socket = connect({ host: "127.0.0.1", port, ca: made.caCertPem, servername: "localhost" }, () => {
          resolve(socket.getPeerX509Certificate()?.fingerprint256 ?? "");
          socket.destroy();
        });
        socket.once("error", reject);
      });
      expect(served).toBe(new X509Certificate(made.serverCertPem).fingerprint256);
      expect(readdirSync(join(dataDir, "tls"))).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});

describe("the built server on SQLite", { timeout: 90_000 }, () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = tempFolder("talvo-serve-");
  });

  it("stops on SIGTERM to npm run serve's npm process, leaving no server behind", async () => {
    const npm = spawn("npm", ["run", "serve"], {
      env: { ...process.env, PORT: "0", TALVO_HOST: "127.0.0.1", TALVO_DATA_DIR: dataDir, TALVO_DRAIN_SECONDS: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    npm.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await eventually(async () => (output.includes("App and API:") ? true : undefined), 30_000);
    const server = descendantNamed(npm.pid ?? 0, "build/server/serve.js") ?? 0;
    expect(running(server)).toBe(true);
    try {
      npm.kill("SIGTERM");
      await eventually(async () => (running(server) ? undefined : true), 30_000);
      await eventually(async () => (output.includes("Stopped.") ? true : undefined));
    } finally {
      if (running(server)) process.kill(server, "SIGKILL");
    }
  });

  it("answers its health checks, stops on SIGTERM with status 0 and has made no demo account", async () => {
    const server = await startBuilt({ TALVO_DATA_DIR: dataDir, TALVO_DRAIN_SECONDS: "0" });
    expect((await server.api.get("/healthz")).json()).toEqual({ status: "ok", storage: "sqlite" });
    expect((await server.api.get("/readyz")).json()).toEqual({ status: "ready" });
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    expect(server.output()).not.toMatch(/demo/i);
    expect(await countAccounts({ dataDir })).toBe(0);
  });

  it.each([
    ["gets its normal reply", "120"],
    ["is cut past the grace time", "0"],
  ])("on SIGTERM during a slow upload: health checks turn 503, the upload %s, then it exits 0", async (_outcome, grace) => {
    if ((await countAccounts({ dataDir })) === 0) await createAccount({ dataDir }, "ana@example.com", testPassword);
    const server = await startBuilt({ TALVO_DATA_DIR: dataDir, TALVO_DRAIN_SECONDS: "3", TALVO_SHUTDOWN_GRACE_SECONDS: grace });
    const token = await server.api.login("ana@example.com", testPassword);
    const form = multipartBody([
      { name: "target_language", value: "en" },
      { name: "request_id", value: `during-shutdown-${grace}` },
      { name: "consent", value: "source_voice_v1" },
      // About 5 MiB: 28 s of 48 kHz stereo.
      { name: "file", fileName: "note.wav", data: toneWav(28, { sampleRate: 48_000, channels: 2 }) },
    ]);
    const url = new URL(server.url);
    const upload = httpsRequest({
      host: url.hostname,
      port: url.port,
      path: "/v1/dubbings",
      method: "POST",
      ca: server.caCertPem,
      servername: "localhost",
      agent: false,
      headers: { authorization: `Bearer ${token}`, "content-type": form.contentType, "content-length": String(form.body.length) },
    });
    // Its reply, or how its connection ended (that may come before the test asks).
    const settled = new Promise<{ status: number; body: string } | NodeJS.ErrnoException>((resolve) => {
      upload.once("response", (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => (body += chunk.toString()));
        response.once("end", () => resolve({ status: response.statusCode ?? 0, body }));
      });
      upload.on("error", resolve);
    });
    const half = Math.floor(form.body.length / 2);
    await new Promise<void>((resolve) => upload.write(form.body.subarray(0, half), () => resolve()));

    server.child.kill("SIGTERM");
    const health = await eventually(async () => {
      const reply = await server.api.get("/healthz");
      return reply.status === 503 ? reply : undefined;
    });
    expect(health.json()).toEqual({ detail: "O servidor está parando." });
    expect((await server.api.get("/readyz")).status).toBe(503);
    // Other requests are still served while the balancer takes the instance out.
    expect((await server.api.get("/v1/me", token)).status).toBe(200);

    // Past the drain it takes no new connection, and finishes the ones in flight.
    await eventually(async () => {
      const refused = await server.api.get("/healthz").then(
        () => false,
        (error: NodeJS.ErrnoException) => error.code === "ECONNREFUSED",
      );
      return refused ? true : undefined;
    });
    upload.end(form.body.subarray(half));
    const ended = await settled;
    if (grace === "0") {
      expect(ended).toMatchObject({ code: expect.stringMatching(/^(ECONNRESET|EPIPE)$/) });
    } else {
      expect(ended).toMatchObject({ status: 201 });
      expect(JSON.parse((ended as { body: string }).body)).toMatchObject({ id: expect.any(String) });
    }
    expect(await server.exited).toBe(0);
  });
});

const cluster: TestCluster | string = await startTestCluster();
if (typeof cluster === "string") warnSkipped("the built server on PostgreSQL (server/production_start.test.ts)", cluster);
afterAll(async () => {
  if (typeof cluster !== "string") await cluster.stop();
});

describe.skipIf(typeof cluster === "string")("two built servers on PostgreSQL", { timeout: 90_000 }, () => {
  let databaseUrl: string;
  let first: BackendProcess;
  let second: BackendProcess;
  // A lease far longer than the test waits: the job can only move on because it is given back.
  const env = (): Record<string, string> => ({
    TALVO_DATABASE_URL: databaseUrl,
    TALVO_ENGINE_SPEED: "40",
    TALVO_JOB_LEASE_SECONDS: "300",
    TALVO_DRAIN_SECONDS: "0",
  });
  beforeAll(async () => {
    databaseUrl = await (cluster as TestCluster).createDatabase();
    first = await startBuilt(env());
  }, 60_000);
  afterAll(async () => {
    await Promise.all([first?.stop(), second?.stop()]);
  });

  it("makes no demo account and answers its health checks from the database", async () => {
    expect(await countAccounts({ dataDir: tempFolder("talvo-admin-"), databaseUrl })).toBe(0);
    expect((await first.api.get("/healthz")).json()).toEqual({ status: "ok", storage: "postgres" });
    expect((await first.api.get("/readyz")).status).toBe(200);
  });

  it("hands a dubbing in progress to the other server on SIGTERM, where it ends ready", async () => {
    await createAccount({ dataDir: tempFolder("talvo-admin-"), databaseUrl }, "ana@example.com", testPassword);
    const token = await first.api.login("ana@example.com", testPassword);
    const statusOn = async (api: ApiClient, id: string) => (await api.get(`/v1/dubbings/${id}`, token)).json<{ status: string }>().status;
    const created = await first.api.request("/v1/dubbings", {
      token,
      form: [
        { name: "target_language", value: "en" },
        { name: "request_id", value: "handed-over" },
        { name: "consent", value: "source_voice_v1" },
        { name: "file", fileName: "slow-note.wav", data: toneWav(2) },
      ],
    });
    const { id } = created.json<{ id: string }>();
    await eventually(async () => ((await statusOn(first.api, id)) === "processing" ? true : undefined));
    // Started only now, so the job is the first one's.
    second = await startBuilt(env());

    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    const ended = await eventually(async () => {
      const status = await statusOn(second.api, id);
      return status === "ready" || status === "failed" ? status : undefined;
    }, 60_000);
    expect(ended).toBe("ready");
  });
});
