// Dubbing through ElevenLabs' dubbing projects (/v1/dubbing/project): one project per job with
// its one language target, created with the audio, followed by polling from here, its lossless
// output downloaded and converted to MP3, and the project deleted at the provider once the
// audio is here (or the job was cancelled, expired or failed).
import { readFile, rm, writeFile } from "node:fs/promises";
import type { FfmpegConverter } from "../../audio/ffmpeg_converter.ts";
import { probeAudio } from "../../audio/upload_probe.ts";
import { EngineFailure, type Dubber, type DubbingRequest, type DubbingResult } from "../../engines/engine_types.ts";
import { dubbingTarget } from "../language_codes.ts";
import { ProviderError } from "../provider_error.ts";
import { asEngineFailure } from "../provider_failures.ts";
import { pause, type ProviderHttp } from "../provider_http.ts";
import type { ProviderLog } from "../provider_log.ts";
import { prepareUpload } from "../provider_upload.ts";

export interface ElevenLabsDubberOptions {
  readonly http: ProviderHttp;
  readonly model: string;
  readonly converter: FfmpegConverter;
  readonly log: ProviderLog;
  readonly pollMs: number;
  readonly timeouts: { readonly upload: number; readonly poll: number; readonly download: number };
}

export const dubbingFailedDetail = "A dublagem falhou: o serviço não conseguiu processar este áudio.";
const goneDetail = "A dublagem não está mais disponível no serviço. Envie o áudio novamente.";
// Polls that fail for passing reasons (after their own retries) before the job is given up.
const toleratedPollFailures = 10;

interface ProjectIds {
  readonly projectId: string;
  readonly languageId: string;
}

/** Our stored form of the provider's ids: "project/language". */
export function providerJobIdOf(ids: ProjectIds): string {
  return `${ids.projectId}/${ids.languageId}`;
}

function idsOf(providerJobId: string): ProjectIds {
  const [projectId = "", languageId = ""] = providerJobId.split("/");
  return { projectId, languageId };
}

type Json = Record<string, unknown>;
const objectOf = (value: unknown): Json => (typeof value === "object" && value !== null ? (value as Json) : {});

export class ElevenLabsDubber implements Dubber {
  readonly #options: ElevenLabsDubberOptions;

  constructor(options: ElevenLabsDubberOptions) {
    this.#options = options;
  }

