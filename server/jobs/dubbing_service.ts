import type { FastifyBaseLogger } from "fastify";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Db } from "../database.ts";
import { EngineFailure, type Dubber } from "../engines/engine_types.ts";
import { ApiError } from "../http/api_error.ts";
import type { UploadedFile } from "../http/multipart_upload.ts";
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
  #closed = false;

  constructor(options: DubbingServiceOptions) {
    this.#store = new DubbingStore(options.db);
    this.#dubber = options.dubber;
    this.#folder = options.folder;
    this.#retentionMs = options.retentionMs;
    this.#log = options.log;
    const sweepEvery = Math.min(60_000, Math.max(50, options.retentionMs / 2));
    this.#sweeper = setInterval(() => this.#expireDue(), sweepEvery);
    this.#sweeper.unref();
  }

  /** Takes up the jobs that were being worked on when the server last stopped. */
  resume(): void {
    this.#expireDue();
    for (const job of this.#store.withStatus(workingStatuses)) {
      // A job whose audio was being sent when the server stopped may exist at the provider
      // already: it is ended rather than sent a second time.
      if (job.providerJob === "") this.#fail(job.id, dubbingMessages.interrupted);
      else if (job.providerJob || existsSync(this.#sourcePath(job.id))) this.#start(job);
      else this.#fail(job.id, dubbingMessages.interrupted);
    }
  }

  /** Creates the job, or gives the one this account already made with this request id. */
  create(
    accountId: number,
    upload: UploadedFile,
    targetLanguage: string,
    requestId: string,
  ): { job: DubbingRecord; created: boolean } {
    this.#expireDue();
    const existing = this.#store.byRequest(accountId, requestId);
    if (existing) {
      if (existing.targetLanguage !== targetLanguage) {
        throw new ApiError(409, "Este request_id já foi usado para outra dublagem.");
      }
      return { job: existing, created: false };
    }
    const id = `dub_${randomBytes(12).toString("hex")}`;
    const now = Date.now();
    // Check and insert run in one turn of the event loop, so a repeated request cannot slip in.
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
    mkdirSync(this.#jobFolder(id), { recursive: true, mode: 0o700 });
    renameSync(upload.path, this.#sourcePath(id));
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
  cancel(accountId: number, id: string): void {
    const job = this.get(accountId, id);
    if (!liveStatuses.includes(job.status)) return;
    this.#abort(id);
    this.#discardAtProvider(job);
    const changed = this.#store.change(
      id,
      liveStatuses,
      { status: "cancelled", message: dubbingMessages.cancelled, transcript: null, translatedText: null },
      Date.now(),
    );
    if (changed) this.#removeFiles(id);
  }

  /** The path of the dubbed audio of a ready job. */
  audioPath(accountId: number, id: string): string {
    const job = this.get(accountId, id);
    if (job.status === "ready") {
      const path = this.#dubbedPath(id);
      if (existsSync(path)) return path;
    }
    if (liveStatuses.includes(job.status)) throw new ApiError(409, "A dublagem ainda não está pronta.");
    throw new ApiError(410, job.message || "O áudio desta dublagem não está mais disponível.");
  }

  close(): void {
    this.#closed = true;
    clearInterval(this.#sweeper);
    for (const controller of this.#running.values()) controller.abort(new Error("server stopping"));
    this.#running.clear();
  }

  #start(job: DubbingRecord): void {
    const controller = new AbortController();
    this.#running.set(job.id, controller);
    const { signal } = controller;
    const onProgress = (fraction: number): void => {
      if (signal.aborted) return;
      const progress = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
      if (!this.#store.change(job.id, ["creating"], { status: "processing", progress }, Date.now())) {
        this.#store.setProgress(job.id, "processing", progress, Date.now());
      }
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
        await writeFile(this.#dubbedPath(job.id), result.audio, { mode: 0o600 });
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

  #fail(id: string, message: string): void {
    if (this.#store.change(id, workingStatuses, { status: "failed", message }, Date.now())) this.#removeFiles(id);
  }

  #expireDue(): void {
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
