// Holds the one state and tells subscribers when it changed. `getState` and `subscribe` are bound
// once, so React's useSyncExternalStore takes them as they are. Every change is an `update`; the
// batch it runs in notifies once when it ends, so no writer has to remember to notify.
import type { AppState, MessageState } from "./app_state.ts";

export type StateListener = () => void;

export class StateStore {
  #state: AppState;
  readonly #listeners = new Set<StateListener>();
  #silenced = false;
  /** Open synchronous batches; their changes show when the outermost one ends. */
  #transactions = 0;
  /** Open batches of either kind: an update inside one waits for its end. */
  #open = 0;
  /** Changes made since the last notification. */
  #pending = false;

  constructor(initial: AppState) {
    this.#state = Object.freeze({ ...initial });
  }

  readonly getState = (): AppState => this.#state;

  /** The state, as a concern's slice reads it. */
  state(): AppState {
    return this.#state;
  }

  readonly subscribe = (listener: StateListener): (() => void) => {
    if (this.#silenced) return () => undefined;
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * Replaces the state whole with these members changed. Outside a batch the subscribers hear it
   * at once; inside one, when the batch ends.
   */
  update(change: Partial<AppState>): void {
    this.#state = Object.freeze({ ...this.#state, ...change });
    this.#pending = true;
    if (!this.#open) this.#flush();
  }

  /**
   * Runs `work` as one change: its updates, and any held by an operation still running, show in
   * one notification when it ends. For what must show now, also in the middle of an operation.
   */
  transact<T>(work: () => T): T {
    this.#transactions++;
    this.#open++;
    try {
      return work();
    } finally {
      this.#open--;
      if (!--this.#transactions) this.#flush();
    }
  }

  /** One update that shows at once, also in the middle of an operation: `transact` of it alone. */
  show(change: Partial<AppState>): void {
    this.transact(() => this.update(change));
  }

  /**
   * Runs an asynchronous step whose updates show together when it ends (or earlier, with the
   * next `transact`). A step that fails leaves its changes to the next notification.
   */
  async batch<T>(work: () => Promise<T>): Promise<T> {
    this.#open++;
    let result: T;
    try {
      result = await work();
    } finally {
      this.#open--;
    }
    if (!this.#transactions) this.#flush();
    return result;
  }

  #flush(): void {
    if (!this.#pending) return;
    this.#pending = false;
    if (this.#silenced) return;
    // A listener that throws must not keep the others from hearing the change.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (failure) {
        reportListenerFailure(failure);
      }
    }
  }

  /** After disposal: no more notifications, and every listener is dropped. */
  silence(): void {
    this.#silenced = true;
    this.#listeners.clear();
  }
}

/** What one concern may do with the state: read all of it, write only its own slice. */
export interface Slice<S> {
  state(): AppState;
  update(change: Partial<S & MessageState>): void;
  transact<T>(work: () => T): T;
  show(change: Partial<S & MessageState>): void;
  batch<T>(work: () => Promise<T>): Promise<T>;
  /** Hears every notification, for a concern that goes on when the state lets it. */
  subscribe(listener: StateListener): () => void;
}

/** The store as one concern sees it; the types keep it to its own slice. */
export function sliceOf<S>(store: StateStore): Slice<S> {
  return store;
}

function reportListenerFailure(failure: unknown): void {
  if (typeof globalThis.reportError === "function") globalThis.reportError(failure);
  else console.error(failure);
}
