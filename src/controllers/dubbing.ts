// Original-voice dubbing: one server job per audio and target language, followed by polling,
// downloaded when ready, cancellable at any moment and resumable from the recent list. The
// lifecycle of the running operation is one value (`dubbing` in the state) moved by
// `nextDubbing`; waits and requests of an operation end at once when its run is aborted.
import { AppFailure, ConnectionFailure, SessionExpired } from "../models/app_failures.ts";
import { DubbingJob, isEndedDubbingStatus, isLiveDubbingStatus } from "../models/pipeline_models.ts";
import type { DubbingState } from "./app_state.ts";
import { deleteIfExists, type ControllerServices } from "./controller_services.ts";
import {
  dubbingAwaitingUploadText,
  dubbingCancelledRecordText,
  dubbingCancelledText,
  dubbingCancellingText,
  dubbingCancelSessionText,
  dubbingCancelUnconfirmedText,
  dubbingLeftOnServerText,
  dubbingListFailureText,
  dubbingNotFinishedText,
  dubbingProgressText,
  dubbingReadyText,
  dubbingUploadText,
  withProgressText,
} from "./controller_texts.ts";
import { newDubbingRun, nextDubbing, type DubbingEvent, type DubbingRun } from "./dubbing_lifecycle.ts";
import { nextRecovery, noRecovery, recoveryDelay, type DubbingRecovery, type RecoveryEvent } from "./dubbing_recovery.ts";
import { RecentListRefresh } from "./recent_list_refresh.ts";
import { isConfigured, isDubbingActive } from "./state_selectors.ts";
import type { Slice } from "./state_store.ts";
import { storageKeys } from "./storage_keys.ts";

/** Milliseconds between two status polls of a dubbing job. */
export const dubbingPollInterval = 4_000;
/** Milliseconds that one operation follows a dubbing job before leaving it to the server. */
export const dubbingFollowLimit = 600_000;

export interface DubbingNeeds {
  disposed(): boolean;
  clearOutput(): Promise<void>;
  forgetTexts(): void;
  showDubbed(file: string, transcript: string | null, translation: string | null): Promise<void>;
  followOriginalIn(targetLanguage: string): void;
  forgetSelection(): void;
  forgetSession(): Promise<void>;
  /** The runner accepts operations again: shared audio parked meanwhile goes on. */
  cancellationEnded(): void;
  /** The person could resume the job with a tap now (consent given, nothing else running). */
  mayFollowAgain(): boolean;
  /** Runs the work as an operation that keeps the messages shown until it replaces them. */
  followAgain(work: () => Promise<void>): Promise<void>;
}

/** What an aborted wait or request yields instead of its result. */
const aborted = Symbol("aborted");

/** The promise's result, or `aborted` as soon as the signal fires (a late result is dropped). */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T | typeof aborted> {
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.resolve(aborted);
  }
  return new Promise((resolve, reject) => {
    const onAbort = () => resolve(aborted);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (failure: unknown) => {
        signal.removeEventListener("abort", onAbort);
        if (signal.aborted) resolve(aborted);
        else reject(failure);
      },
    );
  });
}

/** Ends at the first of: the interval elapsed, the signal fired. Never spins. */
function pause(milliseconds: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const timer = setTimeout(done, milliseconds);
    signal.addEventListener("abort", done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
  });
}

