// How much memory a page's own heaps gain while something runs in it, read over the DevTools
// protocol from outside the page so that measuring allocates nothing in the page's JavaScript.
import type { CDPSession } from "playwright-core";

/** The page's V8 heap, its Blink (Oilpan) heap and the storage behind its ArrayBuffers. */
export interface HeapSample {
  readonly javaScriptBytes: number;
  readonly blinkBytes: number;
  readonly arrayBufferBytes: number;
}

export interface HeapGrowth {
  /** Highest total above the level before, garbage included (no collection while running). */
  readonly peakBytes: number;
  /** The peak's parts, each above its own level before. */
  readonly peakParts: HeapSample;
  /** Total still held after a full collection once the run ended. */
  readonly retainedBytes: number;
  readonly samples: number;
  readonly durationMs: number;
}

export const heapTotal = (sample: HeapSample) => sample.javaScriptBytes + sample.blinkBytes + sample.arrayBufferBytes;

async function heapSample(cdp: CDPSession): Promise<HeapSample> {
  const usage = await cdp.send("Runtime.getHeapUsage");
  return {
    javaScriptBytes: usage.usedSize,
    blinkBytes: usage.embedderHeapUsedSize,
    arrayBufferBytes: usage.backingStorageSize,
  };
}

async function settledSample(cdp: CDPSession): Promise<HeapSample> {
  await cdp.send("HeapProfiler.collectGarbage");
  return heapSample(cdp);
}

/**
 * Collects garbage, then samples the heaps as fast as the protocol answers while `run` goes on.
 * Uploads leave the page's main thread idle (the browser streams the body), so the samples
 * are answered all along.
 */
export async function heapGrowthDuring(cdp: CDPSession, run: () => Promise<unknown>): Promise<HeapGrowth> {
  const before = await settledSample(cdp);
  let peak = before;
  let peakParts = { javaScriptBytes: 0, blinkBytes: 0, arrayBufferBytes: 0 };
  let samples = 0;
  const take = (sample: HeapSample) => {
    samples += 1;
    if (heapTotal(sample) > heapTotal(peak)) peak = sample;
    peakParts = {
      javaScriptBytes: Math.max(peakParts.javaScriptBytes, sample.javaScriptBytes - before.javaScriptBytes),
      blinkBytes: Math.max(peakParts.blinkBytes, sample.blinkBytes - before.blinkBytes),
      arrayBufferBytes: Math.max(peakParts.arrayBufferBytes, sample.arrayBufferBytes - before.arrayBufferBytes),
    };
  };
  let running = true;
  const sampler = (async () => {
    while (running) take(await heapSample(cdp));
  })();
  const started = performance.now();
  try {
    await run();
  } finally {
    running = false;
    await sampler;
  }
  const durationMs = performance.now() - started;
  take(await heapSample(cdp));
  const after = await settledSample(cdp);
  return {
    peakBytes: heapTotal(peak) - heapTotal(before),
    peakParts,
    retainedBytes: heapTotal(after) - heapTotal(before),
    samples,
    durationMs,
  };
}
