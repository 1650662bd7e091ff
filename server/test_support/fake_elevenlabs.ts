// A local fake of the ElevenLabs API parts this backend uses, following the API reference and
// the official SDK's types: xi-api-key, errors as {"detail": {"status", "message"}}, instant
// voice cloning (POST /v1/voices/add with "name" and "files"), voice deletion, text-to-speech
// (MP3 by output_format), the model list, and dubbing projects (/v1/dubbing/project with one
// language target, statuses queued/preparing/processing/ready/failed for the project and
// queued/processing/completed/stale/failed for the target, a signed lossless output link and
// the target's transcript).
import { createHash, randomBytes } from "node:crypto";
import { parseBuffer } from "music-metadata";
import { spokenMp3, toneWav } from "./audio_fixtures.ts";
import { FakeProviderServer, fileField, textField, type FakeAnswer, type RecordedRequest } from "./fake_provider_server.ts";

const multilingualV2 = [
  "en",
  "ja",
  "zh",
  "de",
  "hi",
  "fr",
  "ko",
  "pt",
  "it",
  "es",
  "id",
  "nl",
  "tr",
  "fil",
  "pl",
  "sv",
  "bg",
  "ro",
  "ar",
  "cs",
  "el",
  "fi",
  "hr",
  "ms",
  "sk",
  "da",
  "ta",
  "uk",
  "ru",
];
const flashV25 = [...multilingualV2, "hu", "no", "vi"];
export const fakeModels = [
  { model_id: "eleven_multilingual_v2", name: "Eleven Multilingual v2", can_do_text_to_speech: true, languages: multilingualV2 },
  { model_id: "eleven_flash_v2_5", name: "Eleven Flash v2.5", can_do_text_to_speech: true, languages: flashV25 },
  { model_id: "eleven_v3", name: "Eleven v3", can_do_text_to_speech: true, languages: flashV25 },
  { model_id: "scribe_v1", name: "Scribe v1", can_do_text_to_speech: false, languages: ["en"] },
];
export const fakeStockVoice = "JBFqnCBsd6RMkjVDRZzb";
export const fakeDubbedSource = "Oi, tudo bem?";
export const fakeDubbedTranslation = "Hi, how are you?";

export type DubbingOutcome = "dub" | "fail" | "stall" | "unknown_status" | "stale";

interface FakeProject {
  readonly projectId: string;
  readonly languageId: string;
  readonly targetLanguage: string;
  readonly modelId: string;
  readonly outcome: DubbingOutcome;
  readonly createdAt: string;
  readonly createdMs: number;
  /** The uploaded audio's length, as the fake read it. */
  readonly sourceSeconds: number;
  polls: number;
}

/** The chunks a streamed speech is sent in when no pace is set. */
const speechChunkBytes = 16 * 1024;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/** The fake's signature of a link: bound to its target and end, as a storage service signs. */
function signatureOf(languageId: string, expires: number): string {
  return createHash("sha256").update(`${languageId}:${expires}`).digest("hex").slice(0, 16);
}

function detail(status: number, code: string, message: string): FakeAnswer {
  return { status, body: { detail: { status: code, message } } };
}

export class FakeElevenLabs extends FakeProviderServer {
  readonly apiKey: string;
  readonly voices = new Set<string>();
  readonly projects = new Map<string, FakeProject>();
  /** The next cloned voice needs verification. */
  nextVoiceNeedsVerification = false;
  /** How the next dubbing project ends. */
  nextDubbing: DubbingOutcome = "dub";
  /** Project polls until the project is ready, and then target polls until it is dubbed. */
  pollsPerStage = 2;
  /** How long a signed output link works; past it the link answers `expiredLinkStatus`. */
  signedLinkLifetimeMs = 60 * 60_000;
  expiredLinkStatus: 403 | 410 = 403;
  /**
   * Speech at a provider's pace: the first chunk this long after the request, and the last
   * `speechMsPerCharacter` × the text's length after it (0 and 0: at once, as by default).
   */
  speechFirstChunkMs = 0;
  speechMsPerCharacter = 0;
  /** The speech's audio for a text (the fixed spoken MP3 by default). */
  speechAudio: (text: string) => Promise<Buffer> = () => spokenMp3();
  /** A streamed speech's connection ends abruptly once this many bytes are sent. */
  speechCutAfterBytes: number | undefined = undefined;
  /** Dubbing projects are dubbed this long after their creation, whatever the polls (undefined: by polls). */
  dubbingReadyAfterMs: number | undefined = undefined;
  /** The dubbed output's length: three seconds, or as long as the uploaded audio, as a real dub is. */
  dubbedSeconds: number | "source" = 3;
  readonly #outputs = new Map<number, Buffer>();

