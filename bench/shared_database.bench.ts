// One server against two on the same PostgreSQL database: concurrent clients signing in, asking
// `/v1/me` and uploading 1 MiB dubbings, throughput and p50/p99 latency side by side; and how
// long `/v1/me` waits on one server while sign-ins hash passwords (its event loop must stay
// free: the hashing runs on threads of its own). Target: that `/v1/me` p99 under 100 ms.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createAccount } from "../server/app.ts";
import { toneWav } from "../server/test_support/audio_fixtures.ts";
import { startBackendProcess, type BackendProcess } from "../server/test_support/backend_process.ts";
import { startTestCluster } from "../server/test_support/postgres_cluster.ts";
import { KeepAliveClient } from "./support/keep_alive_client.ts";

const password = "correct horse battery";
const accounts = 12;
const secondsPerRun = 6;
const targetMeP99Ms = 100;
// 32.8 s of 16 kHz mono: just over 1 MiB.
const upload = toneWav(32.8, { sampleRate: 16_000 });

interface Load {
  readonly name: string;
  readonly clients: number;
  readonly request: (api: KeepAliveClient, account: number, token: string, n: number) => Promise<number>;
}

const loads: Load[] = [
  {
    name: "sign-in",
    clients: 8,
    request: async (api, account) => api.send("/auth/login", { json: { email: `signer${account}@example.com`, password } }),
  },
  { name: "/v1/me", clients: 32, request: (api, _account, token) => api.send("/v1/me", { token }) },
  {
    name: "1 MiB upload",
    clients: 8,
    request: (api, _account, token, n) =>
      api.send("/v1/dubbings", {
        token,
        form: [
          { name: "target_language", value: "en" },
          { name: "request_id", value: `bench-${process.pid}-${n}-${Math.random()}` },
          { name: "consent", value: "source_voice_v1" },
          { name: "file", fileName: "note.wav", data: upload },
        ],
      }),
  },
];

const percentile = (sorted: number[], fraction: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? NaN;

/** `clients` loops of requests for a fixed time, spread over the servers in turn. */
async function drive(servers: KeepAliveClient[], tokens: string[], load: Load): Promise<string> {
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const end = performance.now() + secondsPerRun * 1000;
  let n = 0;
  await Promise.all(
    Array.from({ length: load.clients }, async (_, client) => {
      const server = servers[client % servers.length] as KeepAliveClient;
      const account = client % accounts;
      while (performance.now() < end) {
        const started = performance.now();
        const status = await load.request(server, account, tokens[account] ?? "", (n += 1));
        latencies.push(performance.now() - started);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  const codes = [...statuses].map(([status, count]) => `${count}×${status}`).join(" ");
  return `${(latencies.length / secondsPerRun).toFixed(1).padStart(7)} req/s  p50 ${percentile(latencies, 0.5).toFixed(0).padStart(5)} ms  p99 ${percentile(latencies, 0.99).toFixed(0).padStart(5)} ms  (${codes})`;
}

/** `/v1/me` one after another on one server while sign-ins run on it. */
async function meWhileHashing(server: KeepAliveClient, token: string): Promise<number[]> {
  let hashing = true;
  const signIns = Promise.all(
    Array.from({ length: 16 }, async (_, client) => {
      while (hashing) await server.send("/auth/login", { json: { email: `signer${client % accounts}@example.com`, password } });
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  const samples: number[] = [];
  const end = performance.now() + secondsPerRun * 1000;
  while (performance.now() < end) {
    const started = performance.now();
    await server.send("/v1/me", { token });
    samples.push(performance.now() - started);
  }
  hashing = false;
  await signIns;
  return samples.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const cluster = await startTestCluster();
  if (typeof cluster === "string") {
    console.log(`!!! SKIPPED: no PostgreSQL for the benchmark: ${cluster}`);
    return;
  }
  const adminDir = mkdtempSync(join(tmpdir(), "talvo-bench-admin-"));
  const servers: BackendProcess[] = [];
  try {
    const databaseUrl = await cluster.createDatabase();
    const env = { TALVO_DATABASE_URL: databaseUrl, TALVO_ENGINE_SPEED: "1000" };
    servers.push(...(await Promise.all([startBackendProcess(env), startBackendProcess(env)])));
    const where = { dataDir: adminDir, databaseUrl };
    // Accounts that only sign in: their sessions come and go (ten kept each), the others' stay.
    for (let account = 0; account < accounts; account += 1) {
      await createAccount(where, `user${account}@example.com`, password);
      await createAccount(where, `signer${account}@example.com`, password);
    }
    const first = servers[0] as BackendProcess;
    const clients = servers.map((server) => new KeepAliveClient(server.url, server.caCertPem));
    const tokens = await Promise.all(
      Array.from({ length: accounts }, (_, account) => first.api.login(`user${account}@example.com`, password)),
    );

    console.log(`${secondsPerRun} s per run, ${accounts} accounts, PostgreSQL on loopback; the load generator shares this machine.`);
    for (const load of loads) {
      console.log(`\n${load.name}, ${load.clients} clients`);
      console.log(`  one server:  ${await drive(clients.slice(0, 1), tokens, load)}`);
      console.log(`  two servers: ${await drive(clients, tokens, load)}`);
    }
    const idle: number[] = [];
    for (let i = 0; i < 200; i += 1) {
      const started = performance.now();
      await clients[0]?.send("/v1/me", { token: tokens[0] ?? "" });
      idle.push(performance.now() - started);
    }
    idle.sort((a, b) => a - b);
    const busy = await meWhileHashing(clients[0] as KeepAliveClient, tokens[0] ?? "");
    const p99 = percentile(busy, 0.99);
    console.log(
      `\n/v1/me on an idle server:             p50 ${percentile(idle, 0.5).toFixed(1)} ms  p99 ${percentile(idle, 0.99).toFixed(1)} ms`,
    );
    console.log(
      `/v1/me while 16 clients sign in on it: p50 ${percentile(busy, 0.5).toFixed(1)} ms  p99 ${p99.toFixed(1)} ms (${busy.length} requests)`,
    );
    console.log(`target: p99 under ${targetMeP99Ms} ms: ${p99 < targetMeP99Ms ? "met" : "MISSED"}`);
    if (p99 >= targetMeP99Ms) process.exitCode = 1;
    await Promise.all(clients.map((client) => client.close()));
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await cluster.stop();
    rmSync(adminDir, { recursive: true, force: true });
  }
}

await main();
