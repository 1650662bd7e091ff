// The lifecycle of one dubbing operation as one value, moved only by `nextDubbing`. Every event
// names the operation it comes from; an event of an operation that is no longer the current one
// changes nothing, which is how work overtaken by a new operation, a forgotten session or
// disposal stops quietly.
import type { DubbingJob } from "../../models/pipeline_models.ts";

/** One dubbing operation: aborting it ends its waits and requests at once. */
export interface DubbingRun {
  readonly signal: AbortSignal;
  abort(): void;
}

export function newDubbingRun(): DubbingRun {
  const controller = new AbortController();
  return { signal: controller.signal, abort: () => controller.abort() };
}

export type DubbingLifecycle =
  | { readonly phase: "idle" }
  /** The output is cleared and the job for the language is looked up. */
  | { readonly phase: "starting"; readonly run: DubbingRun }
  /** The create request is outstanding; no job is known yet. */
  | { readonly phase: "uploading"; readonly run: DubbingRun; readonly requestId: string }
  /** A job is known: its status is asked for, waited on, or its audio downloaded. */
  | { readonly phase: "following"; readonly run: DubbingRun; readonly job: DubbingJob }
  /** The user cancelled: `job` is being deleted, or null while the create answer is awaited. */
  | { readonly phase: "cancelling"; readonly run: DubbingRun; readonly job: DubbingJob | null };

export const idleDubbing: DubbingLifecycle = Object.freeze({ phase: "idle" });

export type DubbingEvent =
  | { readonly type: "started"; readonly run: DubbingRun }
  | { readonly type: "uploading"; readonly run: DubbingRun; readonly requestId: string }
  | { readonly type: "jobKnown"; readonly run: DubbingRun; readonly job: DubbingJob }
  | { readonly type: "cancelRequested" }
  /** The deletion was answered, or failed. */
  | { readonly type: "cancelEnded"; readonly run: DubbingRun }
  /** The operation's own work ended (a deletion it left behind may still be outstanding). */
  | { readonly type: "ended"; readonly run: DubbingRun }
  /** A forgotten session or disposal. */
  | { readonly type: "reset" };

/** The pure transition function of the dubbing lifecycle. */
export function nextDubbing(current: DubbingLifecycle, event: DubbingEvent): DubbingLifecycle {
  if (event.type === "reset") return idleDubbing;
  if (event.type === "started") return current.phase === "cancelling" ? current : { phase: "starting", run: event.run };
  if (current.phase === "idle") return current;
  if (event.type === "cancelRequested") {
    if (current.phase === "cancelling") return current;
    return { phase: "cancelling", run: current.run, job: current.phase === "following" ? current.job : null };
  }
  if (event.run !== current.run) return current;
  switch (event.type) {
    case "uploading":
      return current.phase === "starting" ? { phase: "uploading", run: current.run, requestId: event.requestId } : current;
    case "jobKnown":
      if (current.phase === "cancelling") return current.job === null ? { ...current, job: event.job } : current;
      return { phase: "following", run: current.run, job: event.job };
    case "cancelEnded":
      return current.phase === "cancelling" ? idleDubbing : current;
    case "ended":
      // A deletion still outstanding keeps the cancellation pending; with no job there is none.
      return current.phase === "cancelling" && current.job !== null ? current : idleDubbing;
  }
}

/** A dubbing operation runs (the cancel button is shown and enabled). */
export function dubbingActive(lifecycle: DubbingLifecycle): boolean {
  return lifecycle.phase === "starting" || lifecycle.phase === "uploading" || lifecycle.phase === "following";
}

/** A cancellation is under way: the runner starts nothing meanwhile. */
export function cancellingDubbing(lifecycle: DubbingLifecycle): boolean {
  return lifecycle.phase === "cancelling";
}
