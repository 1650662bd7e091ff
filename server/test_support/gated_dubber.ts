import type { Dubber } from "../engines/engine_types.ts";
import { heavyTasks, type HeavyWorkRunner } from "../engines/heavy_work.ts";
import { simulatedEngines } from "../engines/simulated_engines.ts";

// A held job does its little work on the test's own thread; no worker pool to close afterwards.
const inProcess: HeavyWorkRunner = {
  run: (name, input) => (heavyTasks[name] as (input: unknown) => Promise<never>)(input),
};

/** The simulated dubber, holding every job until the test opens the gate (to set up a fault first). */
export function gatedDubber(): { dubber: Dubber; open(): void } {
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const inner = simulatedEngines(1000, inProcess).dubber;
  return {
    open: () => open(),
    dubber: {
      dub: async (request, onProgress, signal) => {
        await opened;
        return inner.dub(request, onProgress, signal);
      },
    },
  };
}
