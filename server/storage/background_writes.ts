import type { FastifyBaseLogger } from "fastify";

const firstRetryMs = 250;
const longestRetryMs = 30_000;

/**
 * Writes of background work (job states) that must not be lost to a passing fault: a write that
 * throws is logged once and tried again later, with a growing pause, until it succeeds or the
 * server stops (the job is then taken up at the next start). Nothing here ever throws.
 */
export class BackgroundWrites {
  readonly #log: FastifyBaseLogger;
  readonly #pending = new Map<string, NodeJS.Timeout>();
  #closed = false;

  constructor(log: FastifyBaseLogger) {
    this.#log = log;
  }

  /** Runs the write now, and again later while it fails. A newer write under one key replaces an older one. */
  run(key: string, write: () => void | Promise<void>): void {
    clearTimeout(this.#pending.get(key));
    this.#pending.delete(key);
    void this.#attempt(key, write, firstRetryMs, true);
  }

  close(): void {
    this.#closed = true;
    for (const timer of this.#pending.values()) clearTimeout(timer);
    this.#pending.clear();
  }

  async #attempt(key: string, write: () => void | Promise<void>, pauseMs: number, first: boolean): Promise<void> {
    if (this.#closed) return;
    try {
      await write();
      if (!first) this.#log.info({ key }, "background write succeeded after retrying");
    } catch (error) {
      if (this.#closed) return;
      if (first) this.#log.error({ err: error, key }, "background write failed; retrying later");
      const timer = setTimeout(() => {
        this.#pending.delete(key);
        void this.#attempt(key, write, Math.min(pauseMs * 2, longestRetryMs), false);
      }, pauseMs);
      timer.unref();
      this.#pending.set(key, timer);
    }
  }
}

/** Runs `work`, logging its failure once per run of failures instead of throwing. */
export class QuietRepeat {
  readonly #log: FastifyBaseLogger;
  readonly #what: string;
  #failing = false;

  constructor(log: FastifyBaseLogger, what: string) {
    this.#log = log;
    this.#what = what;
  }

  async run(work: () => void | Promise<void>): Promise<void> {
    try {
      await work();
      if (this.#failing) this.#log.info(`${this.#what} works again`);
      this.#failing = false;
    } catch (error) {
      if (!this.#failing) this.#log.error({ err: error }, `${this.#what} failed; trying again later`);
      this.#failing = true;
    }
  }
}
