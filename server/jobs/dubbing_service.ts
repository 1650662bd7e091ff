import type { FastifyBaseLogger } from "fastify";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Db } from "../database.ts";
import { EngineFailure, type Dubber } from "../engines/engine_types.ts";
import { ApiError } from "../http/api_error.ts";
import type { UploadedFile } from "../http/multipart_upload.ts";
import { BackgroundWrites, QuietRepeat } from "../storage/background_writes.ts";
import { retryWhileBusy } from "../storage/busy_retry.ts";
import { isStorageFull } from "../storage/storage_faults.ts";
import { dubbingMessages, liveStatuses, workingStatuses } from "./dubbing_status.ts";
import { DubbingStore, type DubbingRecord } from "./dubbing_store.ts";

export interface DubbingServiceOptions {
  readonly db: Db;
  readonly dubber: Dubber;
  readonly folder: string;
  readonly retentionMs: number;
  readonly log: FastifyBaseLogger;
}

const notFoundDetail = "Dublagem não encontrada.";

/**
 * The dubbing jobs of all accounts: creation (idempotent per account and request id), the work
 * of the dubber in the background, cancellation and expiry. Each job's files live in its own
 * folder, which leaves with the job's end.
 */
export class DubbingService {
  readonly #store: DubbingStore;
  readonly #dubber: Dubber;
  readonly #folder: string;
  readonly #retentionMs: number;
  readonly #log: FastifyBaseLogger;
  readonly #running = new Map<string, AbortController>();
  readonly #sweeper: NodeJS.Timeout;
  readonly #writes: BackgroundWrites;
  readonly #expiry: QuietRepeat;
  #closed = false;

  constructor(options: DubbingServiceOptions) {
    this.#store = new DubbingStore(options.db);
    this.#dubber = options.dubber;
    this.#folder = options.folder;
    this.#retentionMs = options.retentionMs;
    this.#log = options.log;
    this.#writes = new BackgroundWrites(options.log);
    this.#expiry = new QuietRepeat(options.log, "dubbing expiry");
    const sweepEvery = Math.min(60_000, Math.max(50, options.retentionMs / 2));
    this.#sweeper = setInterval(() => this.#expireDue(), sweepEvery);
    this.#sweeper.unref();
  }

