// A local fake of the OpenAI API parts this backend uses, following the API reference: the
// paths, the multipart fields of /audio/transcriptions (verbose_json with word and segment
// timings for whisper-1 only, json alone for gpt-transcribe), chat completions with a strict
// json_schema response format (and reasoning_effort for the reasoning models), /audio/speech
// answering MP3 bytes, /models/{id}, and the error body {"error": {"message", "type", "param",
// "code"}}.
import { parseBuffer } from "music-metadata";
import { spokenMp3 } from "./audio_fixtures.ts";
import { FakeProviderServer, fileField, textField, type FakeAnswer, type RecordedRequest } from "./fake_provider_server.ts";
import { fakeModelCatalogue, isServed, modelOf } from "./fake_openai_models.ts";
import { FakeOpenAiRealtime } from "./fake_openai_realtime.ts";

export const fakeTranscript = "Oi, tudo bem? Estou mandando esta mensagem para combinar o almoço de amanhã.";
const formats = ["flac", "m4a", "mp3", "mp4", "mpeg", "mpga", "oga", "ogg", "wav", "webm"];
// The response formats each transcription model takes; the reference lists none but json for the
// gpt-4o models and gpt-transcribe.
const responseFormats: Readonly<Record<string, readonly string[]>> = {
  "whisper-1": ["json", "text", "srt", "verbose_json", "vtt"],
  "gpt-transcribe": ["json"],
  "gpt-4o-transcribe": ["json"],
  "gpt-4o-mini-transcribe": ["json"],
  "gpt-4o-transcribe-diarize": ["json", "text", "diarized_json"],
};
// The reference documents log probabilities for these two only.
const logprobModels = ["gpt-4o-transcribe", "gpt-4o-mini-transcribe"];
// Chat models that reason, with the efforts each accepts.
const reasoningEfforts: Readonly<Record<string, readonly string[]>> = {
  "gpt-6-luna": ["none", "low", "medium", "high", "xhigh", "max"],
};
const voices = ["alloy", "ash", "ballad", "coral", "echo", "fable", "onyx", "nova", "sage", "shimmer", "verse", "marin", "cedar"];

function error(status: number, message: string, type: string, code: string | null, param: string | null = null): FakeAnswer {
  return { status, body: { error: { message, type, param, code } } };
}

/** The target language named in our translation prompt ("… into German."). */
function targetOf(system: string): string {
  return /into (.+?)\.\n/.exec(`${system}\n`)?.[1] ?? "?";
}

/** The provider's answer to a model it does not run: unknown, or past its shutdown date. */
export function modelRefusal(id: string): FakeAnswer {
  return modelOf(id)
    ? error(
        404,
        `The model \`${id}\` has been deprecated, learn more here: https://platform.openai.com/docs/deprecations`,
        "invalid_request_error",
        "model_not_found",
        "model",
      )
    : error(404, `The model '${id}' does not exist`, "invalid_request_error", "model_not_found", "model");
}

export class FakeOpenAi extends FakeProviderServer {
  readonly apiKey: string;
  /** The fake's clock: which models it still runs. Tests set it past the shutdowns. */
  now: () => Date = () => new Date();

  /** The Realtime API's WebSocket sessions, with their scripted faults. */
  readonly realtime: FakeOpenAiRealtime;
  /** A transcription takes this long, plus `transcriptionMsPerAudioSecond` per second of audio. */
  transcriptionBaseMs = 0;
  transcriptionMsPerAudioSecond = 0;
  /** A chat completion (a translation) takes this long. */
  chatDelayMs = 0;
  /** When set, the transcript runs as long as the audio, at this many words a second. */
  transcriptWordsPerSecond: number | undefined = undefined;

