// Uploads a 20 MiB file from the private file system of a headless Chromium page, where the app
// runs, to a local HTTPS server on another origin: once through the app's backend client
// (`transcribe`, a multipart body streamed by the browser), once as the plain body of one fetch
// and, for reference, once as the same multipart body built by hand; prints the time of each
// and the memory that the client upload adds to the page.
//
//   npx tsx bench/upload_browser.bench.ts
import type { JSHandle, Page } from "playwright-core";
import { chromiumPath } from "../e2e/support/chromium.ts";
import { startModuleServer } from "../e2e/support/module_server.ts";
import { testPagePath } from "../e2e/support/page_modules.ts";
import { uploadLimitBytes } from "../src/services/translation_backend_service.ts";
import { launchDiskProfileChromium } from "./support/disk_profile_chromium.ts";
import { heapGrowthDuring } from "./support/page_heap.ts";
import type { HeapGrowth } from "./support/page_heap.ts";
import type { UploadRoads } from "./support/upload_roads_page.ts";
import { startUploadSink } from "./support/upload_sink.ts";
import type { UploadSink } from "./support/upload_sink.ts";

type RoadsModule = typeof import("./support/upload_roads_page.ts");

// The page's side lives in a module that Vite serves: functions written inline here would be
// compiled by tsx, which wraps named functions in a `__name` helper that the page lacks.
const roadsModule = "/bench/support/upload_roads_page.ts";

const fileBytes = uploadLimitBytes; // 20 MiB, the largest audio the app accepts
const warmUpRounds = 2;
const timedRounds = 27; // a multiple of 3: each road goes first, second and third as often
const memoryRounds = 3;
const timeTarget = 0.1; // within 10 % of the plain upload
const memoryTargetBytes = 2 * 1024 * 1024;

type Road = keyof UploadRoads;
const roadNames: readonly Road[] = ["client", "plain", "form"];

/** Writes the file through the app's temporary files and readies the roads of uploading it. */
function prepareRoads(page: Page, origin: string): Promise<JSHandle<UploadRoads>> {
  return page.evaluateHandle(
    async ({ roadsModule, origin, fileBytes }) =>
      (await window.importModule<RoadsModule>(roadsModule)).prepareUploadRoads(origin, fileBytes),
    { roadsModule, origin, fileBytes },
  );
}