  constructor(apiKey = "xi-test-elevenlabs-fedcba9876543210") {
    super((request) => this.#answer(request));
    this.apiKey = apiKey;
  }

  async #answer(request: RecordedRequest): Promise<FakeAnswer> {
    if (request.path.startsWith("/signed/")) return this.#signedOutput(request);
    if (request.headers["xi-api-key"] !== this.apiKey) return detail(401, "invalid_api_key", "Invalid API key");
    const { method, path } = request;
    if (method === "GET" && path === "/v1/user") {
      return { status: 200, body: { user_id: "u1", subscription: { tier: "creator", character_count: 10, character_limit: 100_000 } } };
    }
    if (method === "GET" && path === "/v1/models") {
      return { status: 200, body: fakeModels.map((m) => ({ ...m, languages: m.languages.map((id) => ({ language_id: id, name: id })) })) };
    }
    if (method === "POST" && path === "/v1/voices/add") return this.#addVoice(request);
    const voice = /^\/v1\/voices\/([^/]+)$/.exec(path)?.[1];
    if (method === "GET" && voice !== undefined) {
      const id = decodeURIComponent(voice);
      if (id !== fakeStockVoice && !this.voices.has(id)) return detail(404, "voice_not_found", "A voice with this id was not found.");
      return {
        status: 200,
        body: { voice_id: id, name: id === fakeStockVoice ? "George" : "Talvo", category: id === fakeStockVoice ? "premade" : "cloned" },
      };
    }
    if (method === "GET" && path === "/v1/dubbing/project") {
      return { status: 200, body: { projects: [...this.projects.values()].map((p) => this.#projectJson(p, false)), next_cursor: null } };
    }
    if (method === "DELETE" && voice !== undefined) {
      if (!this.voices.delete(decodeURIComponent(voice))) return detail(404, "voice_not_found", "A voice with this id was not found.");
      return { status: 200, body: { status: "ok" } };
    }
    const speaker = /^\/v1\/text-to-speech\/([^/]+?)(\/stream)?$/.exec(path);
    if (method === "POST" && speaker?.[1] !== undefined)
      return this.#speech(request, decodeURIComponent(speaker[1]), speaker[2] !== undefined);
    if (method === "POST" && path === "/v1/dubbing/project") return this.#createProject(request);
    const projectPath = /^\/v1\/dubbing\/project\/([^/]+)(\/language(?:\/([^/]+)(\/transcript)?)?)?$/.exec(path);
    if (projectPath) {
      const project = this.projects.get(decodeURIComponent(projectPath[1] ?? ""));
      if (!project) return detail(404, "dubbing_not_found", "Dubbing project not found.");
      if (method === "DELETE" && !projectPath[2]) {
        this.projects.delete(project.projectId);
        return { status: 204 };
      }
      if (method === "GET" && !projectPath[2]) return { status: 200, body: this.#projectJson(project, true) };
      if (method === "GET" && projectPath[2] === "/language")
        return { status: 200, body: { languages: [this.#languageJson(project, false)], next_cursor: null } };
      if (projectPath[3] !== project.languageId) return detail(404, "language_not_found", "Language target not found.");
      if (method === "GET" && projectPath[4]) return { status: 200, body: this.#transcriptJson(project) };
      if (method === "GET") return { status: 200, body: this.#languageJson(project, true) };
    }
    return detail(404, "not_found", `No route ${method} ${path}`);
  }

  async #isAudio(bytes: Buffer, type: string): Promise<boolean> {
    return (await this.#audioSeconds(bytes, type)) !== undefined;
  }

  /** The audio's length (0 when its container does not say); undefined when it is no audio. */
  async #audioSeconds(bytes: Buffer, type: string): Promise<number | undefined> {
    try {
      const { format } = await parseBuffer(bytes, { mimeType: type || undefined }, { duration: true });
      return format.container ? (format.duration ?? 0) : undefined;
    } catch {
      return undefined;
    }
  }

  async #addVoice(request: RecordedRequest): Promise<FakeAnswer> {
    const name = textField(request, "name");
    const files = request.form?.get("files") ?? [];
    if (!name || files.length === 0) {
      return { status: 422, body: { detail: [{ loc: ["body", name ? "files" : "name"], msg: "Field required", type: "missing" }] } };
    }
    for (const file of files) {
      if (typeof file === "string" || !(await this.#isAudio(file.bytes, file.type))) {
        return detail(400, "invalid_audio", "The uploaded file could not be decoded as audio.");
      }
    }
    const voiceId = randomBytes(10).toString("base64url");
    this.voices.add(voiceId);
    const requiresVerification = this.nextVoiceNeedsVerification;
    this.nextVoiceNeedsVerification = false;
    return { status: 200, body: { voice_id: voiceId, requires_verification: requiresVerification } };
  }

  async #speech(request: RecordedRequest, voiceId: string, streamed: boolean): Promise<FakeAnswer> {
    const started = performance.now();
    if (voiceId !== fakeStockVoice && !this.voices.has(voiceId))
      return detail(400, "voice_not_found", `A voice with the voice_id ${voiceId} was not found.`);
    const body = request.json as { text?: string; model_id?: string; language_code?: string };
    if (typeof body?.text !== "string" || body.text === "")
      return { status: 422, body: { detail: [{ loc: ["body", "text"], msg: "Field required", type: "missing" }] } };
    const model = fakeModels.find((m) => m.model_id === (body.model_id ?? "eleven_multilingual_v2"));
    if (!model?.can_do_text_to_speech) return detail(400, "model_not_found", "The model does not exist or cannot speak.");
    if (body.language_code !== undefined && !model.model_id.endsWith("_v2_5")) {
      return detail(400, "unsupported_language", `Model '${model.model_id}' does not support the language_code parameter.`);
    }
    if (request.query.get("output_format")?.startsWith("mp3_") !== true) return { status: 200, bytes: Buffer.from("pcm") };
    const audio = await this.speechAudio(body.text);
    const paced = this.speechFirstChunkMs > 0 || this.speechMsPerCharacter > 0 || this.speechCutAfterBytes !== undefined;
    if (!streamed && !paced) return { status: 200, headers: { "content-type": "audio/mpeg" }, bytes: audio };
    return { status: 200, headers: { "content-type": "audio/mpeg" }, stream: this.#pacedSpeech(audio, body.text.length, started) };
  }

  /** The audio in chunks: the first at `speechFirstChunkMs`, the last at the text's whole time. */
  async *#pacedSpeech(audio: Buffer, characters: number, started: number): AsyncGenerator<Buffer> {
    const firstMs = this.speechFirstChunkMs;
    const lastMs = Math.max(firstMs, this.speechMsPerCharacter * characters);
    const wanted = lastMs > firstMs ? Math.ceil((lastMs - firstMs) / 100) + 1 : Math.ceil(audio.length / speechChunkBytes);
    const pieces = Math.max(1, Math.min(Math.ceil(audio.length / 1024), wanted));
    const size = Math.ceil(audio.length / pieces);
    const cut = this.speechCutAfterBytes;
    for (let index = 0; index * size < audio.length; index += 1) {
      const due = firstMs + (pieces > 1 ? ((lastMs - firstMs) * index) / (pieces - 1) : 0);
      await sleep(started + due - performance.now());
      const chunk = audio.subarray(index * size, (index + 1) * size);
      if (cut !== undefined && (index + 1) * size >= cut) {
        yield chunk.subarray(0, Math.max(0, cut - index * size));
        throw new Error("the speech was cut off");
      }
      yield chunk;
    }
  }

  async #createProject(request: RecordedRequest): Promise<FakeAnswer> {
    const file = fileField(request, "file");
    if (!file)
      return { status: 422, body: { detail: [{ loc: ["body", "file"], msg: "Provide file or source_url", type: "value_error" }] } };
    const sourceSeconds = await this.#audioSeconds(file.bytes, file.type);
    if (sourceSeconds === undefined) return detail(400, "invalid_file", "The uploaded media could not be read.");
    const modelId = textField(request, "model_id") ?? "dubbing_v2";
    if (!["dubbing_v1", "dubbing_v2"].includes(modelId))
      return {
        status: 422,
        body: { detail: [{ loc: ["body", "model_id"], msg: "Input should be 'dubbing_v1' or 'dubbing_v2'", type: "literal_error" }] },
      };
    const target = textField(request, "target_language");
    if (!target) return { status: 422, body: { detail: [{ loc: ["body", "target_language"], msg: "Field required", type: "missing" }] } };
    const project: FakeProject = {
      projectId: `proj_${randomBytes(8).toString("hex")}`,
      languageId: `lang_${randomBytes(8).toString("hex")}`,
      targetLanguage: target,
      modelId,
      outcome: this.nextDubbing,
      createdAt: new Date().toISOString(),
      createdMs: Date.now(),
      sourceSeconds,
      polls: 0,
    };
    this.nextDubbing = "dub";
    this.projects.set(project.projectId, project);
    // The output is made while the project works, not when it is downloaded.
    setImmediate(() => this.#dubbedOutput(sourceSeconds));
    return { status: 200, body: this.#projectJson(project, false) };
  }

  /** Where a project on a clock (`dubbingReadyAfterMs`) stands: preparing, working or done. */
  #stageByClock(project: FakeProject): "preparing" | "working" | "done" | undefined {
    if (this.dubbingReadyAfterMs === undefined) return undefined;
    const elapsed = Date.now() - project.createdMs;
    if (elapsed < this.dubbingReadyAfterMs / 10) return "preparing";
    return elapsed < this.dubbingReadyAfterMs ? "working" : "done";
  }

  #projectStatus(project: FakeProject): string {
    const stage = this.#stageByClock(project);
    if (stage) return stage === "preparing" ? "preparing" : "ready";
    if (project.polls < 1) return "preparing";
    if (project.polls < this.pollsPerStage) return "processing";
    return "ready";
  }

  #languageStatus(project: FakeProject): string {
    const clock = this.#stageByClock(project);
    if (clock === "preparing") return "queued";
    if (clock === "working" || (clock === "done" && project.outcome === "stall")) return "processing";
    if (clock === "done") return project.outcome === "fail" ? "failed" : project.outcome === "stale" ? "stale" : "completed";
    const stage = project.polls - this.pollsPerStage;
    if (stage < 0) return "queued";
    if (project.outcome === "stall" || stage < this.pollsPerStage) return "processing";
    if (project.outcome === "unknown_status" && stage < this.pollsPerStage + 2) return "rendering";
    if (project.outcome === "stale") return "stale";
    return project.outcome === "fail" ? "failed" : "completed";
  }

  #projectJson(project: FakeProject, poll: boolean): Record<string, unknown> {
    if (poll) project.polls += 1;
    const now = new Date().toISOString();
    return {
      project_id: project.projectId,
      status: this.#projectStatus(project),
      reference: null,
      source_language: "pt",
      model_id: project.modelId,
      media: null,
      language_ids: [project.languageId],
      webhook_ids: [],
      revision: 0,
      error: null,
      warnings: [],
      created_at: project.createdAt,
      updated_at: now,
    };
  }

  #languageJson(project: FakeProject, _poll: boolean): Record<string, unknown> {
    const status = this.#languageStatus(project);
    const now = new Date().toISOString();
    return {
      language_id: project.languageId,
      project_id: project.projectId,
      target_language: project.targetLanguage,
      status,
      model_id: project.modelId,
      voice_settings: null,
      // A stale target keeps the output it had: it no longer matches the source.
      outputs: status === "completed" || status === "stale" ? { lossless_audio: this.#signedLink(project) } : null,
      revision: 1,
      output_revision: status === "completed" ? 1 : null,
      error: status === "failed" ? { code: "no_speech_detected", message: "No speech was found in the source.", retryable: false } : null,
      warnings: [],
      created_at: now,
      updated_at: now,
    };
  }

  #transcriptJson(project: FakeProject): Record<string, unknown> {
    return {
      source_language: "pt",
      target_language: project.targetLanguage,
      segments: [
        {
          id: "seg-1",
          speaker_id: "speaker_0",
          start_s: 0.1,
          end_s: 1.4,
          source_text: fakeDubbedSource,
          translation: fakeDubbedTranslation,
        },
        { id: "seg-2", speaker_id: "speaker_0", start_s: 2.0, end_s: 4.1, source_text: "Até amanhã.", translation: "See you tomorrow." },
      ],
      revision: 1,
    };
  }

  #signedLink(project: FakeProject): string {
    const expires = Date.now() + this.signedLinkLifetimeMs;
    return `${this.url}/signed/${project.languageId}.wav?expires=${expires}&signature=${signatureOf(project.languageId, expires)}`;
  }

  #signedOutput(request: RecordedRequest): FakeAnswer {
    const expires = Number(request.query.get("expires"));
    const languageId = /^\/signed\/([^/.]+)\.wav$/.exec(request.path)?.[1] ?? "";
    if (request.query.get("signature") !== signatureOf(languageId, expires)) {
      return {
        status: 403,
        headers: { "content-type": "application/xml" },
        bytes: Buffer.from("<Error><Code>AccessDenied</Code></Error>"),
      };
    }
    if (Date.now() > expires) {
      return {
        status: this.expiredLinkStatus,
        headers: { "content-type": "application/xml" },
        bytes: Buffer.from("<Error><Code>ExpiredToken</Code></Error>"),
      };
    }
    const project = [...this.projects.values()].find((one) => one.languageId === languageId);
    return { status: 200, headers: { "content-type": "audio/wav" }, bytes: this.#dubbedOutput(project?.sourceSeconds) };
  }

  /** A project's lossless output, made once per length: a stored file, as a provider serves it. */
  #dubbedOutput(sourceSeconds: number | undefined): Buffer {
    const seconds = this.dubbedSeconds === "source" ? Math.max(1, Math.round(sourceSeconds ?? 3)) : this.dubbedSeconds;
    let output = this.#outputs.get(seconds);
    if (!output) {
      output = toneWav(seconds, { sampleRate: 44_100 });
      this.#outputs.set(seconds, output);
    }
    return output;
  }
}
