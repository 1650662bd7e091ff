import type { FastifyBaseLogger } from "fastify";
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { probeAudio, notAudioDetail } from "../audio/upload_probe.ts";
import type { Db } from "../database.ts";
import { EngineFailure, type ClonedVoice, type VoiceCloner } from "../engines/engine_types.ts";
import { ApiError } from "../http/api_error.ts";
import type { UploadedFile } from "../http/multipart_upload.ts";
import { minVoiceSampleBytesWithoutHeader, minVoiceSampleSeconds } from "../limits.ts";
import { BackgroundWrites } from "../storage/background_writes.ts";
import { retryWhileBusy } from "../storage/busy_retry.ts";
import { VoiceStore, voiceStatuses, type VoiceRecord } from "./voice_store.ts";

export interface VoiceServiceOptions {
  readonly db: Db;
  readonly cloner: VoiceCloner;
  readonly folder: string;
  readonly log: FastifyBaseLogger;
}

export interface VoiceStatusReply {
  readonly status: string;
  readonly available: boolean;
  readonly message: string;
  readonly updated_at: string | null;
}

// A quick clone (the usual case) is answered as finished; a slow one answers "creating" and the
// app asks for the status again later.
const quickCloneWaitMs = 8000;

const cloningFailedDetail = "O cadastro da voz falhou no servidor. Grave uma nova amostra e tente novamente.";
const interruptedDetail = "O cadastro da voz foi interrompido. Grave uma nova amostra e tente novamente.";

/** The own voice of each account: creation from a sample by the cloner, status and deletion. */
export class VoiceService {
  readonly #store: VoiceStore;
  readonly #cloner: VoiceCloner;
  readonly #folder: string;
  readonly #log: FastifyBaseLogger;
  readonly #running = new Map<number, AbortController>();
  readonly #writes: BackgroundWrites;
  #closed = false;

  constructor(options: VoiceServiceOptions) {
    this.#store = new VoiceStore(options.db);
    this.#cloner = options.cloner;
    this.#folder = options.folder;
    this.#log = options.log;
    this.#writes = new BackgroundWrites(options.log);
  }