/** Fails the run unless the server got exactly one upload, whole, since the last check. */
function checkUploadArrived(sink: UploadSink, road: Road): void {
  const uploads = sink.takeUploads();
  const [upload] = uploads;
  if (uploads.length !== 1 || !upload) throw new Error(`expected one ${road} upload, the server got ${uploads.length}`);
  const problems: string[] = [];
  if (upload.target !== "/v1/transcriptions") problems.push(`sent to ${upload.target}`);
  if (upload.declaredLength !== undefined && upload.declaredLength !== upload.receivedLength) {
    problems.push(`declared ${upload.declaredLength} bytes`);
  }
  if (road === "plain" && upload.receivedLength !== fileBytes) problems.push("not the file's length");
  if (road !== "plain") {
    if (!upload.contentType.startsWith("multipart/form-data; boundary=")) problems.push(`sent as ${upload.contentType}`);
    // The multipart envelope (boundaries, part headers, the one field) is a few hundred bytes.
    if (upload.receivedLength < fileBytes || upload.receivedLength > fileBytes + 4096) problems.push("not the file and its envelope");
  }
  if (problems.length > 0) {
    throw new Error(`the ${road} upload arrived with ${upload.receivedLength} bytes: ${problems.join(", ")}`);
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

type Upload = (road: Road) => Promise<number>;

interface Timings {
  /** Per road, one time per round, in round order. */
  readonly times: Readonly<Record<Road, readonly number[]>>;
  readonly preflights: number;
}

async function timeRoads(upload: Upload, sink: UploadSink): Promise<Timings> {
  // Warm up (TLS session, preflight cache, compiled code), then turn the order round by round
  // so that drift and the place in the round weigh on every road alike.
  for (let round = 0; round < warmUpRounds; round += 1) {
    for (const road of roadNames) await upload(road);
  }
  const preflightsBefore = sink.preflights;
  const times: Record<Road, number[]> = { client: [], plain: [], form: [] };
  for (let round = 0; round < timedRounds; round += 1) {
    const shift = round % roadNames.length;
    for (const road of [...roadNames.slice(shift), ...roadNames.slice(0, shift)]) times[road].push(await upload(road));
  }
  return { times, preflights: sink.preflights - preflightsBefore };
}

async function measureMemory(page: Page, upload: Upload): Promise<Record<"client" | "plain", HeapGrowth[]>> {
  const cdp = await page.context().newCDPSession(page);
  const memory: Record<"client" | "plain", HeapGrowth[]> = { client: [], plain: [] };
  for (let round = 0; round < memoryRounds; round += 1) {
    for (const road of ["client", "plain"] as const) memory[road].push(await heapGrowthDuring(cdp, () => upload(road)));
  }
  await cdp.detach();
  return memory;
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const percent = (fraction: number) => `${fraction >= 0 ? "+" : ""}${(fraction * 100).toFixed(1)} %`;
const verdict = (met: boolean) => (met ? "meets the target" : "MISSES the target");

function reportTimes({ times, preflights }: Timings): void {
  const [client, plain, form] = [times.client, times.plain, times.form].map(median) as [number, number, number];
  // The client's time over the other road's in the same round, the median of those: load that
  // other work on the machine puts on some rounds and not others weighs on both sides alike.
  const pairedRatio = (other: readonly number[]) => median(times.client.map((time, round) => time / (other[round] ?? Number.NaN) - 1));
  const versusPlain = pairedRatio(times.plain);
  const line = (milliseconds: number, runs: readonly number[]) =>
    `${milliseconds.toFixed(1)} ms (${(fileBytes / 1024 / 1024 / (milliseconds / 1000)).toFixed(0)} MB/s;` +
    ` runs ${Math.min(...runs).toFixed(1)}–${Math.max(...runs).toFixed(1)} ms)`;
  console.log(
    `Upload of ${fileBytes} bytes from OPFS (on-disk profile) in headless Chromium to a local HTTPS server on another` +
      ` origin, median of ${timedRounds} timed runs per road after ${warmUpRounds} warm-up rounds` +
      ` (every body counted whole at the server; ${preflights} preflights during the timed runs)`,
  );
  console.log(`  plain fetch of the file as the body:  ${line(plain, times.plain)}`);
  console.log(`  app client (transcribe, multipart):  ${line(client, times.client)}`);
  console.log(
    `  app client vs plain fetch: ${percent(versusPlain)} (median of the rounds' ratios; ratio of the medians` +
      ` ${percent(client / plain - 1)}) (target: within ${timeTarget * 100} %) ${verdict(versusPlain <= timeTarget)}`,
  );
  console.log(
    `  for comparison, the same multipart body by hand in one fetch: ${line(form, times.form)}; app client` +
      ` ${percent(pairedRatio(times.form))} against it (ratio of the medians ${percent(client / form - 1)}):` +
      ` what the client itself adds, the rest is the browser's multipart encoding`,
  );
}

function reportMemory(memory: Record<"client" | "plain", readonly HeapGrowth[]>): void {
  const summary = (runs: readonly HeapGrowth[]) => {
    const of = (pick: (run: HeapGrowth) => number) => median(runs.map(pick));
    return {
      peak: of((run) => run.peakBytes),
      retained: of((run) => run.retainedBytes),
      parts:
        `V8 heap +${kilobytes(of((run) => run.peakParts.javaScriptBytes))},` +
        ` Blink heap +${kilobytes(of((run) => run.peakParts.blinkBytes))},` +
        ` ArrayBuffer storage +${kilobytes(of((run) => run.peakParts.arrayBufferBytes))}`,
      sampling: `${of((run) => run.samples)} samples a run, one every ${of((run) => run.durationMs / Math.max(1, run.samples)).toFixed(1)} ms`,
    };
  };
  const client = summary(memory.client);
  const plain = summary(memory.plain);
  console.log(
    `  page memory added by the app client upload (median of ${memoryRounds}; V8 and Blink heaps and ArrayBuffer storage,` +
      ` garbage included): peak +${megabytes(client.peak)}, held after a full collection +${megabytes(client.retained)}` +
      ` (target: under ${megabytes(memoryTargetBytes)}) ${verdict(client.peak < memoryTargetBytes)}`,
  );
  console.log(`    peak by part: ${client.parts}; ${client.sampling}`);
  console.log(
    `  page memory added by the plain fetch upload: peak +${megabytes(plain.peak)},` +
      ` held after a full collection +${megabytes(plain.retained)}; ${plain.parts}`,
  );
}

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.log("Skipped: Chromium not found (install Debian's chromium or set CHROMIUM_PATH).");
    return;
  }
  const [moduleServer, sink, browser] = await Promise.all([startModuleServer(), startUploadSink(), launchDiskProfileChromium()]);
  try {
    const page = await browser.context.newPage();
    await page.goto(moduleServer.url + testPagePath);
    const roads = await prepareRoads(page, sink.origin);
    const upload: Upload = async (road) => {
      const elapsed = await page.evaluate(({ roads, road }) => roads[road](), { roads, road });
      checkUploadArrived(sink, road);
      return elapsed;
    };
    const timings = await timeRoads(upload, sink);
    const memory = await measureMemory(page, upload);
    await roads.dispose();
    reportTimes(timings);
    reportMemory(memory);
  } finally {
    await browser.close();
    await Promise.all([sink.close(), moduleServer.close()]);
  }
}

await main();
