// One value whose code is fetched the first time it is needed, not with the app's start.

export interface LoadedOnFirstUse<T> {
  /** The value, loading it on the first call; later calls share that load. */
  get(): Promise<T>;
  /** Whether a load has been asked for (and not failed). */
  readonly requested: boolean;
}

/** A failed load (the network was down) is tried again on the next call. */
export function loadOnFirstUse<T>(load: () => Promise<T>): LoadedOnFirstUse<T> {
  let loading: Promise<T> | undefined;
  return {
    get() {
      loading ??= load().catch((failure: unknown) => {
        loading = undefined;
        throw failure;
      });
      return loading;
    },
    get requested() {
      return loading !== undefined;
    },
  };
}
