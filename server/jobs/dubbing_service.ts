import type { FastifyBaseLogger } from "fastify";
import { randomBytes } from "node:crypto";
import type { Readable } from "node:stream";
import { mp3Minutes, recordUsage } from "../accounts/usage_meter.ts";
import { setTimeout as sleep } from "node:timers/promises";
import { EngineFailure, type Dubber } from "../engines/engine_types.ts";
import { ApiError } from "../http/api_error.ts";
import type { UploadedFile } from "../http/multipart_upload.ts";
import { BackgroundWrites, QuietRepeat } from "../storage/background_writes.ts";
import { retryWhileBusy } from "../storage/busy_retry.ts";
import { dubbedAudioKey, dubbingPrefix, dubbingSourceKey, type Storage } from "../storage/storage.ts";
import { isStorageFault, isStorageFull } from "../storage/storage_faults.ts";
import { dubbingMessages, liveStatuses, workingStatuses } from "./dubbing_status.ts";
import type { DubbingRecord } from "./dubbing_store.ts";

export interface DubbingServiceOptions {
  readonly storage: Storage;
  readonly dubber: Dubber;
  readonly retentionMs: number;
  readonly log: FastifyBaseLogger;
  /**
   * How long a server holds a job without renewing its lease; another server takes the job
   * over once it has passed. Default 30 s.
   */
  readonly leaseMs?: number;
}

const notFoundDetail = "Dublagem não encontrada.";
const defaultLeaseMs = 30_000;
/**
 * A new job is held this long by the server storing its source (on a slow or locked database
 * that may outlast the lease): no other server claims it before the source is there. A job
 * claimed after it without a source lost its upload with its server.
 */
const sourceHoldMs = 10 * 60_000;
/** Stored audio of no live job is swept once this old: an upload in progress is never taken. */
const orphanGraceMs = sourceHoldMs;
const longestStoreRetryMs = 5000;

/**
 * The dubbing jobs of all accounts: creation (idempotent per account and request id), the work
 * of the dubber in the background, cancellation and expiry. Each job is worked on by one server
 * at a time, under a lease it renews while it works; a server that stops or dies leaves the
 * job to the next one that finds its lease ended. A job's files leave with the job's end.
 */
export class DubbingService {
  readonly #storage: Storage;
  readonly #dubber: Dubber;
  readonly #retentionMs: number;
  readonly #leaseMs: number;
  readonly #log: FastifyBaseLogger;
  /** This server's name on the leases it holds. */
  readonly #owner = `server_${randomBytes(8).toString("hex")}`;
  readonly #running = new Map<string, AbortController>();
  readonly #sweeper: NodeJS.Timeout;
  #claimer: NodeJS.Timeout | undefined;
  readonly #writes: BackgroundWrites;
  readonly #expiry: QuietRepeat;
  readonly #claims: QuietRepeat;
  #claiming = false;
  #closed = false;

  constructor(options: DubbingServiceOptions) {
    this.#storage = options.storage;
    this.#dubber = options.dubber;
    this.#retentionMs = options.retentionMs;
    this.#leaseMs = options.leaseMs ?? defaultLeaseMs;
    this.#log = options.log;
    this.#writes = new BackgroundWrites(options.log);
    this.#expiry = new QuietRepeat(options.log, "dubbing expiry");
    this.#claims = new QuietRepeat(options.log, "taking up dubbing jobs");
    const sweepEvery = Math.min(60_000, Math.max(50, options.retentionMs / 2));
    this.#sweeper = setInterval(() => void this.#expireDue(), sweepEvery);
    this.#sweeper.unref();
  }

