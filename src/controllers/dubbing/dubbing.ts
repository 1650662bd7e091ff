// Original-voice dubbing: one server job per audio and target language, followed by polling,
// downloaded when ready, cancellable at any moment and resumable from the recent list. The
// lifecycle of the running operation is one value (`dubbing` in the state) moved by
// `nextDubbing`; waits and requests of an operation end at once when its run is aborted. While
// the connection is down the operation keeps following: the job goes on on the server, and the
// next status request leaves once the browser is online again or after a growing wait.
import { AppFailure, ConnectionFailure, SessionExpired } from "../../models/app_failures.ts";
import { DubbingJob, isEndedDubbingStatus, isLiveDubbingStatus, type DubbingFacts } from "../../models/pipeline_models.ts";
import type { NetworkStatus } from "../../platform/network_status.ts";
import type { DubbingState } from "./dubbing_state.ts";
import { deleteIfExists, type ControllerServices } from "../core/controller_services.ts";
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
  dubbingOfflineText,
  dubbingProgressText,
  dubbingReadyText,
  dubbingUploadText,
  withProgressText,
} from "../core/controller_texts.ts";
import { newDubbingRun, nextDubbing, type DubbingEvent, type DubbingRun } from "./dubbing_lifecycle.ts";
import { RecentListRefresh } from "./recent_list_refresh.ts";
import { isConfigured, isDubbingActive } from "../core/state_selectors.ts";
import type { Players } from "../players/players.ts";
import type { Session } from "../session/session.ts";
import type { Slice } from "../core/state_store.ts";
import { storageKeys } from "../core/storage_keys.ts";
import type { TranslationSpeech } from "../translation_speech/translation_speech.ts";

/** Milliseconds between two status polls of a dubbing job. */
export const dubbingPollInterval = 4_000;
/** Milliseconds that one operation follows a dubbing job before leaving it to the server. */
export const dubbingFollowLimit = 600_000;
/** While the connection is down: milliseconds before the first new try, doubled for each later one, up to the cap. */
export const offlineFirstDelay = 5_000;
export const offlineDelayCap = 60_000;

function offlineDelay(attempt: number): number {
  return Math.min(offlineFirstDelay * 2 ** attempt, offlineDelayCap);
}

/** What dubbing uses of the others. */
export interface DubbingConcerns {
  /** The dubbed audio becomes the result. */
  readonly players: Pick<Players, "load" | "clear" | "arrivingResult">;
  /** The texts beside a dubbed audio, and the language and voice of a resumed job. */
  readonly speech: Pick<TranslationSpeech, "forgetTexts" | "showDubbedTexts" | "followOriginalIn">;
  /** A cancellation the server refuses for the session forgets it; a reset drops every job. */
  readonly session: Pick<Session, "forgetSession" | "onForget">;
}

/** What an aborted wait or request yields instead of its result. */
const aborted = Symbol("aborted");
/** Following reached its limit while the connection was down: the job is left to the server. */
const leftOnServer = Symbol("leftOnServer");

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

