// Computes the waveform peaks of a 20 MiB WAV file (the largest file the app accepts) in a
// headless Chromium page, where the app runs, through the app's waveform module: the file is
// streamed in a worker. Prints the time, the memory added (the page's heaps, and on Linux the
// whole renderer process with its workers), and the longest time the page's thread was kept
// from input. The same for a 20 MiB MP3 file, which streams in workers too (a fresh one every
// 1024 frames), decoded frame by frame by WebCodecs' AudioDecoder, beside the road it replaced
// as the baseline (Web Audio decoding it piece by piece, still the road where WebCodecs cannot
// decode MP3); and for a three-minute MP3 file, as long as a message the app accepts, on the
// WebCodecs road.
//
//   node --expose-gc --import tsx bench/waveform_peaks_browser.bench.ts
import { Mp3Encoder } from "@breezystack/lamejs";
import type { Page } from "playwright-core";
import { chromiumPath } from "../e2e/support/chromium.ts";
import { startModuleServer } from "../e2e/support/module_server.ts";
import { testPagePath } from "../e2e/support/page_modules.ts";
import { uploadLimitBytes } from "../src/services/translation_backend_service.ts";
import { launchDiskProfileChromium } from "./support/disk_profile_chromium.ts";
import { heapGrowthDuring, type HeapGrowth } from "./support/page_heap.ts";
import { rendererMemoryReadable, rendererPeakGrowthDuring } from "./support/renderer_memory.ts";
import type { PeaksRoad, PeaksRun } from "./support/waveform_peaks_page.ts";

type PeaksPageModule = typeof import("./support/waveform_peaks_page.ts");

// See upload_browser.bench.ts: the page's side is a module that Vite serves.
const pageModule = "/bench/support/waveform_peaks_page.ts";
const wavPath = "/tmp/talvo-recording-1734567890123.wav";
const mp3Path = "/tmp/talvo-translation-1734567890123456.mp3";
const bucketCount = 120;
const warmUpRuns = 1;
const timedRuns = 5;
const memoryRuns = 3;
const memoryTargetBytes = 4 * 1024 * 1024;
// Input answered within one frame and a half: no stall a person would feel.
const stallTargetMs = 25;

const mp3Kbps = 192;
const messageMp3Kbps = 128;
const messageMp3Path = "/tmp/talvo-translation-1734567890123457.mp3";

/** A swelling tone of `bytes` (192 kbit/s: about a quarter of an hour for 20 MiB). */
function mp3OfBytes(bytes: number, kbps = mp3Kbps): Uint8Array {
  const sampleRate = 44100;
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  const chunk = new Int16Array(1152 * 100);
  const seconds = (bytes * 8) / (kbps * 1000);
  for (let start = 0; start < seconds * sampleRate; start += chunk.length) {
    for (let index = 0; index < chunk.length; index++) {
      const time = (start + index) / sampleRate;
      chunk[index] = Math.round(20000 * (0.5 + 0.45 * Math.sin(2 * Math.PI * 0.7 * time)) * Math.sin(2 * Math.PI * 180 * time));
    }
    parts.push(encoder.encodeBuffer(chunk));
  }
  parts.push(encoder.flush());
  return Buffer.concat(parts.map((part) => new Uint8Array(part.buffer, part.byteOffset, part.byteLength)));
}

