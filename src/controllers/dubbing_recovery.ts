// Following a dubbing job again after the connection failed: the job is left on the server and
// followed again, without a new upload, when the browser is back online or after a growing wait,
// while the follow limit lasts. One value moved by the pure `nextRecovery`.
import type { DubbingJob } from "../models/pipeline_models.ts";

/** Milliseconds before the first try; each later one waits twice as long, up to the cap. */
export const recoveryFirstDelay = 5_000;
export const recoveryDelayCap = 60_000;

export type DubbingRecovery =
  | { readonly phase: "none" }
  /** Following `job` ended on a connection failure; the try waits for its delay or the online event. */
  | { readonly phase: "waiting"; readonly job: DubbingJob; readonly followStartedAt: number; readonly attempt: number }
  /** A try follows the job; no reply has arrived yet. */
  | { readonly phase: "retrying"; readonly job: DubbingJob; readonly followStartedAt: number; readonly attempt: number };

export const noRecovery: DubbingRecovery = Object.freeze({ phase: "none" });

export type RecoveryEvent =
  /** Following the job ended on a connection failure. */
  | { readonly type: "connectionLost"; readonly job: DubbingJob; readonly followStartedAt: number }
  /** The delay ran out or the browser went online; `allowed` when the person could resume with a tap. */
  | { readonly type: "triggered"; readonly now: number; readonly allowed: boolean; readonly followLimit: number }
  /** A status reply arrived: the connection works again. */
  | { readonly type: "replied" }
  /** Following ended otherwise, another dubbing started, a cancel, a forgotten session. */
  | { readonly type: "ended" };

export function recoveryDelay(attempt: number): number {
  return Math.min(recoveryFirstDelay * 2 ** attempt, recoveryDelayCap);
}

export function nextRecovery(current: DubbingRecovery, event: RecoveryEvent): DubbingRecovery {
  switch (event.type) {
    case "connectionLost":
      // A try that failed again waits longer, within the limit of the first follow.
      if (current.phase === "retrying" && current.job.id === event.job.id) {
        return { phase: "waiting", job: event.job, followStartedAt: current.followStartedAt, attempt: current.attempt + 1 };
      }
      return { phase: "waiting", job: event.job, followStartedAt: event.followStartedAt, attempt: 0 };
    case "triggered":
      if (current.phase !== "waiting") return current;
      if (event.now - current.followStartedAt >= event.followLimit) return noRecovery;
      if (!event.allowed) return { ...current, attempt: current.attempt + 1 };
      return { ...current, phase: "retrying" };
    case "replied":
      return current.phase === "retrying" ? noRecovery : current;
    case "ended":
      return noRecovery;
  }
}