/** Like `pause`, and ends early when the browser says it is online again. */
function pauseUntilOnline(milliseconds: number, network: NetworkStatus, signal: AbortSignal): Promise<void> {
  const back = new AbortController();
  const stopListening = network.onOnline(() => back.abort());
  return pause(milliseconds, AbortSignal.any([signal, back.signal])).finally(stopListening);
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
  readonly #lifetime: AbortSignal;
  readonly #players: DubbingConcerns["players"];
  readonly #speech: DubbingConcerns["speech"];
  readonly #session: DubbingConcerns["session"];
  /** The job id last written to the storage, so each job is written once. */
  #storedJobId: string | null = null;
  /**
   * Jobs the person cancelled on this device: never followed again by themselves, also while a
   * server's list still shows them live for a moment.
   */
  readonly #cancelledIds = new Set<string>();
  readonly #listRefresh: RecentListRefresh;

  constructor(slice: Slice<DubbingState>, services: ControllerServices, lifetime: AbortSignal, concerns: DubbingConcerns) {
    this.#slice = slice;
    this.#services = services;
    this.#lifetime = lifetime;
    this.#players = concerns.players;
    this.#speech = concerns.speech;
    this.#session = concerns.session;
    this.#session.onForget(() => this.#reset());
    this.#listRefresh = new RecentListRefresh(services.visibility, () => void this.#refreshList());
  }

  /** The server's list with what it tells beside the jobs; a job cancelled here reads cancelled. */
  async #listed(): Promise<Pick<DubbingState, "recentDubbings" | "dubbingCreatedAt" | "dubbingSourceSeconds">> {
    const createdAt = new Map<string, number>();
    const sourceSeconds = new Map<string, number>();
    const jobs = await this.#services.backend.listDubbings((id, facts) => {
      if (facts.createdAt !== null) createdAt.set(id, facts.createdAt);
      if (facts.sourceSeconds !== null) sourceSeconds.set(id, facts.sourceSeconds);
    });
    return {
      recentDubbings: jobs.map((job) => (this.#cancelledIds.has(job.id) && isLiveDubbingStatus(job.status) ? cancelledRecord(job) : job)),
      dubbingCreatedAt: createdAt,
      dubbingSourceSeconds: sourceSeconds,
    };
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
    if (!quiet() || this.#lifetime.aborted) return;
    const token = this.#slice.state().sessionToken;
    try {
      const listed = await this.#listed();
      if (!quiet() || this.#lifetime.aborted || this.#slice.state().sessionToken !== token) return;
      this.#slice.transact(() => {
        this.#slice.update(listed);
        this.#listChanged();
      });
    } catch (failure) {
      if (!(failure instanceof AppFailure)) throw failure;
    }
  }

  #move(event: DubbingEvent): void {
    this.#slice.update({ dubbing: nextDubbing(this.#slice.state().dubbing, event) });
  }

  /** The run is still the current one and may change the state. */
  #valid(run: DubbingRun): boolean {
    return !run.signal.aborted && !this.#lifetime.aborted && isConfigured(this.#slice.state());
  }

  /** The job becomes the newest recent dubbing and replaces its entries for the audio. */
  #remember(job: DubbingJob): void {
    const state = this.#slice.state();
    this.#slice.update({
      recentDubbings: withJobFirst(state.recentDubbings, job),
      dubbingsByLanguage: withJobUpdated(state.dubbingsByLanguage, job),
    });
    this.#listChanged();
  }

  /** Brackets one dubbing operation: the lifecycle starts with it and goes idle when it ends. */
  async #operation(work: (run: DubbingRun) => Promise<void>): Promise<void> {
    const run = newDubbingRun();
    this.#slice.transact(() => this.#move({ type: "started", run }));
    try {
      await work(run);
    } finally {
      // Parked shared audio goes on once a cancellation ended with it, as the intake sees.
      this.#slice.transact(() => {
        this.#slice.update({ dubbingProgress: null, dubbingOffline: false });
        this.#move({ type: "ended", run });
      });
    }
  }

  /** `translate` with the original voice: starts or reuses the job for the audio and language. */
  translateOriginal(): Promise<void> {
    return this.#operation((run) => this.#translateOriginal(run));
  }

  async #translateOriginal(run: DubbingRun): Promise<void> {
    const audio = this.#slice.state().selectedAudio;
    if (!this.#slice.state().dubbingConsent || audio === null) return;
    await this.#players.clear("result");
    this.#speech.forgetTexts();
    const language = this.#slice.state().targetLanguage;
    let job = this.#slice.state().dubbingsByLanguage.get(language) ?? null;
    if (job !== null && isEndedDubbingStatus(job.status)) {
      // A finished attempt is never reused: the next create carries a new request id.
      const { dubbingsByLanguage, dubbingRequestIds } = this.#slice.state();
      this.#slice.update({
        dubbingsByLanguage: without(dubbingsByLanguage, language),
        dubbingRequestIds: without(dubbingRequestIds, language),
      });
      job = null;
    }
    if (job !== null) {
      // The job is known: a cancellation from here on deletes it at once.
      this.#move({ type: "jobKnown", run, job });
      const startedAt = this.#services.clock.monotonicMilliseconds();
      let progress: number | null = null;
      const current = await this.#statusThroughOutages(job, run, startedAt, (percent) => (progress = percent));
      if (current === aborted || !this.#valid(run)) return;
      if (current === leftOnServer) {
        this.#slice.update({ notice: dubbingLeftOnServerText });
        return;
      }
      await this.#followKnown(current, run, startedAt, progress);
      return;
    }
    let progress: number | null = null;
    job = await this.#create(run, audio, language, (percent) => (progress = percent));
    if (job === null) return;
    await this.#followKnown(job, run, this.#services.clock.monotonicMilliseconds(), progress);
  }

  /** Follows the job the operation found or made, unless it was cancelled meanwhile. */
  async #followKnown(job: DubbingJob, run: DubbingRun, startedAt: number, progress: number | null): Promise<void> {
    this.#remember(job);
    this.#move({ type: "jobKnown", run, job });
    const lifecycle = this.#slice.state().dubbing;
    if (lifecycle.phase === "cancelling") {
      // Cancelled while the create request was outstanding: the job is deleted now it is known.
      await this.#delete(lifecycle.job ?? job, run);
      return;
    }
    await this.#follow(job, run, startedAt, progress);
  }

  /** The create request; null when the operation was overtaken meanwhile. */
  async #create(run: DubbingRun, audio: string, language: string, onProgress: (percent: number) => void): Promise<DubbingJob | null> {
    let requestId = this.#slice.state().dubbingRequestIds.get(language);
    if (requestId === undefined) {
      // Kept after a failed create, so a repeated create for this audio and language is the
      // same request to the server.
      requestId = requestIdFrom(this.#services.randomBytes(16));
      this.#slice.update({ dubbingRequestIds: new Map([...this.#slice.state().dubbingRequestIds, [language, requestId]]) });
    }
    this.#slice.transact(() => {
      this.#move({ type: "uploading", run, requestId });
      this.#slice.update({ notice: dubbingUploadText });
    });
    // Not raced against a cancellation: the job it makes must be known to be deleted.
    const sourceName = this.#slice.state().selectedName;
    let facts: DubbingFacts | null = null;
    const created = await this.#services.backend.createDubbing(audio, language, requestId, (heard) => (facts = heard));
    if (!this.#valid(run)) return null;
    const told = facts as DubbingFacts | null;
    if (told?.progress != null) onProgress(told.progress);
    const { dubbingsByLanguage, dubbingSourceNames, dubbingCreatedAt, dubbingSourceSeconds } = this.#slice.state();
    this.#slice.update({
      dubbingsByLanguage: new Map([...dubbingsByLanguage, [language, created]]),
      dubbingSourceNames: sourceName === null ? dubbingSourceNames : new Map([...dubbingSourceNames, [created.id, sourceName]]),
      // Until the list says when the server made it, the job is as old as its answer.
      dubbingCreatedAt: dubbingCreatedAt.has(created.id)
        ? dubbingCreatedAt
        : new Map([...dubbingCreatedAt, [created.id, told?.createdAt ?? this.#services.clock.nowMilliseconds()]]),
      dubbingSourceSeconds:
        told?.sourceSeconds == null ? dubbingSourceSeconds : new Map([...dubbingSourceSeconds, [created.id, told.sourceSeconds]]),
    });
    return created;
  }

  /** The poll loop: status every 4 seconds until ready, ended or the follow limit. */
  async #follow(
    initialJob: DubbingJob,
    run: DubbingRun,
    startedAt = this.#services.clock.monotonicMilliseconds(),
    initialProgress: number | null = null,
  ): Promise<void> {
    let job = initialJob;
    let progress = initialProgress;
    for (;;) {
      if (!this.#valid(run)) return;
      const text = job.message !== "" ? job.message : dubbingProgressText;
      const shownProgress = job.status === "ready" ? null : progress;
      this.#slice.transact(() => {
        this.#remember(job);
        this.#move({ type: "jobKnown", run, job });
        this.#slice.update({
          notice: shownProgress === null ? text : withProgressText(text, shownProgress),
          dubbingProgress: shownProgress,
        });
      });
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
        this.#slice.update({ notice: dubbingLeftOnServerText });
        return;
      }
      await pause(dubbingPollInterval, run.signal);
      if (!this.#valid(run)) return;
      let heard: number | null = null;
      const next = await this.#statusThroughOutages(job, run, startedAt, (percent) => (heard = percent));
      if (next === aborted) return;
      if (next === leftOnServer) {
        this.#slice.update({ notice: dubbingLeftOnServerText });
        return;
      }
      job = next;
      progress = heard;
    }
  }

  /**
   * The job's next status. While the connection is down, the last progress and the cancel stay,
   * one line says the job goes on on the server, and the request is sent again as soon as the
   * browser is online or after 5, 10, 20… s (at most a minute), within the follow limit.
   */
  async #statusThroughOutages(
    job: DubbingJob,
    run: DubbingRun,
    startedAt: number,
    onProgress: (percent: number) => void,
  ): Promise<DubbingJob | typeof aborted | typeof leftOnServer> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        const next = await unlessAborted(this.#services.backend.dubbingStatus(job.id, onProgress), run.signal);
        if (next !== aborted && this.#slice.state().dubbingOffline) this.#slice.update({ dubbingOffline: false });
        return next;
      } catch (failure) {
        if (!(failure instanceof ConnectionFailure)) throw failure;
      }
      if (!this.#valid(run)) return aborted;
      this.#slice.show({ dubbingOffline: true, notice: dubbingOfflineText, error: null });
      await pauseUntilOnline(offlineDelay(attempt), this.#services.network, run.signal);
      if (!this.#valid(run)) return aborted;
      if (this.#services.clock.monotonicMilliseconds() - startedAt >= dubbingFollowLimit) {
        this.#slice.update({ dubbingOffline: false });
        return leftOnServer;
      }
    }
  }

  async #receiveAudio(job: DubbingJob, run: DubbingRun): Promise<void> {
    // The audio goes to the result player as it arrives, where the platform can play it so.
    const arrival = this.#players.arrivingResult();
    const download = this.#services.backend.dubbingAudio(job.id, arrival);
    let file: string | typeof aborted;
    try {
      file = await unlessAborted(download, run.signal);
    } catch (failure) {
      arrival.failed();
      throw failure;
    }
    if (file === aborted) {
      arrival.failed();
      // The file still arrives; nothing will use it.
      void download.then((late) => deleteIfExists(this.#services.fileSystem, late)).catch(() => undefined);
      return;
    }
    if (!this.#valid(run)) {
      arrival.failed();
      await deleteIfExists(this.#services.fileSystem, file);
      return;
    }
    this.#speech.showDubbedTexts(job.transcript ?? null, job.translatedText ?? null);
    if (!(await arrival.completed(file))) await this.#players.load("result", file);
    await this.#forgetFollowed();
    if (!this.#valid(run)) return;
    this.#slice.update({ notice: job.message !== "" ? job.message : dubbingReadyText });
  }

  /** Follows a live job from the recent list again, without a selected audio. */
  resume(job: DubbingJob): Promise<void> {
    return this.#operation(async (run) => {
      this.#speech.followOriginalIn(job.targetLanguage);
      this.forgetAudio();
      await this.#players.clear("result");
      this.#remember(job);
      await this.#follow(job, run);
    });
  }

  /** Not under the runner: works beside the running operation. */
  cancel(): Promise<void> {
    return this.#slice.batch(() => this.#cancel());
  }

  async #cancel(): Promise<void> {
    const before = this.#slice.state().dubbing;
    if (!isDubbingActive(this.#slice.state())) return;
    this.#move({ type: "cancelRequested" });
    const lifecycle = this.#slice.state().dubbing;
    if (lifecycle.phase !== "cancelling") return;
    this.#slice.show({ notice: dubbingCancellingText });
    if (lifecycle.job === null) {
      // The create request has not answered yet; the operation deletes the job once it is known.
      this.#slice.show({ notice: dubbingAwaitingUploadText });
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
      return lifecycle.phase === "cancelling" && lifecycle.run === run && !this.#lifetime.aborted && isConfigured(this.#slice.state());
    };
    // Forgotten before the deletion leaves: a restart meanwhile must not follow the job again.
    this.#cancelledIds.add(job.id);
    const forgotten = this.#forgetFollowed();
    try {
      await this.#services.backend.deleteDubbing(job.id);
      await forgotten;
      if (current()) {
        this.#remember(cancelledRecord(job));
        await this.#players.clear("result");
        this.#slice.update({ notice: dubbingCancelledText });
      }
    } catch (failure) {
      if (failure instanceof SessionExpired) {
        try {
          await this.#session.forgetSession();
          this.#slice.update({ error: dubbingCancelSessionText });
        } finally {
          this.#endCancellation(run);
        }
        return;
      }
      if (current()) {
        this.#slice.update({ error: failure instanceof AppFailure ? failure.detail : dubbingCancelUnconfirmedText });
      }
    }
    this.#endCancellation(run);
  }

  #endCancellation(run: DubbingRun): void {
    this.#slice.transact(() => this.#move({ type: "cancelEnded", run }));
  }

  /** Replaces the recent dubbings with the server's list, in its order; shown with the batch it runs in. */
  async load(): Promise<void> {
    try {
      this.#slice.update(await this.#listed());
      this.#listChanged();
    } catch (failure) {
      if (!(failure instanceof AppFailure)) throw failure;
      this.#slice.update({ notice: dubbingListFailureText });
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
    if (job === undefined || this.#cancelledIds.has(job.id)) return null;
    if (isLiveDubbingStatus(job.status)) return job;
    await this.#forgetFollowed();
    return null;
  }

  /** A new audio: its consent is asked again and no job or request id is reused. */
  forgetAudio(): void {
    this.#slice.update({ dubbingConsent: false, dubbingRequestIds: new Map(), dubbingsByLanguage: new Map() });
  }

  setConsent(value: boolean): void {
    this.#slice.show({ dubbingConsent: value });
  }

  /** Sign-out: the running operation stops at its next step and nothing is kept. */
  #reset(): void {
    this.#storedJobId = null;
    this.#cancelledIds.clear();
    const lifecycle = this.#slice.state().dubbing;
    if (lifecycle.phase !== "idle") lifecycle.run.abort();
    this.#move({ type: "reset" });
    this.forgetAudio();
    this.#slice.update({
      recentDubbings: [],
      dubbingCreatedAt: new Map(),
      dubbingSourceNames: new Map(),
      dubbingSourceSeconds: new Map(),
      dubbingOffline: false,
    });
    this.#listRefresh.stop();
  }

  /** Disposal: the running operation's waits end at once. */
  abortRunning(): void {
    this.#listRefresh.stop();
    const lifecycle = this.#slice.state().dubbing;
    if (lifecycle.phase !== "idle") lifecycle.run.abort();
  }
}

function without<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
  const copy = new Map(map);
  copy.delete(key);
  return copy;
}
