import { setTimeout as sleep } from "node:timers/promises";
import { isDatabaseBusy } from "./storage_faults.ts";

/**
 * How long a request waits for the database's write lock in all. The database's own busy wait
 * is kept to a few milliseconds (it blocks the event loop); the rest is waited here, between tries.
 */
export const requestBusyWaitMs = 3000;

/**
 * Runs `work` (one transaction: with SQLite synchronous inside, so each try is one turn of the
 * event loop and stays atomic) again while the database is locked by another process or a
 * transaction lost a race, waiting without blocking in between. Past `totalWaitMs` the busy
 * error is thrown.
 */
export async function retryWhileBusy<T>(work: () => T | Promise<T>, totalWaitMs = requestBusyWaitMs): Promise<T> {
  const deadline = Date.now() + totalWaitMs;
  for (let pause = 5; ; pause = Math.min(pause * 2, 200)) {
    try {
      return await work();
    } catch (error) {
      if (!isDatabaseBusy(error) || Date.now() + pause > deadline) throw error;
    }
    await sleep(pause);
  }
}
