// Uploads a 20 MiB file through the app's backend client and, for reference, as the plain body
// of one fetch and through node:https, to a local HTTPS server in a child process (so that the
// server's memory is not counted), and prints the time and the memory each upload adds.
//
//   npx tsx bench/upload.bench.ts
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { createReadStream, mkdtempSync, openAsBlob, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { systemClock } from "../src/platform/clock.ts";
import { HttpClient } from "../src/platform/http_client.ts";
import type { FetchFunction } from "../src/platform/http_client.ts";
import { TranslationBackendService, uploadLimitBytes } from "../src/services/translation_backend_service.ts";
import { startHttpsTestServer, trustingFetch } from "../src/test_support/https_test_server.ts";
import { NodeFileSystem } from "../src/test_support/node_file_system.ts";

const runs = 11;
const timeTarget = 0.1; // within 10 % of the plain upload
const memoryTargetBytes = 2 * 1024 * 1024;

interface SinkAddress {
  readonly origin: string;
  readonly certificatePem: string;
}

/** Child process: an HTTPS server that reads and drops every body, then answers a transcript. */
async function runSink(): Promise<void> {
  const server = await startHttpsTestServer({ keepBodies: false });
  server.handle((recorded, response) => {
    response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ text: `${recorded.bodyLength}` }));
  });
  process.on("disconnect", () => {
    void server.close().then(() => process.exit(0));
  });
  process.send?.({ origin: server.origin, certificatePem: server.certificatePem } satisfies SinkAddress);
}

function startSink(): Promise<{ child: ChildProcess; address: SinkAddress }> {
  const child = fork(fileURLToPath(import.meta.url), ["--sink"], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    child.once("message", (address) => resolve({ child, address: address as SinkAddress }));
    child.once("exit", (code) => reject(new Error(`the upload server stopped (${code})`)));
  });
}

