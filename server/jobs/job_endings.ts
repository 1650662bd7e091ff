/**
 * Wakes the status requests held on a job when this server ends it (ready, failed, cancelled,
 * expired). A job ended by another server is not heard here: the holder looks at the job again
 * on its own clock too.
 */
export class JobEndings {
  readonly #waiting = new Map<string, Set<() => void>>();

  /** This server ended the job: every wait on it ends now. */
  ended(id: string): void {
    const wakers = this.#waiting.get(id);
    if (!wakers) return;
    this.#waiting.delete(id);
    for (const wake of wakers) wake();
  }

  /** Ends at the first of: the job ended here, `milliseconds` elapsed, the signal fired. */
  wait(id: string, milliseconds: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal.aborted || milliseconds <= 0) {
        resolve();
        return;
      }
      const done = (): void => {
        clearTimeout(timer);
        signal.removeEventListener("abort", done);
        const wakers = this.#waiting.get(id);
        wakers?.delete(done);
        if (wakers?.size === 0) this.#waiting.delete(id);
        resolve();
      };
      const timer = setTimeout(done, milliseconds);
      signal.addEventListener("abort", done, { once: true });
      const wakers = this.#waiting.get(id) ?? new Set();
      wakers.add(done);
      this.#waiting.set(id, wakers);
    });
  }
}