function run(page: Page, path: string, road: PeaksRoad): Promise<PeaksRun> {
  return page.evaluate(
    async ({ pageModule, path, bucketCount, road }) =>
      (await window.importModule<PeaksPageModule>(pageModule)).peaksOf(path, bucketCount, road),
    { pageModule, path, bucketCount, road },
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const verdict = (met: boolean) => (met ? "meets the target" : "MISSES the target");

async function measure(page: Page, path: string, label: string, withTargets: boolean, road: PeaksRoad = "app"): Promise<void> {
  for (let index = 0; index < warmUpRuns; index++) await run(page, path, road);
  const runs: PeaksRun[] = [];
  for (let index = 0; index < timedRuns; index++) runs.push(await run(page, path, road));
  const cdp = await page.context().newCDPSession(page);
  const heaps: HeapGrowth[] = [];
  for (let index = 0; index < memoryRuns; index++) heaps.push(await heapGrowthDuring(cdp, () => run(page, path, road)));
  await cdp.detach();
  const renderer: number[] = [];
  if (rendererMemoryReadable) {
    for (let index = 0; index < memoryRuns; index++) renderer.push(await rendererPeakGrowthDuring(() => run(page, path, road)));
  }

  const stall = Math.max(...runs.map((entry) => entry.longestStallMs));
  const longTasks = runs.flatMap((entry) => entry.longTasks);
  const heapPeak = median(heaps.map((entry) => entry.peakBytes));
  const rendererPeak = median(renderer);
  const first = runs[0]!;
  console.log(
    `${label}: ${first.bars} bars (loudest ${first.loudest.toFixed(2)}), median of ${timedRuns} runs after ${warmUpRuns} warm-up`,
  );
  console.log(`  time: ${median(runs.map((entry) => entry.milliseconds)).toFixed(0)} ms`);
  console.log(
    `  longest main-thread stall (10 ms timer, worst of ${timedRuns} runs): ${stall.toFixed(1)} ms;` +
      ` long tasks (50 ms or more): ${longTasks.length === 0 ? "none" : longTasks.map((ms) => ms.toFixed(0)).join(", ") + " ms"}` +
      (withTargets ? ` (target: under ${stallTargetMs} ms) ${verdict(stall < stallTargetMs)}` : ""),
  );
  console.log(
    `  page heaps added (V8, Blink, ArrayBuffer storage; median of ${memoryRuns}, garbage included): peak +${megabytes(heapPeak)},` +
      ` held after a collection +${megabytes(median(heaps.map((entry) => entry.retainedBytes)))}`,
  );
  if (rendererMemoryReadable) {
    console.log(
      `  renderer process resident memory added (page, worker, decoder; median of ${memoryRuns}): peak +${megabytes(rendererPeak)}` +
        (withTargets ? ` (target: under ${megabytes(memoryTargetBytes)}) ${verdict(rendererPeak < memoryTargetBytes)}` : ""),
    );
  } else {
    console.log("  renderer process memory: not measured (needs Linux's /proc)");
  }
}

/** Writes the bytes to a file in the page's temporary directory, handed over 1 MiB at a time. */
async function writeToPage(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(async ({ pageModule, path }) => (await window.importModule<PeaksPageModule>(pageModule)).startFile(path), {
    pageModule,
    path,
  });
  // One argument of 20 MiB would be a 20 MiB JSON text.
  const piece = 1024 * 1024;
  for (let at = 0; at < bytes.length; at += piece) {
    const base64 = Buffer.from(bytes.subarray(at, at + piece)).toString("base64");
    await page.evaluate(async ({ pageModule, base64 }) => (await window.importModule<PeaksPageModule>(pageModule)).appendToFile(base64), {
      pageModule,
      base64,
    });
  }
  await page.evaluate(async ({ pageModule }) => (await window.importModule<PeaksPageModule>(pageModule)).closeFile(), { pageModule });
}

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.log("Skipped: Chromium not found (install Debian's chromium or set CHROMIUM_PATH).");
    return;
  }
  const mp3 = mp3OfBytes(uploadLimitBytes);
  const messageMp3 = mp3OfBytes((180 * messageMp3Kbps * 1000) / 8, messageMp3Kbps);
  const [moduleServer, browser] = await Promise.all([startModuleServer(), launchDiskProfileChromium()]);
  try {
    const page = await browser.context.newPage();
    await page.goto(moduleServer.url + testPagePath);
    await page.evaluate(
      async ({ pageModule, wavPath, wavBytes }) => {
        const files = await window.importModule<PeaksPageModule>(pageModule);
        await files.writeWav(wavPath, wavBytes);
      },
      { pageModule, wavPath, wavBytes: uploadLimitBytes },
    );
    await writeToPage(page, mp3Path, mp3);
    await writeToPage(page, messageMp3Path, messageMp3);
    await measure(
      page,
      wavPath,
      `Peaks of a ${uploadLimitBytes}-byte WAV file (mono 16-bit 44.1 kHz, ${(uploadLimitBytes / 88200).toFixed(0)} s) from OPFS on disk`,
      true,
    );
    const mp3Label = `Peaks of a ${mp3.length}-byte MP3 file (mono ${mp3Kbps} kbit/s, ${((mp3.length * 8) / (mp3Kbps * 1000) / 60).toFixed(1)} min)`;
    await measure(page, mp3Path, `${mp3Label}, streamed and decoded frame by frame by WebCodecs, a fresh worker every 1024 frames`, true);
    await measure(page, mp3Path, `${mp3Label}, baseline: decoded by Web Audio at 8 kHz piece by piece on the page`, false, "web-audio");
    await measure(
      page,
      messageMp3Path,
      `Peaks of a three-minute MP3 file (${messageMp3.length} bytes, mono ${messageMp3Kbps} kbit/s), decoded by WebCodecs in workers`,
      true,
    );
  } finally {
    await browser.close();
    await moduleServer.close();
  }
}

await main();
