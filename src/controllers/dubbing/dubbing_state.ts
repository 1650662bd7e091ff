// What dubbing owns of the state.
import type { DubbingJob } from "../../models/pipeline_models.ts";
import type { DubbingLifecycle } from "./dubbing_lifecycle.ts";

/** Owned by dubbing. */
export interface DubbingState {
  readonly dubbing: DubbingLifecycle;
  /** Consent to dub the current audio with its original voices; asked for every new audio. */
  readonly dubbingConsent: boolean;
  readonly recentDubbings: readonly DubbingJob[];
  /** Per target language, for the selected audio. */
  readonly dubbingRequestIds: ReadonlyMap<string, string>;
  readonly dubbingsByLanguage: ReadonlyMap<string, DubbingJob>;
  /** The followed job's progress in percent, where its last reply carried one. */
  readonly dubbingProgress: number | null;
  /** When each listed job was created (epoch milliseconds), where the server said. */
  readonly dubbingCreatedAt: ReadonlyMap<string, number>;
  /** The name of each job's source audio, for the jobs this device created. */
  readonly dubbingSourceNames: ReadonlyMap<string, string>;
  /** The length of each job's source audio in seconds, where the server said. */
  readonly dubbingSourceSeconds: ReadonlyMap<string, number>;
  /** The followed job's status cannot be asked for: the connection is down. */
  readonly dubbingOffline: boolean;
}