  constructor(apiKey = "sk-test-openai-0123456789abcdef") {
    super((request) => this.#answer(request));
    this.apiKey = apiKey;
    this.realtime = new FakeOpenAiRealtime(this.server, this);
  }

  override async stop(): Promise<void> {
    this.realtime.close();
    await super.stop();
  }

  /** The base URL the adapters are given (the API lives under /v1). */
  get baseUrl(): string {
    return `${this.url}/v1`;
  }

  async #answer(request: RecordedRequest): Promise<FakeAnswer> {
    if (request.headers["authorization"] !== `Bearer ${this.apiKey}`) {
      // The real service quotes the key it was given; the adapters must keep it out of logs.
      const given = (request.headers["authorization"] ?? "").replace(/^Bearer /, "");
      return error(
        401,
        `Incorrect API key provided: ${given}. You can find your API key at the dashboard.`,
        "invalid_request_error",
        "invalid_api_key",
      );
    }
    const route = `${request.method} ${request.path}`;
    if (route === "POST /v1/audio/transcriptions") return this.#transcription(request);
    if (route === "POST /v1/chat/completions") {
      if (this.chatDelayMs > 0) await pause(this.chatDelayMs);
      return this.#chat(request);
    }
    if (route === "POST /v1/audio/speech") return this.#speech(request);
    if (route === "GET /v1/models") {
      return { status: 200, body: { object: "list", data: fakeModelCatalogue.map((m) => this.#modelObject(m.id)) } };
    }
    const model = /^GET \/v1\/models\/(.+)$/.exec(route)?.[1];
    if (model !== undefined) {
      const id = decodeURIComponent(model);
      if (!modelOf(id)) return modelRefusal(id);
      return { status: 200, body: this.#modelObject(id) };
    }
    return error(404, `Invalid URL (${request.method} ${request.path})`, "invalid_request_error", null);
  }

  /** A model as the models endpoint lists it, with its shutdown date where it has one. */
  #modelObject(id: string): Record<string, unknown> {
    const date = modelOf(id)?.shutdown_date;
    return { id, object: "model", created: 1_700_000_000, owned_by: "system", ...(date ? { shutdown_date: date } : {}) };
  }

  /** Whether the fake runs this model now. */
  serves(id: string): boolean {
    return isServed(id, this.now());
  }

  async #transcription(request: RecordedRequest): Promise<FakeAnswer> {
    const file = fileField(request, "file");
    const model = textField(request, "model");
    if (!file || !model) return error(400, "Missing required parameter: 'file' and 'model'.", "invalid_request_error", null);
    if (!this.serves(model)) return modelRefusal(model);
    const extension = file.fileName.split(".").pop()?.toLowerCase() ?? "";
    if (!formats.includes(extension)) {
      return error(400, `Invalid file format. Supported formats: ${JSON.stringify(formats)}`, "invalid_request_error", null);
    }
    let duration: number;
    try {
      duration = (await parseBuffer(file.bytes, { mimeType: file.type || undefined }, { duration: true })).format.duration ?? 0;
    } catch {
      return error(400, "Audio file might be corrupted or unsupported", "invalid_request_error", "invalid_value", "file");
    }
    const working = this.transcriptionBaseMs + this.transcriptionMsPerAudioSecond * duration;
    if (working > 0) await pause(working);
    const transcript = this.#transcriptOf(duration);
    const format = textField(request, "response_format") ?? "json";
    const taken = responseFormats[model] ?? ["json"];
    if (!taken.includes(format)) {
      return error(
        400,
        `response_format '${format}' is not compatible with model '${model}'. Use ${taken.map((f) => `'${f}'`).join(" or ")} instead.`,
        "invalid_request_error",
        "unsupported_value",
        "response_format",
      );
    }
    const granularities = request.form?.get("timestamp_granularities[]") ?? [];
    if (granularities.length > 0 && !model.startsWith("whisper")) {
      return error(
        400,
        `timestamp_granularities is not supported with model '${model}'.`,
        "invalid_request_error",
        "unsupported_parameter",
        "timestamp_granularities",
      );
    }
    if (granularities.length > 0 && format !== "verbose_json") {
      return error(
        400,
        "timestamp_granularities requires response_format=verbose_json",
        "invalid_request_error",
        null,
        "timestamp_granularities",
      );
    }
    const include = request.form?.get("include[]") ?? [];
    if (include.length > 0 && (!logprobModels.includes(model) || format !== "json")) {
      return error(
        400,
        `include[]=logprobs is not supported with model '${model}' and response_format '${format}'.`,
        "invalid_request_error",
        "unsupported_parameter",
        "include",
      );
    }
    if (format === "json") {
      const logprobs = include.includes("logprobs")
        ? transcript.split(" ").map((token) => ({ token, logprob: -0.05, bytes: [...Buffer.from(token)] }))
        : undefined;
      return {
        status: 200,
        body: { text: transcript, ...(logprobs ? { logprobs } : {}), usage: { type: "duration", seconds: Math.ceil(duration) } },
      };
    }
    // Words spread over the audio, with a pause after the question.
    const tokens = transcript.split(" ");
    const pauseAfter = 2;
    const speaking = Math.max(0.5, duration - 0.2 - 0.6);
    const step = speaking / tokens.length;
    let clock = 0.1;
    const words = tokens.map((token, index) => {
      const word = { word: token.replace(/[,.?]/g, ""), start: round(clock), end: round(clock + step * 0.85) };
      clock += step + (index === pauseAfter ? 0.6 : 0);
      return word;
    });
    const cut = pauseAfter + 1;
    const segments = [tokens.slice(0, cut), tokens.slice(cut)].map((part, id) => ({
      id,
      seek: 0,
      start: id === 0 ? (words[0]?.start ?? 0) : (words[cut]?.start ?? 0),
      end: id === 0 ? (words[cut - 1]?.end ?? 0) : (words[words.length - 1]?.end ?? 0),
      text: ` ${part.join(" ")}`,
      tokens: [50364, 1234],
      temperature: 0,
      avg_logprob: -0.2,
      compression_ratio: 1.1,
      no_speech_prob: 0.01,
    }));
    return {
      status: 200,
      body: {
        task: "transcribe",
        language: "portuguese",
        duration: round(duration),
        text: transcript,
        ...(granularities.includes("word") ? { words } : {}),
        ...(granularities.includes("segment") ? { segments } : {}),
        usage: { type: "duration", seconds: Math.ceil(duration) },
      },
    };
  }

  /** The fixed transcript, or as many of its words over again as the audio's length holds. */
  #transcriptOf(duration: number): string {
    if (this.transcriptWordsPerSecond === undefined) return fakeTranscript;
    const words = fakeTranscript.split(" ");
    const count = Math.max(words.length, Math.round(duration * this.transcriptWordsPerSecond));
    return Array.from({ length: count }, (_, index) => words[index % words.length]).join(" ");
  }

  #chat(request: RecordedRequest): FakeAnswer {
    const body = request.json as {
      model?: string;
      messages?: { role: string; content: string }[];
      response_format?: { type?: string; json_schema?: { name?: string; strict?: unknown; schema?: unknown } };
      reasoning_effort?: unknown;
      max_tokens?: unknown;
    };
    if (!body?.model || !Array.isArray(body.messages))
      return error(400, "Missing required parameter: 'messages'.", "invalid_request_error", null);
    if (!this.serves(body.model)) return modelRefusal(body.model);
    const efforts = reasoningEfforts[body.model];
    if (body.reasoning_effort !== undefined) {
      if (!efforts) {
        return error(
          400,
          "Unsupported parameter: 'reasoning_effort' is not supported with this model.",
          "invalid_request_error",
          "unsupported_parameter",
          "reasoning_effort",
        );
      }
      if (typeof body.reasoning_effort !== "string" || !efforts.includes(body.reasoning_effort)) {
        return error(
          400,
          `Invalid value: '${String(body.reasoning_effort)}'. Supported values are: ${efforts.map((e) => `'${e}'`).join(", ")}.`,
          "invalid_request_error",
          "invalid_value",
          "reasoning_effort",
        );
      }
    }
    if (efforts && body.max_tokens !== undefined) {
      return error(
        400,
        "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
        "invalid_request_error",
        "unsupported_parameter",
        "max_tokens",
      );
    }
    if (body.response_format?.type !== "json_schema" || !body.response_format.json_schema?.name) {
      return error(400, "Invalid 'response_format': expected json_schema with a name.", "invalid_request_error", null, "response_format");
    }
    const strictness = strictSchemaFault(body.response_format.json_schema);
    if (strictness)
      return error(
        400,
        `Invalid schema for response_format '${body.response_format.json_schema.name}': ${strictness}`,
        "invalid_request_error",
        "invalid_json_schema",
        "response_format",
      );
    const system = body.messages.find((m) => m.role === "system")?.content ?? "";
    const user = body.messages.find((m) => m.role === "user")?.content ?? "";
    const translated = `(${targetOf(system)}) ${user}`;
    return {
      status: 200,
      body: {
        id: "chatcmpl-fake1",
        object: "chat.completion",
        created: 1_700_000_000,
        model: body.model,
        choices: [
          {
            index: 0,
            message: { role: "assistant", content: JSON.stringify({ translated_text: translated }), refusal: null, annotations: [] },
            logprobs: null,
            finish_reason: "stop",
          },
        ],
        usage: { prompt_tokens: 50, completion_tokens: 20, total_tokens: 70, completion_tokens_details: { reasoning_tokens: 0 } },
      },
    };
  }

