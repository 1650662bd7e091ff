// Holds the one state and tells subscribers when it changed. `getState` and `subscribe` are bound
// once, so React's useSyncExternalStore takes them as they are.
import type { AppState, MessageState } from "./app_state.ts";

export type StateListener = () => void;

export class StateStore {
  #state: AppState;
  readonly #listeners = new Set<StateListener>();
  #silenced = false;

  constructor(initial: AppState) {
    this.#state = Object.freeze({ ...initial });
  }

  readonly getState = (): AppState => this.#state;

  readonly subscribe = (listener: StateListener): (() => void) => {
    if (this.#silenced) return () => undefined;
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Replaces the state whole with these members changed; subscribers hear it on `notify`. */
  set(change: Partial<AppState>): void {
    this.#state = Object.freeze({ ...this.#state, ...change });
  }

  notify(): void {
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
  set(change: Partial<S & MessageState>): void;
  notify(): void;
}

export function sliceOf<S>(store: StateStore): Slice<S> {
  return {
    state: store.getState,
    set: (change) => store.set(change as Partial<AppState>),
    notify: () => store.notify(),
  };
}

function reportListenerFailure(failure: unknown): void {
  if (typeof globalThis.reportError === "function") globalThis.reportError(failure);
  else console.error(failure);
}
