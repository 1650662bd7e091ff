// One queue for every ffmpeg run of this process, whatever request or job asks for it: each run
// takes a core and up to a few MiB of disk, so a burst of uploads waits here instead of starting
// a process each.
import { availableParallelism } from "node:os";
import pLimit, { type LimitFunction } from "p-limit";

export const conversionSlotsVariable = "TALVO_FFMPEG_CONCURRENCY";

let shared: LimitFunction | undefined;
let running = 0;
let peak = 0;

/** How many conversions run at once: the setting, or half the cores (at least one). */
export function conversionSlots(environment: NodeJS.ProcessEnv = process.env): number {
  const text = environment[conversionSlotsVariable];
  if (text === undefined || text.trim() === "") return Math.max(1, Math.floor(availableParallelism() / 2));
  const slots = Number(text);
  if (!Number.isInteger(slots) || slots < 1) {
    throw new Error(`${conversionSlotsVariable} must be a whole number of at least 1 (it is "${text}").`);
  }
  return slots;
}

function pool(): LimitFunction {
  shared ??= pLimit(conversionSlots());
  return shared;
}

/** Checks the setting now, so a wrong one stops the start rather than the first upload. */
export function prepareConversionPool(): void {
  pool();
}

/** Runs `work` in a free slot; a run cancelled while it waits never starts. */
export function inConversionSlot<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  return pool()(async () => {
    signal?.throwIfAborted();
    running += 1;
    peak = Math.max(peak, running);
    try {
      return await work();
    } finally {
      running -= 1;
    }
  });
}

/** Runs now and the most that ran at once, for tests and the log. */
export function conversionCounts(): { running: number; peak: number; waiting: number } {
  return { running, peak, waiting: shared?.pendingCount ?? 0 };
}
