// Dubbing through ElevenLabs' dubbing projects (/v1/dubbing/project): one project per job with
// its one language target, created with the audio, followed by polling from here, and its
// lossless output downloaded (streamed to disk) and converted to MP3. The project stays at the
// provider until the dubbing service has stored the result and calls `discard`; the dubber
// deletes it itself only when the job has really failed, or was cancelled during its creation.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { ArrivingFeed } from "../../audio/decode_while_arriving.ts";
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
  /** The longest pause between two polls; they come faster as the job's expected end nears. */
  readonly pollMs: number;
  readonly timeouts: { readonly upload: number; readonly poll: number; readonly download: number };
}

export const dubbingFailedDetail = "A dublagem falhou: o serviço não conseguiu processar este áudio.";
export const dubbingStaleDetail =
  "A dublagem foi alterada no serviço de dublagem e não corresponde mais ao áudio enviado. Envie o áudio novamente.";
const goneDetail = "A dublagem não está mais disponível no serviço. Envie o áudio novamente.";

/** Three minutes of lossless output (48 kHz, 24 bits, stereo) with room to spare. */
const dubbedAudioCapBytes = 64 * 1024 * 1024;
/** Fresh signed links refused one after another before the download is given up. */
const refusedLinksTolerated = 5;
/** The longest a Retry-After is waited for while following (the job's retention ends it anyway). */
const longestProviderWaitMs = 10 * 60_000;

// Faults that pass: the job is followed on after a pause, for as long as it lives.
const passingKinds = new Set(["busy", "server", "timeout", "network", "malformed"]);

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
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * How long a dubbing of this source is expected to take, from the source's length: about 8 s
 * plus as long as the audio plays, as the simulated dubber waits too.
 */