  /** Takes up creations that a stop interrupted; a storage fault postpones this, never stops the start. */
  resume(): void {
    this.#writes.run("resume", () => {
      for (const voice of this.#store.withStatus(voiceStatuses.creating)) {
        if (this.#running.has(voice.accountId)) continue;
        const sample = this.#samplePath(voice.accountId);
        if (existsSync(sample)) void this.#startCloning(voice.accountId, voice.sampleName);
        else this.#finishFailed(voice.accountId, interruptedDetail);
      }
    });
  }

  status(accountId: number, available: boolean): VoiceStatusReply {
    const voice = this.#store.get(accountId);
    return {
      status: voice?.status ?? voiceStatuses.none,
      available,
      message: voice?.message ?? "",
      updated_at: voice ? new Date(voice.updatedAt).toISOString() : null,
    };
  }

  /** Checks the sample and starts the creation; replies once it is done, or "creating" while it runs. */
  async create(accountId: number, available: boolean, sample: UploadedFile): Promise<VoiceStatusReply> {
    if (!available) throw new ApiError(403, "A voz própria não está disponível para esta conta.");
    const current = this.#store.get(accountId);
    if (current && current.status !== voiceStatuses.none) {
      throw new ApiError(409, "Esta conta já tem uma voz própria. Exclua a voz atual antes de cadastrar outra.");
    }
    const probed = await probeAudio(sample.path);
    if (!probed) throw new ApiError(415, notAudioDetail);
    const seconds = probed.durationSeconds;
    if (seconds !== undefined && seconds < minVoiceSampleSeconds) {
      throw new ApiError(
        422,
        `A amostra tem ${Math.floor(seconds)} segundos. Grave sua voz por pelo menos 30 segundos.`,
      );
    }
    if (seconds === undefined && sample.byteLength < minVoiceSampleBytesWithoutHeader) {
      throw new ApiError(422, "A amostra é curta demais. Grave sua voz por pelo menos 30 segundos.");
    }
    if (!(await retryWhileBusy(() => this.#store.startCreating(accountId, sample.fileName, Date.now())))) {
      throw new ApiError(409, "Esta conta já tem uma voz própria. Exclua a voz atual antes de cadastrar outra.");
    }
    try {
      mkdirSync(this.#voiceFolder(accountId), { recursive: true, mode: 0o700 });
      renameSync(sample.path, this.#samplePath(accountId));
    } catch (error) {
      this.#finishFailed(accountId, cloningFailedDetail);
      throw error;
    }
    const cloning = this.#startCloning(accountId, sample.fileName);
    let waited: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([cloning, new Promise<void>((resolve) => (waited = setTimeout(resolve, quickCloneWaitMs)))]);
    clearTimeout(waited);
    return this.status(accountId, available);
  }

  /** The ready voice to speak with, if the account has one. */
  readyVoice(accountId: number): ClonedVoice | undefined {
    const voice = this.#store.get(accountId);
    if (voice?.status !== voiceStatuses.ready || !voice.providerVoiceId) return undefined;
    return { providerVoiceId: voice.providerVoiceId, status: "ready", profile: voice.profile ?? {} };
  }

  /** Deletes the voice here and at the provider; deleting no voice is no error. */
  async remove(accountId: number): Promise<void> {
    const voice: VoiceRecord | undefined = this.#store.get(accountId);
    this.#running.get(accountId)?.abort(new Error("voice deleted"));
    this.#running.delete(accountId);
    if (voice?.providerVoiceId) await this.#cloner.remove(voice.providerVoiceId);
    await retryWhileBusy(() => this.#store.remove(accountId));
    rmSync(this.#voiceFolder(accountId), { recursive: true, force: true });
  }

  close(): void {
    this.#closed = true;
    this.#writes.close();
    for (const controller of this.#running.values()) controller.abort(new Error("server stopping"));
    this.#running.clear();
  }

  /** Starts the cloning; the promise settles (never rejects) when it has ended either way. */
  #startCloning(accountId: number, sampleName: string): Promise<void> {
    const controller = new AbortController();
    this.#running.set(accountId, controller);
    const path = this.#samplePath(accountId);
    return Promise.resolve()
      .then(() => this.#cloner.clone({ path, fileName: sampleName, byteLength: statSync(path).size }, controller.signal))
      .then((voice) => {
        if (controller.signal.aborted) return;
        const outcome = { status: voice.status, message: "", providerVoiceId: voice.providerVoiceId, profile: voice.profile };
        // The provider keeps what it needs; the sample itself is not kept here.
        this.#writes.run(`voice ${accountId}`, () => {
          if (this.#store.finishCreating(accountId, outcome, Date.now())) rmSync(path, { force: true });
          else void this.#cloner.remove(voice.providerVoiceId).catch(() => undefined);
        });
      })
      .catch((error: unknown) => {
        if (controller.signal.aborted || this.#closed) return;
        if (!(error instanceof EngineFailure)) this.#log.error({ err: error }, "voice cloning failed");
        this.#finishFailed(accountId, error instanceof EngineFailure ? error.detail : cloningFailedDetail);
      })
      .finally(() => {
        if (this.#running.get(accountId) === controller) this.#running.delete(accountId);
      });
  }

  #finishFailed(accountId: number, message: string): void {
    const outcome = { status: voiceStatuses.none, message, providerVoiceId: null, profile: null };
    this.#writes.run(`voice ${accountId}`, () => {
      if (this.#store.finishCreating(accountId, outcome, Date.now())) {
        rmSync(this.#voiceFolder(accountId), { recursive: true, force: true });
      }
    });
  }

  #voiceFolder(accountId: number): string {
    return join(this.#folder, String(accountId));
  }

  #samplePath(accountId: number): string {
    return join(this.#voiceFolder(accountId), "sample");
  }
}
