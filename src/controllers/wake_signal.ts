/** A one-shot signal: `wait` settles once `fire` has been called; later fires do nothing. */
export class WakeSignal {
  #fired = false;
  #release: () => void = () => {};
  readonly #settled: Promise<void>;

  constructor() {
    this.#settled = new Promise<void>((resolve) => {
      this.#release = resolve;
    });
  }

  get fired(): boolean {
    return this.#fired;
  }

  fire(): void {
    if (this.#fired) return;
    this.#fired = true;
    this.#release();
  }

  wait(): Promise<void> {
    return this.#settled;
  }
}
