import type { FastifyBaseLogger } from "fastify";
import type { VoiceStatusReply } from "../../api/schemas.ts";
import { requireAudioUpload } from "../audio/upload_probe.ts";
import { EngineFailure, type ClonedVoice, type VoiceCloner } from "../engines/engine_types.ts";
import { ApiError } from "../http/api_error.ts";
import type { UploadedFile } from "../http/multipart_upload.ts";
import { minVoiceSampleBytesWithoutHeader, minVoiceSampleSeconds } from "../limits.ts";
import { BackgroundWrites } from "../storage/background_writes.ts";
import { retryWhileBusy } from "../storage/busy_retry.ts";
import { voicePrefix, voiceSampleKey, type Storage, type VoiceStorage } from "../storage/storage.ts";
import { voiceStatuses, type VoiceRecord } from "./voice_store.ts";

export interface VoiceServiceOptions {
  readonly storage: Storage;
  readonly cloner: VoiceCloner;
  readonly log: FastifyBaseLogger;
}

export type { VoiceStatusReply };

// A quick clone (the usual case) is answered as finished; a slow one answers "creating" and the
// app asks for the status again later.
const quickCloneWaitMs = 8000;

const cloningFailedDetail = "O cadastro da voz falhou no servidor. Grave uma nova amostra e tente novamente.";
// Longer than any clone takes (the provider's time limits included).
const staleCreationMs = 5 * 60_000;
const interruptedDetail = "O cadastro da voz foi interrompido. Grave uma nova amostra e tente novamente.";

/** The own voice of each account: creation from a sample by the cloner, status and deletion. */
export class VoiceService {
  readonly #store: VoiceStorage;
  readonly #files: Storage["files"];
  readonly #cloner: VoiceCloner;
  readonly #shared: boolean;
  readonly #exclusively: Storage["exclusively"];
  #rescuer: NodeJS.Timeout | undefined;
  readonly #log: FastifyBaseLogger;
  readonly #running = new Map<number, AbortController>();
  readonly #writes: BackgroundWrites;
  #closed = false;

  constructor(options: VoiceServiceOptions) {
    this.#store = options.storage.voices;
    this.#files = options.storage.files;
    this.#shared = options.storage.shared;
    this.#exclusively = options.storage.exclusively.bind(options.storage);
    this.#cloner = options.cloner;
    this.#log = options.log;
    this.#writes = new BackgroundWrites(options.log);
  }

  /**
   * Takes up creations that a stop interrupted; a storage fault postpones this, never stops the
   * start. On a shared database another server may be cloning right now: only creations left
   * for longer than a clone takes are taken up, at the start and then every minute.
   */
  resume(): void {
    this.#writes.run("resume", () => this.#takeUpInterrupted(this.#shared ? staleCreationMs : 0));
    if (!this.#shared) return;
    this.#rescuer = setInterval(() => {
      void this.#exclusively("voice resume", () => this.#takeUpInterrupted(staleCreationMs)).catch(() => undefined);
    }, 60_000);
    this.#rescuer.unref();
  }

  async #takeUpInterrupted(olderThanMs: number): Promise<void> {
    const now = Date.now();
    for (const voice of await this.#store.withStatus(voiceStatuses.creating)) {
      if (this.#running.has(voice.accountId) || now - voice.updatedAt < olderThanMs) continue;
      if ((await this.#files.size(voiceSampleKey(voice.accountId))) !== undefined) {
        void this.#startCloning(voice.accountId, voice.sampleName);
      } else this.#finishFailed(voice.accountId, interruptedDetail);
    }
  }

  async status(accountId: number, available: boolean): Promise<VoiceStatusReply> {
    const voice = await this.#store.get(accountId);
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
    const current = await this.#store.get(accountId);
    if (current && current.status !== voiceStatuses.none) {
      throw new ApiError(409, "Esta conta já tem uma voz própria. Exclua a voz atual antes de cadastrar outra.");
    }
    const probed = await requireAudioUpload(sample.path);
    const seconds = probed.durationSeconds;
    if (seconds !== undefined && seconds < minVoiceSampleSeconds) {
      throw new ApiError(422, `A amostra tem ${Math.floor(seconds)} segundos. Grave sua voz por pelo menos 30 segundos.`);
    }
    if (seconds === undefined && sample.byteLength < minVoiceSampleBytesWithoutHeader) {
      throw new ApiError(422, "A amostra é curta demais. Grave sua voz por pelo menos 30 segundos.");
    }
    if (!(await retryWhileBusy(() => this.#store.startCreating(accountId, sample.fileName, Date.now())))) {
      throw new ApiError(409, "Esta conta já tem uma voz própria. Exclua a voz atual antes de cadastrar outra.");
    }
    try {
      await this.#files.putFile(voiceSampleKey(accountId), sample.path);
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
  async readyVoice(accountId: number): Promise<ClonedVoice | undefined> {
    const voice = await this.#store.get(accountId);
    if (voice?.status !== voiceStatuses.ready || !voice.providerVoiceId) return undefined;
    return { providerVoiceId: voice.providerVoiceId, status: "ready", profile: voice.profile ?? {} };
  }

  /** Deletes the voice here and at the provider; deleting no voice is no error. */
  async remove(accountId: number): Promise<void> {
    const voice: VoiceRecord | undefined = await this.#store.get(accountId);
    this.#running.get(accountId)?.abort(new Error("voice deleted"));
    this.#running.delete(accountId);
    if (voice?.providerVoiceId) await this.#cloner.remove(voice.providerVoiceId);
    await retryWhileBusy(() => this.#store.remove(accountId));
    await this.#files.removeUnder(voicePrefix(accountId));
  }

  close(): void {
    this.#closed = true;
    this.#writes.close();
    clearInterval(this.#rescuer);
    for (const controller of this.#running.values()) controller.abort(new Error("server stopping"));
    this.#running.clear();
  }

  /** Starts the cloning; the promise settles (never rejects) when it has ended either way. */
  #startCloning(accountId: number, sampleName: string): Promise<void> {
    const controller = new AbortController();
    this.#running.set(accountId, controller);
    const key = voiceSampleKey(accountId);
    return Promise.resolve()
      .then(async () => {
        const byteLength = (await this.#files.size(key)) ?? 0;
        return this.#files.withLocalCopy(key, (path) => this.#cloner.clone({ path, fileName: sampleName, byteLength }, controller.signal));
      })
      .then((voice) => {
        if (controller.signal.aborted) return;
        const outcome = { status: voice.status, message: "", providerVoiceId: voice.providerVoiceId, profile: voice.profile };
        // The provider keeps what it needs; the sample itself is not kept here.
        this.#writes.run(`voice ${accountId}`, async () => {
          if (await this.#store.finishCreating(accountId, outcome, Date.now())) await this.#files.removeUnder(key);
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
    this.#writes.run(`voice ${accountId}`, async () => {
      if (await this.#store.finishCreating(accountId, outcome, Date.now())) {
        await this.#files.removeUnder(voicePrefix(accountId));
      }
    });
  }
}
