export type ChangeListener = () => void;

/**
 * A small observable: listeners hear that something changed and read the state again.
 * `subscribe` and `getVersion` are bound once so React's useSyncExternalStore can take them
 * as they are; the version rises with every notification, so the snapshot is always stable.
 */
export class ChangeNotifier {
  readonly #listeners = new Set<ChangeListener>();
  #version = 0;
  #notifierDisposed = false;

  /** Raised by every notification. */
  get version(): number {
    return this.#version;
  }

  addListener(listener: ChangeListener): void {
    if (this.#notifierDisposed) return;
    this.#listeners.add(listener);
  }

  removeListener(listener: ChangeListener): void {
    this.#listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this.#notifierDisposed) return;
    this.#version += 1;
    // A listener that throws must not keep the others from hearing the change.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (failure) {
        reportListenerFailure(failure);
      }
    }
  }

  /** Drops every listener; later notifications and subscriptions do nothing. */
  dispose(): void {
    this.#notifierDisposed = true;
    this.#listeners.clear();
  }

  readonly subscribe = (listener: ChangeListener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getVersion = (): number => this.#version;
}

function reportListenerFailure(failure: unknown): void {
  if (typeof globalThis.reportError === "function") globalThis.reportError(failure);
  else console.error(failure);
}