async function expectedDubbingMs(request: DubbingRequest): Promise<number> {
  const probed = request.audio.path ? await probeAudio(request.audio.path).catch(() => undefined) : undefined;
  // Without the file (a job followed again after a restart), voice notes run about 4 KB a second.
  const seconds = probed?.durationSeconds ?? Math.min(180, request.audio.byteLength / 4000);
  return 8_000 + 1_000 * seconds;
}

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
        const audio = await this.#dubbedAudio(ids, request, onProgress, signal);
        const { transcript, translatedText } = await this.#transcripts(ids, signal);
        return { transcript, translatedText, audio };
      } catch (error) {
        // A job that failed at the provider goes there too; a stopped server leaves it to resume,
        // and a cancelled or expired job is deleted there by the dubbing service.
        if (!signal.aborted) await this.discard(providerJobIdOf(ids)).catch(() => undefined);
        throw error;
      }
    });
  }

  /** Deletes the project at the provider; one already gone is deleted. */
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
      // No source language: the provider recognises the language of the message.
      form.append("file", upload.blob, upload.fileName);
      form.append("target_language", target);
      form.append("model_id", model);
      // Once sent, the answer is waited for even if the job ends meanwhile: it names the
      // project made, which must then be deleted rather than left paid for with the user's audio.
      body = await http.json({
        operation: "dubbing creation",
        method: "POST",
        path: "/v1/dubbing/project",
        form,
        repeat: "create",
        timeoutMs: timeouts.upload,
        signal,
        keepAnswer: true,
      });
    } finally {
      await upload.release();
    }
    const project = objectOf(body);
    const projectId = project["project_id"];
    if (typeof projectId !== "string" || !projectId) throw http.malformed({ operation: "dubbing creation" }, "no project_id");
    if (signal.aborted) {
      await this.discard(projectId).catch((error: unknown) =>
        this.#note("dubbing deletion", `the project of an ended job could not be deleted: ${String(error)}`),
      );
      throw signal.reason;
    }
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

  /** Follows the job until its output is here as MP3; a refused or failed download is tried again with a fresh link. */
  async #dubbedAudio(
    ids: ProjectIds,
    request: DubbingRequest,
    onProgress: (fraction: number) => void,
    signal: AbortSignal,
  ): Promise<Buffer> {
    const expectedMs = await expectedDubbingMs(request);
    let refusedLinks = 0;
    let failures = 0;
    for (;;) {
      // Each turn asks the project again: a signed link lives about an hour, and a job followed
      // after a restart or a long outage may hold one that has expired.
      const link = await this.#follow(ids, expectedMs, onProgress, signal);
      try {
        return await this.#download(link, request.audio.path, signal);
      } catch (error) {
        if (!(error instanceof ProviderError)) throw error;
        const refused = [401, 403, 404, 410].includes(error.status);
        if (refused) {
          refusedLinks += 1;
          if (refusedLinks > refusedLinksTolerated) throw error;
          this.#note("dubbing download", `the signed link was refused (${error.status}); asking for a fresh one`);
          continue;
        }
        if (!passingKinds.has(error.kind)) throw error;
        failures += 1;
        this.#note("dubbing download", `the download failed (${error.code}), trying again (${failures})`);
        await pause(this.#backoff(failures, error.retryAfterMs), signal);
      }
    }
  }

  /** Polls until the language target is dubbed; gives its output link. */
  async #follow(ids: ProjectIds, expectedMs: number, onProgress: (fraction: number) => void, signal: AbortSignal): Promise<string> {
    const project = `/v1/dubbing/project/${encodeURIComponent(ids.projectId)}`;
    let progress = 0;
    let failures = 0;
    let startedAt = Date.now();
    const unknownStatuses = new Set<string>();
    const advance = (low: number, high: number, share: number): void => {
      const elapsed = Date.now() - startedAt;
      progress = Math.max(progress, Math.min(0.95, low + (high - low) * Math.min(1, elapsed / (expectedMs * share))));
      onProgress(progress);
    };
    for (;;) {
      let wait: number;
      try {
        const projectState = await this.#get(project, "dubbing status", signal);
        // The provider's own start, when it gives one: a job followed again keeps its pace.
        const created = Date.parse(String(projectState["created_at"] ?? ""));
        if (Number.isFinite(created) && created <= Date.now()) startedAt = Math.min(startedAt, created);
        const projectStatus = String(projectState["status"] ?? "");
        if (projectStatus === "failed") throw this.#failed(projectState, "project");
        if (projectStatus === "ready") {
          const language = await this.#get(`${project}/language/${encodeURIComponent(ids.languageId)}`, "dubbing status", signal);
          const status = String(language["status"] ?? "");
          const output = objectOf(language["outputs"])["lossless_audio"];
          if (status === "completed" && typeof output === "string" && output) return output;
          // "stale": the target's dub no longer matches the project's source, which only an edit
          // at the provider brings about (this backend never edits a project). Its output is not
          // the user's message dubbed, and dubbing again would spend credits on a transcript the
          // user never saw: the job fails, and the user can send the audio again.
          if (status === "stale") {
            this.#note("dubbing status", "the language target is stale: the project was changed at the provider");
            throw new EngineFailure(dubbingStaleDetail);
          }
          if (status === "failed") throw this.#failed(language, "language");
          if (status === "queued" || status === "processing" || status === "completed") advance(0.4, 0.95, 1);
          else this.#noteUnknown(unknownStatuses, `language ${status}`);
        } else if (["queued", "preparing", "processing"].includes(projectStatus)) {
          advance(0.05, 0.4, 0.4);
        } else {
          this.#noteUnknown(unknownStatuses, `project ${projectStatus}`);
        }
        failures = 0;
        wait = this.#pace(expectedMs - (Date.now() - startedAt), Date.now() - startedAt);
      } catch (error) {
        if (!(error instanceof ProviderError)) throw error;
        // The project itself is gone: nothing left to wait for.
        if (error.kind === "not_found") throw new EngineFailure(goneDetail);
        // A key or quota refused is the administrator's to mend; passing faults are waited out.
        if (!passingKinds.has(error.kind)) throw error;
        failures += 1;
        if (failures === 1 || failures % 10 === 0)
          this.#note("dubbing status", `poll failed (${error.code || error.kind}), trying again (${failures})`);
        wait = this.#backoff(failures, error.retryAfterMs);
      }
      await pause(wait, signal);
    }
  }

  /**
   * The pause before the next poll: a quarter of the time to the job's expected end (before or
   * after it), between a second and the configured poll time, so that a job nearing its end is
   * seen ready soon, and one far from it or long overdue is asked seldom. The expectation is a
   * guess, and a short job may be done long before it: early on, the pause is also at most an
   * eighth of the time the job has run, so its first seconds are asked about every second.
   */
  #pace(remainingMs: number, elapsedMs: number): number {
    const ceiling = this.#options.pollMs;
    return Math.round(clamp(Math.min(Math.abs(remainingMs) / 4, elapsedMs / 8), Math.min(1000, ceiling), ceiling));
  }

  /** The pause after a passing fault: doubling from the poll time to twelve times it, or as the provider asked. */
  #backoff(failures: number, retryAfterMs: number | undefined): number {
    const ceiling = this.#options.pollMs;
    if (retryAfterMs !== undefined) return clamp(retryAfterMs, Math.min(1000, ceiling), longestProviderWaitMs);
    const backoff = Math.min(12 * ceiling, ceiling * 2 ** Math.min(failures - 1, 10));
    return Math.round(backoff * (0.75 + Math.random() * 0.25));
  }

  #note(operation: string, message: string): void {
    this.#options.log.warn({ provider: "elevenlabs", operation, message });
  }

  #noteUnknown(seen: Set<string>, status: string): void {
    // A status this adapter does not know yet is logged once and the job followed on: it still
    // ends at its retention time if the provider never finishes.
    if (seen.has(status)) return;
    seen.add(status);
    this.#options.log.warn({
      provider: "elevenlabs",
      operation: "dubbing status",
      code: "unknown_status",
      message: `unknown dubbing status: ${status}`,
    });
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
    const body = await this.#options.http.json({
      operation,
      method: "GET",
      path,
      repeat: "read",
      timeoutMs: this.#options.timeouts.poll,
      signal,
    });
    return objectOf(body);
  }

  /** Downloads the signed output link (without the key) to disk and gives it as MP3. */
  async #download(url: string, sourcePath: string, signal: AbortSignal): Promise<Buffer> {
    const { http, converter, timeouts } = this.#options;
    // Beside the job's source when there is one (the same disk), else in the system's temporary folder.
    const folder = await mkdtemp(join(sourcePath ? dirname(sourcePath) : tmpdir(), "talvo-dubbed-"));
    const downloaded = join(folder, "dubbed");
    const mp3 = join(folder, "dubbed.mp3");
    // The lossless output is encoded to MP3 as it downloads; a fresh encoding for each attempt.
    let feed: ArrivingFeed<void> | undefined;
    const alongside = () =>
      (feed = new ArrivingFeed((format, output) => converter.mp3FromStream(format, output), join(folder, "arriving.mp3")));
    try {
      await http.toFile(
        {
          operation: "dubbing download",
          method: "GET",
          path: url,
          authenticated: false,
          repeat: "read",
          timeoutMs: timeouts.download,
          signal,
          maxBytes: dubbedAudioCapBytes,
        },
        downloaded,
        alongside,
      );
      const probed = await probeAudio(downloaded);
      if (!probed) throw http.malformed({ operation: "dubbing download" }, "the output is not audio");
      if (probed.container === "MPEG") return await readFile(downloaded);
      const arriving = feed?.decode;
      if (
        arriving?.format === probed.inputFormat &&
        (await arriving.done.then(
          () => true,
          () => false,
        ))
      ) {
        return await readFile(arriving.output);
      }
      await converter.toMp3(downloaded, mp3, signal);
      return await readFile(mp3);
    } finally {
      await feed?.drop();
      await rm(folder, { recursive: true, force: true });
    }
  }

  /** The source transcript and its translation, from the target's transcript. */
  async #transcripts(ids: ProjectIds, signal: AbortSignal): Promise<{ transcript: string; translatedText: string }> {
    const path = `/v1/dubbing/project/${encodeURIComponent(ids.projectId)}/language/${encodeURIComponent(ids.languageId)}/transcript`;
    try {
      const body = await this.#get(path, "dubbing transcript", signal);
      const segments = (Array.isArray(body["segments"]) ? body["segments"] : []).map(objectOf);
      const join = (key: string): string =>
        segments
          .map((s) => (typeof s[key] === "string" ? (s[key] as string).trim() : ""))
          .filter(Boolean)
          .join(" ");
      return { transcript: join("source_text"), translatedText: join("translation") };
    } catch (error) {
      if (!(error instanceof ProviderError)) throw error;
      // The dubbed audio is what the user came for; the texts are a bonus.
      return { transcript: "", translatedText: "" };
    }
  }
}