/** A full garbage collection, also when node was started without --expose-gc. */
function collector(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

async function writeTestFile(path: string, length: number): Promise<void> {
  // Written in small pieces so that making the file does not inflate the process first.
  const handle = await open(path, "w");
  const piece = new Uint8Array(64 * 1024);
  for (let written = 0; written < length; written += piece.length) {
    for (let index = 0; index < piece.length; index += 1) piece[index] = (written + index * 31) & 0xff;
    await handle.write(piece, 0, Math.min(piece.length, length - written));
  }
  await handle.close();
}

/** Node's own streaming way: the file piped into one HTTPS request with its length declared. */
function plainHttpsUpload(address: SinkAddress, path: string, length: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${address.origin}/v1/transcriptions`,
      { method: "POST", ca: address.certificatePem, headers: { "Content-Length": length, "Content-Type": "application/octet-stream" } },
      (response) => {
        response.resume();
        response.on("end", resolve);
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    createReadStream(path).pipe(outgoing);
  });
}

/** The same bytes as the body of one plain fetch (no multipart, no client around it). */
async function plainFetchUpload(fetch: FetchFunction, address: SinkAddress, path: string): Promise<void> {
  const response = await fetch(`${address.origin}/v1/transcriptions`, { method: "POST", body: await openAsBlob(path) });
  await response.arrayBuffer();
}

/** The same multipart body that the client sends, built and sent by hand with one fetch. */
async function plainFormUpload(fetch: FetchFunction, address: SinkAddress, path: string): Promise<void> {
  const form = new FormData();
  form.append("analyze_delivery", "true");
  const file = await openAsBlob(path);
  form.append("file", file.slice(0, file.size, "application/octet-stream"), basename(path));
  const response = await fetch(`${address.origin}/v1/transcriptions`, { method: "POST", body: form });
  await response.arrayBuffer();
}

async function timeOf(upload: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await upload();
  return performance.now() - start;
}

interface MemoryAdded {
  readonly rssBytes: number;
  /** Live heap and buffers: sampled right after a full collection, so garbage is not counted. */
  readonly liveBytes: number;
}

/** The peak memory above the level before the upload, sampled every few milliseconds. */
async function memoryAddedBy(gc: () => void, upload: () => Promise<unknown>): Promise<MemoryAdded> {
  const live = () => {
    gc();
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external;
  };
  const liveBefore = live();
  const rssBefore = process.memoryUsage.rss();
  let peakLive = liveBefore;
  let peakRss = rssBefore;
  const sample = () => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    peakLive = Math.max(peakLive, live());
  };
  const sampler = setInterval(sample, 5);
  try {
    await upload();
  } finally {
    clearInterval(sampler);
  }
  sample();
  return { rssBytes: peakRss - rssBefore, liveBytes: peakLive - liveBefore };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function main(): Promise<void> {
  const gc = collector();
  const { child, address } = await startSink();
  const directory = mkdtempSync(join(tmpdir(), "talvo-upload-bench-"));
  try {
    const path = join(directory, "talvo-recording-1734567890123.wav");
    await writeTestFile(path, uploadLimitBytes);
    const { fetch } = trustingFetch(address.certificatePem);
    const service = new TranslationBackendService({
      client: new HttpClient(fetch),
      fileSystem: new NodeFileSystem(directory),
      clock: systemClock,
      sessionToken: () => "tv_benchmark",
      baseUrl: address.origin,
    });
    const clientUpload = async () => {
      const transcript = await service.transcribe(path);
      if (Number(transcript.text) <= uploadLimitBytes) throw new Error(`the server saw only ${transcript.text} bytes`);
    };

    const fetchUpload = () => plainFetchUpload(fetch, address, path);
    const httpsUpload = () => plainHttpsUpload(address, path, uploadLimitBytes);
    const formUpload = () => plainFormUpload(fetch, address, path);
    const roads = { client: clientUpload, fetch: fetchUpload, form: formUpload, https: httpsUpload };

    // Warm up every road (TLS sessions, compiled code), then alternate so drift hits all alike.
    for (const upload of Object.values(roads)) await upload();
    const times = { client: [] as number[], fetch: [] as number[], form: [] as number[], https: [] as number[] };
    for (let run = 0; run < runs; run += 1) {
      for (const [name, upload] of Object.entries(roads)) times[name as keyof typeof roads].push(await timeOf(upload));
    }
    const clientMemory: MemoryAdded[] = [];
    const fetchMemory: MemoryAdded[] = [];
    const formMemory: MemoryAdded[] = [];
    for (let run = 0; run < 3; run += 1) {
      clientMemory.push(await memoryAddedBy(gc, clientUpload));
      fetchMemory.push(await memoryAddedBy(gc, fetchUpload));
      formMemory.push(await memoryAddedBy(gc, formUpload));
    }
    service.dispose();

    const [client, plainFetch, plainForm, plainHttps] = [times.client, times.fetch, times.form, times.https].map(median) as [
      number,
      number,
      number,
      number,
    ];
    const versus = (other: number) => `${((client / other - 1) * 100).toFixed(1)} %`;
    const clientRss = median(clientMemory.map((run) => run.rssBytes));
    const clientLive = median(clientMemory.map((run) => run.liveBytes));
    const verdict = (met: boolean) => (met ? "meets the target" : "MISSES the target");
    console.log(`Upload of ${uploadLimitBytes} bytes to a local HTTPS server, median of ${runs} timed runs and 3 measured runs`);
    console.log(`  plain fetch of the file as the body:      ${plainFetch.toFixed(1)} ms`);
    console.log(
      `  app client (transcribe, multipart):      ${client.toFixed(1)} ms, ${versus(plainFetch)} vs plain fetch` +
        ` (target: within ${timeTarget * 100} %) ${verdict(client <= plainFetch * (1 + timeTarget))}`,
    );
    console.log(
      `  for comparison, the same multipart body by hand in one fetch: ${plainForm.toFixed(1)} ms` +
        ` (app client ${versus(plainForm)}: what the client itself adds; the rest is Node's multipart encoding)`,
    );
    console.log(
      `  for comparison, node:https piping the file: ${plainHttps.toFixed(1)} ms` +
        ` (app client ${versus(plainHttps)}: Node's fetch itself, which in the browser is native)`,
    );
    console.log(
      `  memory added by the app client upload: live heap and buffers +${megabytes(clientLive)},` +
        ` RSS +${megabytes(clientRss)} (target: under ${megabytes(memoryTargetBytes)})` +
        ` ${verdict(Math.max(clientLive, clientRss) < memoryTargetBytes)}`,
    );
    const memoryOf = (runs: MemoryAdded[]) =>
      `live heap and buffers +${megabytes(median(runs.map((run) => run.liveBytes)))}, RSS +${megabytes(median(runs.map((run) => run.rssBytes)))}`;
    console.log(
      `  memory added by the plain fetch upload: ${memoryOf(fetchMemory)}; by the multipart body by hand: ${memoryOf(formMemory)}`,
    );
  } finally {
    child.disconnect();
    rmSync(directory, { recursive: true, force: true });
  }
}

if (process.argv.includes("--sink")) await runSink();
else await main();
