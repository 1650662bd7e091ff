import type { Dubber } from "../engines/engine_types.ts";
import { heavyTasks, type HeavyWorkRunner } from "../engines/heavy_work.ts";
import { simulatedEngines } from "../engines/simulated_engines.ts";

// A held job does its little work on the test's own thread; no worker pool to close afterwards.
const inProcess: HeavyWorkRunner = {
  run: (name, input) => (heavyTasks[name] as (input: unknown) => Promise<never>)(input),
};

export interface GatedDubber {
  readonly dubber: Dubber;
  open(): void;
  /** Resolves once a job waits at the gate (its source read, its provider id stored). */
  readonly waiting: Promise<void>;
  /** The provider ids the server asked to delete, in order. */
  readonly discarded: string[];
}

/**
 * The simulated dubber, holding every job until the test opens the gate (to set up a fault
 * first). With `providerJobId` it acts as a provider's dubber: it reports that id once sent, and
 * records the deletions it is asked for.
 */
export function gatedDubber(options: { providerJobId?: string } = {}): GatedDubber {
  let open = (): void => undefined;
  let reachedGate = (): void => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const waiting = new Promise<void>((resolve) => (reachedGate = resolve));
  const inner = simulatedEngines(1000, inProcess).dubber;
  const discarded: string[] = [];
  const { providerJobId } = options;
  return {
    open: () => open(),
    waiting,
    discarded,
    dubber: {
      dub: async (request, onProgress, signal) => {
        if (providerJobId && !request.providerJobId) await request.onSubmitted?.(providerJobId);
        reachedGate();
        await opened;
        return inner.dub(request, onProgress, signal);
      },
      ...(providerJobId ? { discard: async (id: string) => void discarded.push(id) } : {}),
    },
  };
}
