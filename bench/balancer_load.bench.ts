// Through a balancer in front (a forwarding proxy, round-robin), one instance against two on one
// PostgreSQL database: `/v1/me`, sign-ins and 1 MiB transcriptions (simulated engines, fast),
// each as requests per second of one run, with the two-to-one ratio. Also the log the instances
// wrote per request, at the default level.
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { createAccount } from "../server/app.ts";
import { toneWav } from "../server/test_support/audio_fixtures.ts";
import { startBackendProcess, type BackendProcess } from "../server/test_support/backend_process.ts";
import { startTestCluster } from "../server/test_support/postgres_cluster.ts";
import { startForwardingProxy } from "../server/test_support/trusted_proxies.ts";
import { KeepAliveClient } from "./support/keep_alive_client.ts";

const password = "correct horse battery";
const secondsPerRun = 6;
// The balancer connects from its own loopback address, which the instances trust.
const balancerAddress = "127.0.0.2";
// Each account may start 30 engine requests a minute: the uploads of each run go to accounts
// of their own, enough of them that this bound is not what is measured.
const uploadAccountsPerRun = 80;
const readers = 12;
// Like a balancer's worker threads (HAProxy's nbthread): each its own event loop, each spreading
// its requests over the instances in turn; the clients are spread over them.
const balancerThreads = 2;
const signers = 12;
// 32.8 s of 16 kHz mono: just over 1 MiB.
const upload = toneWav(32.8, { sampleRate: 16_000 });

interface Load {
  readonly name: string;
  readonly clients: number;
  readonly request: (api: KeepAliveClient, n: number, run: number) => Promise<number>;
}

interface Figures {
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly statuses: string;
}