  /**
   * Takes up the jobs that were being worked on when the server last stopped. A fault of the
   * storage does not stop the start: the jobs are taken up once it has passed.
   */
  resume(): void {
    this.#writes.run("resume", () => {
      this.#expireDue();
      for (const job of this.#store.withStatus(workingStatuses)) {
        if (this.#running.has(job.id)) continue;
        // A job whose audio was being sent when the server stopped may exist at the provider
        // already: it is ended rather than sent a second time.
        if (job.providerJob === "") this.#fail(job.id, dubbingMessages.interrupted);
        else if (job.providerJob || existsSync(this.#sourcePath(job.id))) this.#start(job);
        else this.#fail(job.id, dubbingMessages.interrupted);
      }
      // A ready job whose audio was lost (a crash, another server on the folder) has failed.
      for (const job of this.#store.withStatus(["ready"])) {
        if (!existsSync(this.#dubbedPath(job.id))) this.#failReady(job.id);
      }
    });
  }

  /** Creates the job, or gives the one this account already made with this request id. */
  async create(
    accountId: number,
    upload: UploadedFile,
    targetLanguage: string,
    requestId: string,
  ): Promise<{ job: DubbingRecord; created: boolean }> {
    this.#expireDue();
    const id = `dub_${randomBytes(12).toString("hex")}`;
    // Check and insert run in one turn of the event loop (each try), so a repeated request cannot slip in.
    const existing = await retryWhileBusy(() => {
      const found = this.#store.byRequest(accountId, requestId);
      if (found) return found;
      const now = Date.now();
      this.#store.insert({
        id,
        accountId,
        requestId,
        targetLanguage,
        sourceName: upload.fileName,
        sourceBytes: upload.byteLength,
        status: "creating",
        createdAt: now,
        expiresAt: now + this.#retentionMs,
      });
      return undefined;
    });
    if (existing) {
      if (existing.targetLanguage !== targetLanguage) {
        throw new ApiError(409, "Este request_id já foi usado para outra dublagem.");
      }
      return { job: existing, created: false };
    }
    try {
      mkdirSync(this.#jobFolder(id), { recursive: true, mode: 0o700 });
      renameSync(upload.path, this.#sourcePath(id));
    } catch (error) {
      // No room for the job's folder: the job never existed.
      this.#removeFiles(id);
      this.#writes.run(`job ${id}`, () => this.#store.remove(id));
      throw error;
    }
    const job = this.#require(id);
    this.#start(job);
    return { job, created: true };
  }

  /** The account's job; another account's job is as unknown as a missing one. */
  get(accountId: number, id: string): DubbingRecord {
    this.#expireDue();
    const job = this.#store.byId(id);
    if (!job || job.accountId !== accountId) throw new ApiError(404, notFoundDetail);
    return job;
  }

  list(accountId: number): DubbingRecord[] {
    this.#expireDue();
    return this.#store.list(accountId);
  }

  /** Ends a live job as "cancelled" and removes its files; an ended job stays as it is. */
  async cancel(accountId: number, id: string): Promise<void> {
    const job = this.get(accountId, id);
    if (!liveStatuses.includes(job.status)) return;
    const changed = await retryWhileBusy(() =>
      this.#store.change(
        id,
        liveStatuses,
        { status: "cancelled", message: dubbingMessages.cancelled, transcript: null, translatedText: null },
        Date.now(),
      ),
    );
    this.#abort(id);
    if (!changed) return;
    this.#discardAtProvider(job);
    this.#removeFiles(id);
  }

  /** The path of the dubbed audio of a ready job. */
  audioPath(accountId: number, id: string): string {
    const job = this.get(accountId, id);
    if (job.status === "ready") {
      const path = this.#dubbedPath(id);
      if (existsSync(path)) return path;
      this.#failReady(id);
      throw new ApiError(410, dubbingMessages.audioLost);
    }
    if (liveStatuses.includes(job.status)) throw new ApiError(409, "A dublagem ainda não está pronta.");
    throw new ApiError(410, job.message || "O áudio desta dublagem não está mais disponível.");
  }

  close(): void {
    this.#closed = true;
    this.#writes.close();
    clearInterval(this.#sweeper);
    for (const controller of this.#running.values()) controller.abort(new Error("server stopping"));
    this.#running.clear();
  }

  #start(job: DubbingRecord): void {
    const controller = new AbortController();
    this.#running.set(job.id, controller);
    const { signal } = controller;
    // Progress is only shown to the user: a write that fails is skipped (and logged once), the
    // next one may succeed.
    const progressWrites = new QuietRepeat(this.#log, `progress of ${job.id}`);
    const onProgress = (fraction: number): void => {
      if (signal.aborted) return;
      const progress = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
      progressWrites.run(() => {
        if (!this.#store.change(job.id, ["creating"], { status: "processing", progress }, Date.now())) {
          this.#store.setProgress(job.id, "processing", progress, Date.now());
        }
      });
    };
    const audio = { path: this.#sourcePath(job.id), fileName: job.sourceName, byteLength: job.sourceBytes };
    const request = {
      audio,
      targetLanguage: job.targetLanguage,
      providerJobId: job.providerJob || undefined,
      onSubmitting: () => this.#store.setProviderJob(job.id, ""),
      onSubmitted: (providerJobId: string) => this.#store.setProviderJob(job.id, providerJobId),
    };
    this.#dubber
      .dub(request, onProgress, signal)
      .then(async (result) => {
        if (signal.aborted) return;
        try {
          await writeFile(this.#dubbedPath(job.id), result.audio, { mode: 0o600 });
        } catch (error) {
          if (signal.aborted || this.#closed) return;
          this.#log.error({ err: error, job: job.id }, "dubbed audio could not be saved");
          this.#fail(job.id, isStorageFull(error) ? dubbingMessages.storageFull : dubbingMessages.failed);
          return;
        }
        this.#writes.run(`job ${job.id}`, () => {
          const ready = this.#store.change(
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
          // The source is no longer needed once dubbed; a job that ended meanwhile loses both.
          if (ready) rmSync(this.#sourcePath(job.id), { force: true });
          else this.#removeFiles(job.id);
        });
      })
      .catch((error: unknown) => {
        if (signal.aborted || this.#closed) return;
        if (!(error instanceof EngineFailure)) this.#log.error({ err: error, job: job.id }, "dubbing failed");
        this.#fail(job.id, error instanceof EngineFailure ? error.detail : dubbingMessages.failed);
      })
      .finally(() => {
        if (this.#running.get(job.id) === controller) this.#running.delete(job.id);
      });
  }

  /** Ends a working job as "failed"; the write is tried again until it holds. */
  #fail(id: string, message: string): void {
    this.#writes.run(`job ${id}`, () => {
      if (this.#store.change(id, workingStatuses, { status: "failed", message }, Date.now())) this.#removeFiles(id);
    });
  }

  #failReady(id: string): void {
    this.#log.error({ job: id }, "the dubbed audio of a ready job is missing");
    this.#writes.run(`job ${id}`, () => {
      const change = { status: "failed", message: dubbingMessages.audioLost, transcript: null, translatedText: null } as const;
      if (this.#store.change(id, ["ready"], change, Date.now())) this.#removeFiles(id);
    });
  }

  /** Ends the jobs past their retention time; a storage fault leaves them to the next sweep. */
  #expireDue(): void {
    this.#expiry.run(() => {
      const now = Date.now();
      for (const job of this.#store.dueForExpiry(liveStatuses, now)) {
        this.#abort(job.id);
        this.#discardAtProvider(job);
        const expired = this.#store.change(
          job.id,
          liveStatuses,
          { status: "expired", message: dubbingMessages.expired, transcript: null, translatedText: null },
          now,
        );
        if (expired) this.#removeFiles(job.id);
      }
    });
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

  #require(id: string): DubbingRecord {
    const job = this.#store.byId(id);
    if (!job) throw new ApiError(404, notFoundDetail);
    return job;
  }

  #jobFolder(id: string): string {
    return join(this.#folder, id);
  }

  #sourcePath(id: string): string {
    return join(this.#jobFolder(id), "source");
  }

  #dubbedPath(id: string): string {
    return join(this.#jobFolder(id), "dubbed.mp3");
  }

  #removeFiles(id: string): void {
    rmSync(this.#jobFolder(id), { recursive: true, force: true });
  }
}
