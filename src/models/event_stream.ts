/** A live subscription; `cancel` stops further deliveries. */
export interface Subscription {
  cancel(): void;
}

export type StreamListener<T> = (value: T) => void;
export type StreamErrorListener = (error: unknown) => void;

/** A stream that several listeners may share (a broadcast stream). */
export interface EventStream<T> {
  listen(onData: StreamListener<T>, onError?: StreamErrorListener): Subscription;
}

/** A simple broadcast stream: every listener gets every later value or error. */
export class BroadcastStream<T> implements EventStream<T> {
  readonly #listeners = new Set<{ onData: StreamListener<T>; onError?: StreamErrorListener }>();

  listen(onData: StreamListener<T>, onError?: StreamErrorListener): Subscription {
    const entry = onError ? { onData, onError } : { onData };
    this.#listeners.add(entry);
    return { cancel: () => void this.#listeners.delete(entry) };
  }

  add(value: T): void {
    for (const entry of [...this.#listeners]) entry.onData(value);
  }

  addError(error: unknown): void {
    for (const entry of [...this.#listeners]) entry.onError?.(error);
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }
}