const percentile = (sorted: number[], fraction: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? NaN;

/** `clients` loops of requests through the balancer for a fixed time; counts the 2xx answers. */
async function drive(balancer: readonly KeepAliveClient[], load: Load, run: number): Promise<Figures> {
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const end = performance.now() + secondsPerRun * 1000;
  let n = 0;
  await Promise.all(
    Array.from({ length: load.clients }, async (_, client) => {
      const api = balancer[client % balancer.length] as KeepAliveClient;
      while (performance.now() < end) {
        const started = performance.now();
        const status = await load.request(api, (n += 1), run);
        if (status >= 200 && status < 300) latencies.push(performance.now() - started);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / secondsPerRun,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    statuses: [...statuses].map(([status, count]) => `${count}×${status}`).join(" "),
  };
}

interface BalancerSetup {
  readonly targets: readonly string[];
  readonly cas: readonly string[];
}

/**
 * The balancer on a thread of its own, as a real one runs beside the load generator rather than
 * on its event loop; gives its URL and how to stop it.
 */
async function startBalancer(setup: BalancerSetup): Promise<{ url: string; close: () => Promise<void> }> {
  const self = import.meta.url;
  const tsx = import.meta.resolve("tsx/esm/api");
  const worker = new Worker(
    `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(self)}); })`,
    {
      eval: true,
      workerData: setup,
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    worker.once("message", (message: string) => resolve(message));
    worker.once("error", reject);
  });
  return { url, close: async () => void (await worker.terminate()) };
}

async function runBalancerThread(setup: BalancerSetup): Promise<void> {
  const balancer = await startForwardingProxy({ target: setup.targets, ca: setup.cas, from: balancerAddress });
  parentPort?.postMessage(balancer.url);
}

async function main(): Promise<void> {
  const cluster = await startTestCluster();
  if (typeof cluster === "string") {
    console.log(`!!! SKIPPED: no PostgreSQL for the benchmark: ${cluster}`);
    return;
  }
  const adminDir = mkdtempSync(join(tmpdir(), "talvo-bench-admin-"));
  const instances: BackendProcess[] = [];
  const balancers: { close(): Promise<void> }[] = [];
  try {
    const databaseUrl = await cluster.createDatabase();
    const env = { TALVO_DATABASE_URL: databaseUrl, TALVO_ENGINE_SPEED: "1000", TALVO_TRUSTED_PROXIES: balancerAddress };
    instances.push(...(await Promise.all([startBackendProcess(env), startBackendProcess(env)])));
    const where = { dataDir: adminDir, databaseUrl };
    const emails = [
      ...Array.from({ length: readers }, (_, i) => `reader${i}@example.com`),
      ...Array.from({ length: signers }, (_, i) => `signer${i}@example.com`),
      ...Array.from({ length: 2 * uploadAccountsPerRun }, (_, i) => `uploader${i}@example.com`),
    ];
    for (let i = 0; i < emails.length; i += 8)
      await Promise.all(emails.slice(i, i + 8).map((email) => createAccount(where, email, password)));
    const first = instances[0] as BackendProcess;
    const tokens = new Map<string, string>();
    for (const email of emails.filter((email) => !email.startsWith("signer"))) tokens.set(email, await first.api.login(email, password));
    const token = (email: string): string => tokens.get(email) ?? "";

    const loads: Load[] = [
      { name: "/v1/me", clients: 64, request: (api, n) => api.send("/v1/me", { token: token(`reader${n % readers}@example.com`) }) },
      {
        name: "sign-in",
        clients: 8,
        request: (api, n) => api.send("/auth/login", { json: { email: `signer${n % signers}@example.com`, password } }),
      },
      {
        name: "1 MiB transcription",
        clients: 24,
        request: (api, n, run) =>
          api.send("/v1/transcriptions", {
            token: token(`uploader${run * uploadAccountsPerRun + (n % uploadAccountsPerRun)}@example.com`),
            form: [{ name: "file", fileName: "note.wav", data: upload }],
          }),
      },
    ];

    const proxyFor = async (count: number): Promise<KeepAliveClient[]> => {
      const chosen = instances.slice(0, count);
      const setup = { targets: chosen.map((i) => i.url), cas: chosen.map((i) => i.caCertPem) };
      const threads = await Promise.all(Array.from({ length: balancerThreads }, () => startBalancer(setup)));
      balancers.push(...threads);
      return threads.map((thread) => new KeepAliveClient(thread.url, ""));
    };
    const viaOne = await proxyFor(1);
    const viaTwo = await proxyFor(2);

    const logBefore = instances.reduce((sum, instance) => sum + instance.output().length, 0);
    let requests = 0;
    const rows: string[][] = [];
    for (const load of loads) {
      const one = await drive(viaOne, load, 0);
      const two = await drive(viaTwo, load, 1);
      requests += Math.round((one.perSecond + two.perSecond) * secondsPerRun);
      rows.push([
        load.name,
        String(load.clients),
        one.perSecond.toFixed(1),
        two.perSecond.toFixed(1),
        `${(two.perSecond / one.perSecond).toFixed(2)}×`,
        `${one.p50.toFixed(0)}/${one.p99.toFixed(0)} ms`,
        `${two.p50.toFixed(0)}/${two.p99.toFixed(0)} ms`,
        `${one.statuses} | ${two.statuses}`,
      ]);
    }
    const logBytes = instances.reduce((sum, instance) => sum + instance.output().length, 0) - logBefore;

    const head = ["load", "clients", "1 instance req/s", "2 instances req/s", "2:1", "p50/p99 (1)", "p50/p99 (2)", "answers (1 | 2)"];
    const widths = head.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? "").length)));
    const line = (cells: string[]): string => `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(" | ")} |`;
    console.log(
      `${secondsPerRun} s per run, through a forwarding balancer (round-robin, ${balancerThreads} threads), PostgreSQL on loopback;` +
        ` the balancer and the load generator share this machine (${availableParallelism()} cores).`,
    );
    console.log(line(head));
    console.log(`|${widths.map((width) => "-".repeat(width + 2)).join("|")}|`);
    for (const row of rows) console.log(line(row));
    console.log(
      `log written by the instances: ${(logBytes / Math.max(1, requests)).toFixed(0)} bytes per request answered with 2xx (${(logBytes / 1024 / 1024).toFixed(1)} MiB in all)`,
    );
    await Promise.all([...viaOne, ...viaTwo].map((client) => client.close()));
  } finally {
    await Promise.all(balancers.map((balancer) => balancer.close()));
    await Promise.all(instances.map((instance) => instance.stop()));
    await cluster.stop();
    rmSync(adminDir, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else await runBalancerThread(workerData as BalancerSetup);