  async #speech(request: RecordedRequest): Promise<FakeAnswer> {
    const body = request.json as { model?: string; input?: string; voice?: string; response_format?: string };
    if (!body?.model || typeof body.input !== "string" || !body.voice) {
      return error(400, "Missing required parameter: 'model', 'input' or 'voice'.", "invalid_request_error", null);
    }
    if (!this.serves(body.model)) return modelRefusal(body.model);
    if (body.input.length > 4096)
      return error(400, "Input is longer than 4096 characters.", "invalid_request_error", "string_above_max_length", "input");
    if (!voices.includes(body.voice))
      return error(400, `Invalid voice '${body.voice}'.`, "invalid_request_error", "invalid_value", "voice");
    if ((body.response_format ?? "mp3") !== "mp3") return { status: 200, bytes: Buffer.from("not mp3") };
    return { status: 200, headers: { "content-type": "audio/mpeg" }, bytes: await spokenMp3() };
  }
}

/** Why a json_schema is not one strict structured outputs take, or undefined when it is. */
function strictSchemaFault(format: { strict?: unknown; schema?: unknown }): string | undefined {
  if (format.strict !== true) return "'strict' must be true for structured outputs to follow the schema.";
  const schema = format.schema as
    { type?: unknown; properties?: Record<string, unknown>; required?: unknown; additionalProperties?: unknown } | undefined;
  if (schema?.type !== "object" || typeof schema.properties !== "object") return "the root must be an object with properties.";
  if (schema.additionalProperties !== false) return "In context=(), 'additionalProperties' is required to be supplied and to be false.";
  const required = Array.isArray(schema.required) ? schema.required : [];
  const missing = Object.keys(schema.properties).filter((name) => !required.includes(name));
  if (missing.length > 0)
    return `In context=(), 'required' is required to include every key in properties. Missing '${missing.join("', '")}'.`;
  return undefined;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