  /** How often a running job's lease is renewed, and its cancellation elsewhere noticed. */
  get #checkEveryMs(): number {
    return Math.max(20, Math.min(1000, this.#leaseMs / 3));
  }

  /**
   * Starts taking up jobs that no server works on: those left by an earlier run, and those of
   * a server that died. A fault of the storage does not stop the start: they are taken up once
   * it has passed.
   */
  resume(): void {
    this.#writes.run("resume", async () => {
      await this.#storage.dubbings.forgetEarlierLeases?.();
      await this.#expireDue();
      // A ready job whose audio was lost (a crash, another server on the folder) has failed.
      for (const job of await this.#storage.dubbings.withStatus(["ready"])) {
        if ((await this.#storage.files.size(dubbedAudioKey(job.id))) === undefined) this.#failReady(job.id);
      }
      await this.#claimFree();
    });
    this.#claimer = setInterval(() => void this.#claimFree(), this.#checkEveryMs);
    this.#claimer.unref();
  }

  /** Creates the job, or gives the one this account already made with this request id. */
  async create(
    accountId: number,
    upload: UploadedFile,
    targetLanguage: string,
    requestId: string,
    sourceSeconds: number | null = null,
  ): Promise<{ job: DubbingRecord; created: boolean }> {
    const id = `dub_${randomBytes(12).toString("hex")}`;
    const now = Date.now();
    const { job, created } = await retryWhileBusy(() =>
      this.#storage.dubbings.createOrFind(
        {
          id,
          accountId,
          requestId,
          targetLanguage,
          sourceName: upload.fileName,
          sourceBytes: upload.byteLength,
          sourceSeconds,
          status: "creating",
          createdAt: now,
          expiresAt: now + this.#retentionMs,
        },
        this.#owner,
        Math.max(this.#leaseMs, sourceHoldMs),
      ),
    );
    if (!created) {
      if (job.targetLanguage !== targetLanguage) {
        throw new ApiError(409, "Este request_id já foi usado para outra dublagem.");
      }
      return { job, created: false };
    }
    try {
      await this.#storage.files.putFile(dubbingSourceKey(id), upload.path);
    } catch (error) {
      // No room for the job's audio, or the database failed: the job never existed. Its row goes
      // first, so the same request sent again makes a new job; stray audio is swept later.
      this.#writes.run(`job ${id}`, async () => {
        await this.#storage.dubbings.remove(id);
        await this.#removeFiles(id);
      });
      throw error;
    }
    this.#start(job);
    return { job, created: true };
  }

  /** The account's job; another account's job is as unknown as a missing one. */
  async get(accountId: number, id: string): Promise<DubbingRecord> {
    const job = await this.#storage.dubbings.byId(id);
    if (!job || job.accountId !== accountId) throw new ApiError(404, notFoundDetail);
    return (await this.#expiredIfDue(job)) ?? job;
  }

  async list(accountId: number): Promise<DubbingRecord[]> {
    const jobs = await this.#storage.dubbings.list(accountId);
    return Promise.all(jobs.map(async (job) => (await this.#expiredIfDue(job)) ?? job));
  }

  /** Ends a live job as "cancelled" and removes its files; an ended job stays as it is. */
  async cancel(accountId: number, id: string): Promise<void> {
    const job = await this.get(accountId, id);
    if (!liveStatuses.includes(job.status)) return;
    const changed = await retryWhileBusy(() =>
      this.#storage.dubbings.change(
        id,
        liveStatuses,
        { status: "cancelled", message: dubbingMessages.cancelled, transcript: null, translatedText: null },
        Date.now(),
      ),
    );
    // A server working on it elsewhere sees the end at its next lease renewal.
    this.#abort(id);
    if (!changed) return;
    this.#discardAtProvider(job);
    await this.#removeFiles(id);
  }

  /** The dubbed audio of a ready job, as a stream. */
  async audio(accountId: number, id: string): Promise<{ size: number; stream: Readable }> {
    const job = await this.get(accountId, id);
    if (job.status === "ready") {
      const file = await this.#storage.files.open(dubbedAudioKey(id));
      if (file) return file;
      this.#failReady(id);
      throw new ApiError(410, dubbingMessages.audioLost);
    }
    if (liveStatuses.includes(job.status)) throw new ApiError(409, "A dublagem ainda não está pronta.");
    throw new ApiError(410, job.message || "O áudio desta dublagem não está mais disponível.");
  }

  /** Stops the work here and gives up the leases, so another server may take the jobs at once. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#writes.close();
    clearInterval(this.#sweeper);
    clearInterval(this.#claimer);
    const ids = [...this.#running.keys()];
    for (const controller of this.#running.values()) controller.abort(new Error("server stopping"));
    this.#running.clear();
    await Promise.all(ids.map((id) => this.#storage.dubbings.release(id, this.#owner).catch(() => undefined)));
  }

  /** Takes the lease of every job no server works on, and works on it. */
  async #claimFree(): Promise<void> {
    if (this.#claiming || this.#closed) return;
    this.#claiming = true;
    try {
      await this.#claims.run(async () => {
        while (!this.#closed) {
          const job = await this.#storage.dubbings.claim(this.#owner, this.#leaseMs, Date.now());
          if (!job) return;
          await this.#takeUp(job);
        }
      });
    } finally {
      this.#claiming = false;
    }
  }

  async #takeUp(job: DubbingRecord): Promise<void> {
    if (this.#running.has(job.id)) return;
    // A job whose audio was being sent when its server stopped may exist at the provider
    // already: it is ended rather than sent a second time.
    if (job.providerJob === "") this.#fail(job.id, dubbingMessages.interrupted);
    else if (job.providerJob || (await this.#storage.files.size(dubbingSourceKey(job.id))) !== undefined) this.#start(job);
    else if (Date.now() < job.createdAt + sourceHoldMs) {
      // Its source is still being stored (its lease was given back early): it is looked at again later.
      await this.#storage.dubbings.renew(job.id, this.#owner, job.createdAt + sourceHoldMs - Date.now(), Date.now());
    } else this.#fail(job.id, dubbingMessages.interrupted);
  }

  #start(job: DubbingRecord): void {
    const controller = new AbortController();
    this.#running.set(job.id, controller);
    const { signal } = controller;
    const renewal = this.#keepLease(job.id, controller);
    let providerJobId = job.providerJob || undefined;
    // Progress is only shown to the user: a write that fails is skipped (and logged once), the
    // next one may succeed.
    const progressWrites = new QuietRepeat(this.#log, `progress of ${job.id}`);
    const onProgress = (fraction: number): void => {
      if (signal.aborted) return;
      const progress = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
      void progressWrites.run(async () => {
        const now = Date.now();
        if (!(await this.#storage.dubbings.change(job.id, ["creating"], { status: "processing", progress }, now))) {
          await this.#storage.dubbings.setProgress(job.id, "processing", progress, now);
        }
      });
    };
    const dub = (path: string) =>
      this.#dubber.dub(
        {
          audio: { path, fileName: job.sourceName, byteLength: job.sourceBytes },
          targetLanguage: job.targetLanguage,
          providerJobId: job.providerJob || undefined,
          onSubmitting: () => this.#storage.dubbings.setProviderJob(job.id, ""),
          onSubmitted: (submitted: string) => {
            providerJobId = submitted;
            return this.#storage.dubbings.setProviderJob(job.id, submitted);
          },
        },
        onProgress,
        signal,
      );
    // A job followed at its provider needs no source here (it may be gone already).
    const work = job.providerJob ? dub("") : this.#storage.files.withLocalCopy(dubbingSourceKey(job.id), dub);
    work
      .then(async (result) => {
        if (signal.aborted) return;
        try {
          if (!(await this.#storeResult(job.id, result.audio, signal))) return;
        } catch (error) {
          if (signal.aborted || this.#closed) return;
          this.#log.error({ err: error, job: job.id }, "dubbed audio could not be saved");
          this.#fail(job.id, isStorageFull(error) ? dubbingMessages.storageFull : dubbingMessages.failed);
          return;
        }
        const doneAt = providerJobId;
        this.#writes.run(`job ${job.id}`, async () => {
          const ready = await this.#storage.dubbings.change(
            job.id,
            workingStatuses,
            {
              status: "ready",
              message: "",
              progress: 100,
              transcript: result.transcript,
              translatedText: result.translatedText,
            },
            Date.now(),
          );
          // The source and the provider's copy are no longer needed once the result is stored
          // here; a job that ended meanwhile loses both. Only the server that made it ready
          // records what the dubbing cost.
          if (ready) {
            this.#writes.run(`ready ${job.id}`, () => this.#afterReady(job.id, doneAt));
            // Billed by the source's length; a job stored without it is measured by its result.
            const minutes = job.sourceSeconds ? Promise.resolve(job.sourceSeconds / 60) : mp3Minutes(result.audio);
            void minutes.then((billed) => recordUsage(this.#storage, this.#log, job.accountId, "dubbing_minutes", billed));
          } else await this.#removeFilesIfEnded(job.id);
        });
      })
      .catch((error: unknown) => {
        if (signal.aborted || this.#closed) return;
        if (!(error instanceof EngineFailure)) this.#log.error({ err: error, job: job.id }, "dubbing failed");
        this.#fail(job.id, error instanceof EngineFailure ? error.detail : dubbingMessages.failed);
      })
      .finally(() => {
        clearInterval(renewal);
        if (this.#running.get(job.id) === controller) this.#running.delete(job.id);
      });
  }

  /**
   * Stores the dubbed audio. The result is paid for at the provider: while the database is away
   * (or too slow), it is tried again with a growing pause, as long as the job runs here. False
   * when the work stopped first (cancelled, expired, the lease lost, the server stopping); the
   * job then stays as it is, for whichever server takes it up next. A full disk throws.
   */
  async #storeResult(id: string, audio: Buffer, signal: AbortSignal): Promise<boolean> {
    for (let pause = 250, first = true; ; pause = Math.min(pause * 2, longestStoreRetryMs), first = false) {
      try {
        await this.#storage.files.putBuffer(dubbedAudioKey(id), audio);
        if (!first) this.#log.info({ job: id }, "dubbed audio saved after retrying");
        return true;
      } catch (error) {
        if (isStorageFull(error) || !isStorageFault(error)) throw error;
        if (first) this.#log.warn({ err: error, job: id }, "dubbed audio could not be saved yet; trying again");
      }
      await sleep(pause, undefined, { signal }).catch(() => undefined);
      if (signal.aborted || this.#closed) return false;
    }
  }

  /** After a job became ready: its source goes, and so does the project at the provider. */
  async #afterReady(id: string, providerJobId: string | undefined): Promise<void> {
    await this.#removeSource(id);
    if (!providerJobId || !this.#dubber.discard) return;
    await this.#dubber.discard(providerJobId).catch((error: unknown) => {
      this.#log.error({ err: error, job: id }, "could not delete the finished dubbing at the provider");
    });
  }

  /**
   * Renews the job's lease while it runs here. A lease that cannot be renewed (the job was
   * cancelled or expired on any server, or another server took it over) stops the work.
   */
  #keepLease(id: string, controller: AbortController): NodeJS.Timeout {
    let failingSince: number | undefined;
    const renew = (): void => {
      this.#storage.dubbings.renew(id, this.#owner, this.#leaseMs, Date.now()).then(
        (held) => {
          failingSince = undefined;
          if (!held && this.#running.get(id) === controller) {
            this.#log.info({ job: id }, "dubbing work stopped here: the job ended or another server has it");
            this.#abort(id);
          }
        },
        (error: unknown) => {
          // The database is away: past the lease another server may have the job, so this one stops.
          failingSince ??= Date.now();
          if (Date.now() - failingSince >= this.#leaseMs && this.#running.get(id) === controller) {
            this.#log.error({ err: error, job: id }, "the lease of a dubbing job could not be renewed");
            this.#abort(id);
          }
        },
      );
    };
    // At once: a new job's long hold for storing its source gives way to the ordinary lease.
    renew();
    const timer = setInterval(renew, this.#checkEveryMs);
    timer.unref();
    return timer;
  }

  /** Ends a working job as "failed"; the write is tried again until it holds. */
  #fail(id: string, message: string): void {
    this.#writes.run(`job ${id}`, async () => {
      if (await this.#storage.dubbings.change(id, workingStatuses, { status: "failed", message }, Date.now())) {
        await this.#removeFiles(id);
      }
    });
  }

  #failReady(id: string): void {
    this.#log.error({ job: id }, "the dubbed audio of a ready job is missing");
    this.#writes.run(`job ${id}`, async () => {
      const change = { status: "failed", message: dubbingMessages.audioLost, transcript: null, translatedText: null } as const;
      if (await this.#storage.dubbings.change(id, ["ready"], change, Date.now())) await this.#removeFiles(id);
    });
  }

  /**
   * Ends the jobs past their retention time and sweeps audio no live job holds, on one server at
   * a time; a storage fault leaves them to the next sweep.
   */
  async #expireDue(): Promise<void> {
    await this.#expiry.run(async () => {
      await this.#storage.exclusively("dubbing expiry", async () => {
        for (const job of await this.#storage.dubbings.dueForExpiry(liveStatuses, Date.now())) await this.#expire(job);
        const swept = await this.#storage.dubbings.removeOrphanFiles(Date.now() - orphanGraceMs);
        if (swept > 0) this.#log.info({ files: swept }, "removed stored audio of dubbings that no longer exist");
        // An ended job still tells the app why it ended, for one more retention time; then its row goes.
        await this.#storage.dubbings.removeEnded(Date.now() - this.#retentionMs);
      });
    });
  }

  /** A job past its retention time is ended when it is asked for, not only at the next sweep. */
  async #expiredIfDue(job: DubbingRecord): Promise<DubbingRecord | undefined> {
    if (!liveStatuses.includes(job.status) || job.expiresAt > Date.now()) return undefined;
    await this.#expiry.run(() => this.#expire(job));
    return this.#storage.dubbings.byId(job.id);
  }

  async #expire(job: DubbingRecord): Promise<void> {
    this.#abort(job.id);
    const expired = await this.#storage.dubbings.change(
      job.id,
      liveStatuses,
      { status: "expired", message: dubbingMessages.expired, transcript: null, translatedText: null },
      Date.now(),
    );
    if (!expired) return;
    this.#discardAtProvider(job);
    await this.#removeFiles(job.id);
  }

  #abort(id: string): void {
    const controller = this.#running.get(id);
    if (controller) {
      this.#running.delete(id);
      controller.abort(new Error("job ended"));
    }
  }

  /** A job still being worked on at a provider is deleted there too. */
  #discardAtProvider(job: DubbingRecord): void {
    if (!job.providerJob || !workingStatuses.includes(job.status) || !this.#dubber.discard) return;
    this.#dubber.discard(job.providerJob).catch((error: unknown) => {
      this.#log.error({ err: error, job: job.id }, "could not delete the dubbing at the provider");
    });
  }

  async #removeSource(id: string): Promise<void> {
    await this.#storage.files.removeUnder(dubbingSourceKey(id));
  }

  /** After a lost race: the files go only when the job has ended (another server may have made it ready). */
  async #removeFilesIfEnded(id: string): Promise<void> {
    const job = await this.#storage.dubbings.byId(id);
    if (!job || !liveStatuses.includes(job.status)) await this.#removeFiles(id);
  }

  #removeFiles(id: string): Promise<void> {
    return this.#storage.files.removeUnder(dubbingPrefix(id));
  }
}