/** A version-4 UUID layout from 16 secure random bytes. */
export function requestIdFrom(random: Uint8Array): string {
  const bytes = Uint8Array.from(random.subarray(0, 16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** The list with the job first and no other entry of its id. */
export function withJobFirst(list: readonly DubbingJob[], job: DubbingJob): readonly DubbingJob[] {
  return [job, ...list.filter((entry) => entry.id !== job.id)];
}

/** The map with every entry of the job's id replaced by the job. */
export function withJobUpdated(byLanguage: ReadonlyMap<string, DubbingJob>, job: DubbingJob): ReadonlyMap<string, DubbingJob> {
  return new Map([...byLanguage].map(([language, entry]) => [language, entry.id === job.id ? job : entry]));
}

function cancelledRecord(job: DubbingJob): DubbingJob {
  return new DubbingJob({
    id: job.id,
    status: "cancelled",
    targetLanguage: job.targetLanguage,
    message: dubbingCancelledRecordText,
  });
}

export class Dubbing {
  readonly #slice: Slice<DubbingState>;
  readonly #services: ControllerServices;
  readonly #needs: DubbingNeeds;
  #recovery: DubbingRecovery = noRecovery;
  /** Stops the wait of the recovery: its timer and its online listener. */
  #stopWaiting: (() => void) | null = null;
  /** The job id last written to the storage, so each job is written once. */
  #storedJobId: string | null = null;
  readonly #listRefresh: RecentListRefresh;

  constructor(slice: Slice<DubbingState>, services: ControllerServices, needs: DubbingNeeds) {
    this.#slice = slice;
    this.#services = services;
    this.#needs = needs;
    this.#listRefresh = new RecentListRefresh(services.visibility, () => void this.#refreshList());
  }

  /** The server's list with the creation times it gives beside the jobs. */
  async #listed(): Promise<{ jobs: readonly DubbingJob[]; createdAt: ReadonlyMap<string, number> }> {
    const createdAt = new Map<string, number>();
    const jobs = await this.#services.backend.listDubbings((id, time) => createdAt.set(id, time));
    return { jobs, createdAt };
  }

  /** The recent list changed: it refreshes itself while one of its jobs is live. */
  #listChanged(): void {
    const state = this.#slice.state();
    this.#listRefresh.update(isConfigured(state) && state.recentDubbings.some((job) => isLiveDubbingStatus(job.status)));
  }

  /**
   * The list again from the server, beside any operation and without its messages. Not while a
   * dubbing runs (its job is followed already), and a reply overtaken by one or by a forgotten
   * session is dropped; a failure waits for the next time.
   */
  async #refreshList(): Promise<void> {
    const quiet = () => this.#slice.state().dubbing.phase === "idle" && isConfigured(this.#slice.state());
    if (!quiet() || this.#needs.disposed()) return;
    const token = this.#slice.state().sessionToken;
    try {
      const { jobs, createdAt } = await this.#listed();
      if (!quiet() || this.#needs.disposed() || this.#slice.state().sessionToken !== token) return;
      this.#slice.set({ recentDubbings: jobs, dubbingCreatedAt: createdAt });
      this.#listChanged();
      this.#slice.notify();
    } catch (failure) {
      if (!(failure instanceof AppFailure)) throw failure;
    }
  }

  #move(event: DubbingEvent): void {
    this.#slice.set({ dubbing: nextDubbing(this.#slice.state().dubbing, event) });
  }

  /** The run is still the current one and may change the state. */
  #valid(run: DubbingRun): boolean {
    return !run.signal.aborted && !this.#needs.disposed() && isConfigured(this.#slice.state());
  }

  /** The job becomes the newest recent dubbing and replaces its entries for the audio. */
  #remember(job: DubbingJob): void {
    const state = this.#slice.state();
    this.#slice.set({
      recentDubbings: withJobFirst(state.recentDubbings, job),
      dubbingsByLanguage: withJobUpdated(state.dubbingsByLanguage, job),
    });
    this.#listChanged();
  }

  /**
   * Brackets one dubbing operation: the lifecycle starts with it and goes idle when it ends. A
   * new operation (not a recovery's try) ends any recovery; a connection failure while
   * following leaves the job to one.
   */
  async #operation(work: (run: DubbingRun) => Promise<void>, recovering = false): Promise<void> {
    const run = newDubbingRun();
    if (!recovering) this.#recover({ type: "ended" });
    this.#move({ type: "started", run });
    this.#slice.notify();
    try {
      await work(run);
    } catch (failure) {
      if (failure instanceof LostWhileFollowing) {
        if (this.#valid(run)) this.#recover({ type: "connectionLost", job: failure.job, followStartedAt: failure.followStartedAt });
        throw failure.cause;
      }
      throw failure;
    } finally {
      this.#slice.set({ dubbingProgress: null });
      const before = this.#slice.state().dubbing;
      this.#move({ type: "ended", run });
      if (this.#slice.state().dubbing !== before) {
        this.#slice.notify();
        if (before.phase === "cancelling") this.#needs.cancellationEnded();
      }
    }
  }

  /** `translate` with the original voice: starts or reuses the job for the audio and language. */
  translateOriginal(): Promise<void> {
    return this.#operation((run) => this.#translateOriginal(run));
  }

  async #translateOriginal(run: DubbingRun): Promise<void> {
    const audio = this.#slice.state().selectedAudio;
    if (!this.#slice.state().dubbingConsent || audio === null) return;
    await this.#needs.clearOutput();
    this.#needs.forgetTexts();
    const language = this.#slice.state().targetLanguage;
    let job = this.#slice.state().dubbingsByLanguage.get(language) ?? null;
    if (job !== null && isEndedDubbingStatus(job.status)) {
      // A finished attempt is never reused: the next create carries a new request id.
      const { dubbingsByLanguage, dubbingRequestIds } = this.#slice.state();
      this.#slice.set({
        dubbingsByLanguage: without(dubbingsByLanguage, language),
        dubbingRequestIds: without(dubbingRequestIds, language),
      });
      job = null;
    }
    if (job !== null) {
      // The job is known: a cancellation from here on deletes it at once.
      this.#move({ type: "jobKnown", run, job });
      const current = await unlessAborted(this.#services.backend.dubbingStatus(job.id), run.signal);
      if (current === aborted || !this.#valid(run)) return;
      job = current;
    } else {
      job = await this.#create(run, audio, language);
      if (job === null) return;
    }
    this.#remember(job);
    this.#move({ type: "jobKnown", run, job });
    const lifecycle = this.#slice.state().dubbing;
    if (lifecycle.phase === "cancelling") {
      // Cancelled while the create request was outstanding: the job is deleted now it is known.
      await this.#delete(lifecycle.job ?? job, run);
      return;
    }
    await this.#follow(job, run);
  }

  /** The create request; null when the operation was overtaken meanwhile. */
  async #create(run: DubbingRun, audio: string, language: string): Promise<DubbingJob | null> {
    let requestId = this.#slice.state().dubbingRequestIds.get(language);
    if (requestId === undefined) {
      // Kept after a failed create, so a repeated create for this audio and language is the
      // same request to the server.
      requestId = requestIdFrom(this.#services.randomBytes(16));
      this.#slice.set({ dubbingRequestIds: new Map([...this.#slice.state().dubbingRequestIds, [language, requestId]]) });
    }
    this.#move({ type: "uploading", run, requestId });
    this.#slice.set({ notice: dubbingUploadText });
    this.#slice.notify();
    // Not raced against a cancellation: the job it makes must be known to be deleted.
    const sourceName = this.#slice.state().selectedName;
    const created = await this.#services.backend.createDubbing(audio, language, requestId);
    if (!this.#valid(run)) return null;
    const { dubbingsByLanguage, dubbingSourceNames, dubbingCreatedAt } = this.#slice.state();
    this.#slice.set({
      dubbingsByLanguage: new Map([...dubbingsByLanguage, [language, created]]),
      dubbingSourceNames: sourceName === null ? dubbingSourceNames : new Map([...dubbingSourceNames, [created.id, sourceName]]),
      // Until the list says when the server made it, the job is as old as its answer.
      dubbingCreatedAt: dubbingCreatedAt.has(created.id)
        ? dubbingCreatedAt
        : new Map([...dubbingCreatedAt, [created.id, this.#services.clock.nowMilliseconds()]]),
    });
    return created;
  }

  /** The poll loop: status every 4 seconds until ready, ended or the follow limit. */
  async #follow(
    initialJob: DubbingJob,
    run: DubbingRun,
    startedAt = this.#services.clock.monotonicMilliseconds(),
  ): Promise<void> {
    let job = initialJob;
    let progress: number | null = null;
    for (;;) {
      if (!this.#valid(run)) return;
      this.#remember(job);
      this.#move({ type: "jobKnown", run, job });
      const text = job.message !== "" ? job.message : dubbingProgressText;
      const shownProgress = job.status === "ready" ? null : progress;
      this.#slice.set({
        notice: shownProgress === null ? text : withProgressText(text, shownProgress),
        dubbingProgress: shownProgress,
      });
      this.#slice.notify();
      if (job.status === "ready") {
        await this.#receiveAudio(job, run);
        return;
      }
      if (!isLiveDubbingStatus(job.status)) {
        await this.#forgetFollowed();
        throw new AppFailure(job.message !== "" ? job.message : dubbingNotFinishedText(job.status));
      }
      await this.#keepFollowed(job);
      if (this.#services.clock.monotonicMilliseconds() - startedAt >= dubbingFollowLimit) {
        this.#slice.set({ notice: dubbingLeftOnServerText });
        return;
      }
      await pause(dubbingPollInterval, run.signal);
      if (!this.#valid(run)) return;
      progress = null;
      let next: DubbingJob | typeof aborted;
      try {
        next = await unlessAborted(
          this.#services.backend.dubbingStatus(job.id, (percent) => (progress = percent)),
          run.signal,
        );
      } catch (failure) {
        if (failure instanceof ConnectionFailure) throw new LostWhileFollowing(job, startedAt, failure);
        throw failure;
      }
      if (next === aborted) return;
      job = next;
      // A reply: the connection works, and a failure shown from before has passed.
      this.#recover({ type: "replied" });
      this.#slice.set({ error: null });
    }
  }

  async #receiveAudio(job: DubbingJob, run: DubbingRun): Promise<void> {
    const download = this.#services.backend.dubbingAudio(job.id);
    const file = await unlessAborted(download, run.signal);
    if (file === aborted) {
      // The file still arrives; nothing will use it.
      void download.then((late) => deleteIfExists(this.#services.fileSystem, late)).catch(() => undefined);
      return;
    }
    if (!this.#valid(run)) {
      await deleteIfExists(this.#services.fileSystem, file);
      return;
    }
    await this.#needs.showDubbed(file, job.transcript ?? null, job.translatedText ?? null);
    await this.#forgetFollowed();
    if (!this.#valid(run)) return;
    this.#slice.set({ notice: job.message !== "" ? job.message : dubbingReadyText });
  }

  /** Follows a live job from the recent list again, without a selected audio. */
  resume(job: DubbingJob): Promise<void> {
    return this.#operation(async (run) => {
      this.#needs.followOriginalIn(job.targetLanguage);
      this.#needs.forgetSelection();
      this.forgetAudio();
      await this.#needs.clearOutput();
      this.#remember(job);
      await this.#follow(job, run);
    });
  }

  /** Not under the runner: works beside the running operation. */
  async cancel(): Promise<void> {
    const before = this.#slice.state().dubbing;
    if (!isDubbingActive(this.#slice.state())) return;
    this.#move({ type: "cancelRequested" });
    const lifecycle = this.#slice.state().dubbing;
    if (lifecycle.phase !== "cancelling") return;
    this.#slice.set({ notice: dubbingCancellingText });
    this.#slice.notify();
    if (lifecycle.job === null) {
      // The create request has not answered yet; the operation deletes the job once it is known.
      this.#slice.set({ notice: dubbingAwaitingUploadText });
      this.#slice.notify();
      return;
    }
    // The running operation stops at once; a reply it still waits for is dropped.
    if (before.phase === "following") before.run.abort();
    await this.#delete(lifecycle.job, lifecycle.run);
  }

  /** Deletes the job on the server; no failure leaves here except one of forgetting the session. */
  async #delete(job: DubbingJob, run: DubbingRun): Promise<void> {
    // Overtaken by a forgotten session or disposal: no longer this operation's cancellation.
    const current = () => {
      const lifecycle = this.#slice.state().dubbing;
      return lifecycle.phase === "cancelling" && lifecycle.run === run && !this.#needs.disposed() && isConfigured(this.#slice.state());
    };
    try {
      await this.#services.backend.deleteDubbing(job.id);
      await this.#forgetFollowed();
      if (current()) {
        this.#remember(cancelledRecord(job));
        await this.#needs.clearOutput();
        this.#slice.set({ notice: dubbingCancelledText });
      }
    } catch (failure) {
      if (failure instanceof SessionExpired) {
        try {
          await this.#needs.forgetSession();
          this.#slice.set({ error: dubbingCancelSessionText });
        } finally {
          this.#endCancellation(run);
        }
        return;
      }
      if (current()) {
        this.#slice.set({ error: failure instanceof AppFailure ? failure.detail : dubbingCancelUnconfirmedText });
      }
    }
    this.#endCancellation(run);
  }

  #endCancellation(run: DubbingRun): void {
    this.#move({ type: "cancelEnded", run });
    this.#needs.cancellationEnded();
    this.#slice.notify();
  }

  /** Replaces the recent dubbings with the server's list, in its order. Does not notify. */
  async load(): Promise<void> {
    try {
      const { jobs, createdAt } = await this.#listed();
      this.#slice.set({ recentDubbings: jobs, dubbingCreatedAt: createdAt });
      this.#listChanged();
    } catch (failure) {
      if (!(failure instanceof AppFailure)) throw failure;
      this.#slice.set({ notice: dubbingListFailureText });
    }
  }

  #recover(event: RecoveryEvent): void {
    const before = this.#recovery;
    this.#recovery = nextRecovery(before, event);
    if (this.#recovery === before) return;
    this.#stopWaiting?.();
    this.#stopWaiting = null;
    const recovery = this.#recovery;
    if (recovery.phase !== "waiting") return;
    // The first of the online event and the delay tries; the other is dropped.
    const timer = setTimeout(() => this.#tryAgain(), recoveryDelay(recovery.attempt));
    const stopListening = this.#services.network.onOnline(() => this.#tryAgain());
    this.#stopWaiting = () => {
      clearTimeout(timer);
      stopListening();
    };
  }

  #tryAgain(): void {
    if (this.#needs.disposed()) return;
    this.#recover({
      type: "triggered",
      now: this.#services.clock.monotonicMilliseconds(),
      allowed: this.#needs.mayFollowAgain(),
      followLimit: dubbingFollowLimit,
    });
    const recovery = this.#recovery;
    if (recovery.phase !== "retrying") return;
    const { job, followStartedAt } = recovery;
    void this.#needs.followAgain(() =>
      this.#operation(async (run) => {
        this.#move({ type: "jobKnown", run, job });
        const next = await this.#statusOrLost(job, run, followStartedAt);
        if (next === aborted || !this.#valid(run)) return;
        this.#recover({ type: "replied" });
        this.#slice.set({ error: null });
        await this.#follow(next, run, followStartedAt);
      }, true),
    );
  }

  /** The job's status; a connection failure leaves the job to the recovery. */
  async #statusOrLost(job: DubbingJob, run: DubbingRun, followStartedAt: number): Promise<DubbingJob | typeof aborted> {
    try {
      return await unlessAborted(this.#services.backend.dubbingStatus(job.id), run.signal);
    } catch (failure) {
      if (failure instanceof ConnectionFailure) throw new LostWhileFollowing(job, followStartedAt, failure);
      throw failure;
    }
  }

  /** The followed job's id in the storage; a failed write only costs the resume after a restart. */
  async #keepFollowed(job: DubbingJob): Promise<void> {
    if (this.#storedJobId === job.id) return;
    this.#storedJobId = job.id;
    await this.#services.storage.write(storageKeys.followedDubbing, job.id).catch(() => undefined);
  }

  async #forgetFollowed(): Promise<void> {
    this.#storedJobId = null;
    await this.#services.storage.delete(storageKeys.followedDubbing).catch(() => undefined);
  }

  /**
   * The live job of the recent list this device followed when it was last closed; null when
   * there is none. A job the list shows ended is forgotten.
   */
  async followedJob(): Promise<DubbingJob | null> {
    const id = await this.#services.storage.read(storageKeys.followedDubbing).catch(() => null);
    if (id === null) return null;
    const job = this.#slice.state().recentDubbings.find((entry) => entry.id === id);
    if (job === undefined) return null;
    if (isLiveDubbingStatus(job.status)) return job;
    await this.#forgetFollowed();
    return null;
  }

  /** A new audio: its consent is asked again and no job or request id is reused. */
  forgetAudio(): void {
    this.#slice.set({ dubbingConsent: false, dubbingRequestIds: new Map(), dubbingsByLanguage: new Map() });
  }

  setConsent(value: boolean): void {
    this.#slice.set({ dubbingConsent: value });
    this.#slice.notify();
  }

  /** Sign-out or disposal: the running operation stops at its next step and nothing is kept. */
  reset(): void {
    this.#recover({ type: "ended" });
    this.#storedJobId = null;
    const lifecycle = this.#slice.state().dubbing;
    if (lifecycle.phase !== "idle") lifecycle.run.abort();
    this.#move({ type: "reset" });
    this.forgetAudio();
    this.#slice.set({ recentDubbings: [], dubbingCreatedAt: new Map(), dubbingSourceNames: new Map() });
    this.#listRefresh.stop();
  }

  /** Disposal: the running operation's waits end at once. */
  abortRunning(): void {
    this.#recover({ type: "ended" });
    this.#listRefresh.stop();
    const lifecycle = this.#slice.state().dubbing;
    if (lifecycle.phase !== "idle") lifecycle.run.abort();
  }
}

/** Following a job ended because the connection failed; the job is still the server's. */
class LostWhileFollowing extends Error {
  readonly job: DubbingJob;
  readonly followStartedAt: number;
  override readonly cause: ConnectionFailure;

  constructor(job: DubbingJob, followStartedAt: number, cause: ConnectionFailure) {
    super("connection lost while following a dubbing");
    this.job = job;
    this.followStartedAt = followStartedAt;
    this.cause = cause;
  }
}

function without<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
  const copy = new Map(map);
  copy.delete(key);
  return copy;
}