  dub(request: DubbingRequest, onProgress: (fraction: number) => void, signal: AbortSignal): Promise<DubbingResult> {
    return asEngineFailure("dubbing", async () => {
      let ids: ProjectIds;
      if (request.providerJobId) {
        ids = idsOf(request.providerJobId);
      } else {
        // A language the model cannot dub is refused before anything is sent.
        const target = dubbingTarget(request.targetLanguage, this.#options.model);
        request.onSubmitting?.();
        ids = await this.#create(request, target, signal);
        request.onSubmitted?.(providerJobIdOf(ids));
      }
      onProgress(0);
      try {
        const outputUrl = await this.#follow(ids, onProgress, signal);
        const audio = await this.#download(outputUrl, request.audio.path, signal);
        const { transcript, translatedText } = await this.#transcripts(ids, signal);
        await this.discard(providerJobIdOf(ids)).catch(() => undefined);
        return { transcript, translatedText, audio };
      } catch (error) {
        // A job that failed at the provider goes there too; a stopped server leaves it to resume.
        if (!signal.aborted) await this.discard(providerJobIdOf(ids)).catch(() => undefined);
        throw error;
      }
    });
  }

  async discard(providerJobId: string): Promise<void> {
    const { projectId } = idsOf(providerJobId);
    if (!projectId) return;
    try {
      await this.#options.http.send({
        operation: "dubbing deletion",
        method: "DELETE",
        path: `/v1/dubbing/project/${encodeURIComponent(projectId)}`,
        repeat: "read",
        timeoutMs: this.#options.timeouts.poll,
      });
    } catch (error) {
      if (error instanceof ProviderError && error.kind === "not_found") return;
      throw error;
    }
  }

  async #create(request: DubbingRequest, target: string, signal: AbortSignal): Promise<ProjectIds> {
    const { http, model, converter, timeouts } = this.#options;
    const upload = await prepareUpload(request.audio, converter, signal);
    let body: unknown;
    try {
      const form = new FormData();
      form.append("file", upload.blob, upload.fileName);
      // No source language: the provider recognises the language of the message.
      form.append("target_language", target);
      form.append("model_id", model);
      body = await http.json({ operation: "dubbing creation", method: "POST", path: "/v1/dubbing/project", form, repeat: "create", timeoutMs: timeouts.upload, signal });
    } finally {
      await upload.release();
    }
    const project = objectOf(body);
    const projectId = project["project_id"];
    if (typeof projectId !== "string" || !projectId) throw http.malformed({ operation: "dubbing creation" }, "no project_id");
    const languageIds = project["language_ids"];
    const languageId = Array.isArray(languageIds) && typeof languageIds[0] === "string" ? languageIds[0] : "";
    return { projectId, languageId: languageId || (await this.#languageOf(projectId, signal)) };
  }

  /** The project's language target, when the creation answer did not name it. */
  async #languageOf(projectId: string, signal: AbortSignal): Promise<string> {
    const body = await this.#get(`/v1/dubbing/project/${encodeURIComponent(projectId)}/language`, "dubbing languages", signal);
    const first = objectOf((Array.isArray(body["languages"]) ? body["languages"] : [])[0]);
    const id = first["language_id"];
    if (typeof id !== "string" || !id) throw this.#options.http.malformed({ operation: "dubbing languages" }, "no language target");
    return id;
  }

  /** Polls until the language target is dubbed; gives its output link. */
  async #follow(ids: ProjectIds, onProgress: (fraction: number) => void, signal: AbortSignal): Promise<string> {
    const { log, pollMs } = this.#options;
    const project = `/v1/dubbing/project/${encodeURIComponent(ids.projectId)}`;
    let progress = 0;
    let failures = 0;
    const unknownStatuses = new Set<string>();
    const advance = (to: number): void => {
      progress = Math.max(progress, Math.min(0.95, to));
      onProgress(progress);
    };
    for (let poll = 0; ; poll += 1) {
      try {
        const projectState = await this.#get(project, "dubbing status", signal);
        const projectStatus = String(projectState["status"] ?? "");
        if (projectStatus === "failed") throw this.#failed(projectState, "project");
        if (projectStatus === "ready") {
          const language = await this.#get(`${project}/language/${encodeURIComponent(ids.languageId)}`, "dubbing status", signal);
          const status = String(language["status"] ?? "");
          const output = objectOf(language["outputs"])["lossless_audio"];
          if ((status === "completed" || status === "stale") && typeof output === "string" && output) return output;
          if (status === "failed") throw this.#failed(language, "language");
          if (status === "queued") advance(0.4);
          else if (status === "processing") advance(0.45 + 0.04 * poll);
          else this.#noteUnknown(unknownStatuses, `language ${status}`);
        } else if (["queued", "preparing", "processing"].includes(projectStatus)) {
          advance(0.05 + 0.03 * poll);
        } else {
          this.#noteUnknown(unknownStatuses, `project ${projectStatus}`);
        }
        failures = 0;
      } catch (error) {
        if (!(error instanceof ProviderError)) throw error;
        if (error.kind === "not_found") throw new EngineFailure(goneDetail);
        failures += 1;
        if (!["busy", "server", "timeout", "network"].includes(error.kind) || failures > toleratedPollFailures) throw error;
        log.warn({ provider: "elevenlabs", operation: "dubbing status", message: `poll failed, trying again (${failures})` });
      }
      await pause(pollMs, signal);
    }
  }

  #noteUnknown(seen: Set<string>, status: string): void {
    // A status this adapter does not know yet is logged once and the job followed on: it still
    // ends at its retention time if the provider never finishes.
    if (seen.has(status)) return;
    seen.add(status);
    this.#options.log.warn({ provider: "elevenlabs", operation: "dubbing status", code: "unknown_status", message: `unknown dubbing status: ${status}` });
  }

  #failed(state: Json, what: string): EngineFailure {
    const error = objectOf(state["error"]);
    this.#options.log.warn({
      provider: "elevenlabs",
      operation: "dubbing",
      code: String(error["code"] ?? "failed"),
      message: `the dubbing ${what} failed: ${this.#options.http.redact(String(error["message"] ?? ""))}`,
    });
    return new EngineFailure(dubbingFailedDetail);
  }

  async #get(path: string, operation: string, signal: AbortSignal): Promise<Json> {
    const body = await this.#options.http.json({ operation, method: "GET", path, repeat: "read", timeoutMs: this.#options.timeouts.poll, signal });
    return objectOf(body);
  }

  /** Downloads the signed output link (without the key) and gives it as MP3. */
  async #download(url: string, sourcePath: string, signal: AbortSignal): Promise<Buffer> {
    const { http, converter, timeouts } = this.#options;
    const bytes = await http.bytes({ operation: "dubbing download", method: "GET", path: url, authenticated: false, repeat: "read", timeoutMs: timeouts.download, signal });
    const downloaded = `${sourcePath}.dubbed`;
    const mp3 = `${sourcePath}.dubbed.mp3`;
    try {
      await writeFile(downloaded, bytes, { mode: 0o600 });
      const probed = await probeAudio(downloaded);
      if (!probed) throw http.malformed({ operation: "dubbing download" }, "the output is not audio");
      if (probed.container === "MPEG") return bytes;
      await converter.toMp3(downloaded, mp3, signal);
      return await readFile(mp3);
    } finally {
      await rm(downloaded, { force: true });
      await rm(mp3, { force: true });
    }
  }

  /** The source transcript and its translation, from the target's transcript. */
  async #transcripts(ids: ProjectIds, signal: AbortSignal): Promise<{ transcript: string; translatedText: string }> {
    const path = `/v1/dubbing/project/${encodeURIComponent(ids.projectId)}/language/${encodeURIComponent(ids.languageId)}/transcript`;
    try {
      const body = await this.#get(path, "dubbing transcript", signal);
      const segments = (Array.isArray(body["segments"]) ? body["segments"] : []).map(objectOf);
      const join = (key: string): string =>
        segments.map((s) => (typeof s[key] === "string" ? (s[key] as string).trim() : "")).filter(Boolean).join(" ");
      return { transcript: join("source_text"), translatedText: join("translation") };
    } catch (error) {
      if (!(error instanceof ProviderError)) throw error;
      // The dubbed audio is what the user came for; the texts are a bonus.
      return { transcript: "", translatedText: "" };
    }
  }
}
