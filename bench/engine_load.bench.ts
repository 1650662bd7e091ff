// How one heavy request holds up everyone else: `/v1/me` latency while eight 3,500-character
// speech requests (eight accounts, so no per-account bound refuses them) run at realistic engine
// timing, against `/v1/me` on an idle server. Target: `/v1/me` stays under 100 ms at the 95th
// percentile while the speech runs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createAccount, startServer } from "../server/app.ts";
import { ApiClient } from "../server/test_support/api_client.ts";

const speechCount = 8;
const targetP95Ms = 100;
const password = "correct horse battery";
const sentence = "Amanhã eu chego por volta das oito da manhã e depois a gente conversa com calma. ";
const speechText = sentence.repeat(Math.ceil(3500 / sentence.length)).slice(0, 3500);

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? NaN;
}

function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const format = (value: number) => `${value.toFixed(1)} ms`;
  return `median ${format(percentile(sorted, 0.5))}, p95 ${format(percentile(sorted, 0.95))}, max ${format(sorted.at(-1) ?? NaN)} (${sorted.length} requests)`;
}

/** Asks `/v1/me` one request after another until `done` settles; gives each latency. */
async function meLatencies(api: ApiClient, token: string, done: Promise<unknown>): Promise<number[]> {
  let finished = false;
  void done.finally(() => (finished = true));
  const latencies: number[] = [];
  while (!finished) {
    const started = performance.now();
    const reply = await api.get("/v1/me", token);
    if (reply.status !== 200) throw new Error(`/v1/me answered ${reply.status}`);
    latencies.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return latencies;
}

const dataDir = mkdtempSync(join(tmpdir(), "talvo-engine-load-"));
const server = await startServer({ port: 0, dataDir, logLevel: "silent" });
try {
  const api = new ApiClient(server.url, server.caCertPem);
  const tokens: string[] = [];
  for (let index = 0; index <= speechCount; index += 1) {
    const email = `conta${index}@talvo.test`;
    await createAccount(dataDir, email, password);
    tokens.push(await api.login(email, password));
  }
  const [watcher, ...speakers] = tokens as [string, ...string[]];

  // One short speech first, so both runs start with their engines loaded.
  await api.request("/v1/speech", { token: watcher, json: { text: "Oi." } });
  const idle = await meLatencies(api, watcher, new Promise((resolve) => setTimeout(resolve, 2000)));

  const started = performance.now();
  const speeches = Promise.all(
    speakers.map(async (token) => {
      const reply = await api.request("/v1/speech", { token, json: { text: speechText } });
      if (reply.status !== 200) throw new Error(`/v1/speech answered ${reply.status}: ${reply.body.toString()}`);
    }),
  );
  const loaded = await meLatencies(api, watcher, speeches);
  await speeches;
  const speechSeconds = (performance.now() - started) / 1000;

  const loadedP95 = percentile(
    [...loaded].sort((a, b) => a - b),
    0.95,
  );
  console.log(`/v1/me on an idle server:                 ${summary(idle)}`);
  console.log(`/v1/me while ${speechCount} speeches of 3,500 characters run: ${summary(loaded)}`);
  console.log(`the ${speechCount} speeches took ${speechSeconds.toFixed(1)} s in all`);
  console.log(`target: p95 under ${targetP95Ms} ms while loaded — ${loadedP95 < targetP95Ms ? "met" : "NOT met"}`);
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
