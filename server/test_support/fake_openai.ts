// A local fake of the OpenAI API parts this backend uses, following the API reference: the
// paths, the multipart fields of /audio/transcriptions (verbose_json with word and segment
// timings for whisper-1, json for the newer models), chat completions with a json_schema
// response format, /audio/speech answering MP3 bytes, /models/{id}, and the error body
// {"error": {"message", "type", "param", "code"}}.
import { parseBuffer } from "music-metadata";
import { spokenMp3 } from "./audio_fixtures.ts";
import { FakeProviderServer, fileField, textField, type FakeAnswer, type RecordedRequest } from "./fake_provider_server.ts";
import { fakeModelCatalogue, isServed, modelOf } from "./fake_openai_models.ts";

export const fakeTranscript = "Oi, tudo bem? Estou mandando esta mensagem para combinar o almoço de amanhã.";
const formats = ["flac", "m4a", "mp3", "mp4", "mpeg", "mpga", "oga", "ogg", "wav", "webm"];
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
    ? error(404, `The model \`${id}\` has been deprecated, learn more here: https://platform.openai.com/docs/deprecations`, "invalid_request_error", "model_not_found", "model")
    : error(404, `The model '${id}' does not exist`, "invalid_request_error", "model_not_found", "model");
}

export class FakeOpenAi extends FakeProviderServer {
  readonly apiKey: string;
  /** The fake's clock: which models it still runs. Tests set it past the shutdowns. */
  now: () => Date = () => new Date();

  constructor(apiKey = "sk-test-openai-0123456789abcdef") {
    super((request) => this.#answer(request));
    this.apiKey = apiKey;
  }

  /** The base URL the adapters are given (the API lives under /v1). */
  get baseUrl(): string {
    return `${this.url}/v1`;
  }

  async #answer(request: RecordedRequest): Promise<FakeAnswer> {
    if (request.headers["authorization"] !== `Bearer ${this.apiKey}`) {
      // The real service quotes the key it was given; the adapters must keep it out of logs.
      const given = (request.headers["authorization"] ?? "").replace(/^Bearer /, "");
      return error(401, `Incorrect API key provided: ${given}. You can find your API key at the dashboard.`, "invalid_request_error", "invalid_api_key");
    }
    const route = `${request.method} ${request.path}`;
    if (route === "POST /v1/audio/transcriptions") return this.#transcription(request);
    if (route === "POST /v1/chat/completions") return this.#chat(request);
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
    const format = textField(request, "response_format") ?? "json";
    const granularities = request.form?.get("timestamp_granularities[]") ?? [];
    if (granularities.length > 0 && format !== "verbose_json") {
      return error(400, "timestamp_granularities requires response_format=verbose_json", "invalid_request_error", null, "timestamp_granularities");
    }
    if (format === "verbose_json" && !model.startsWith("whisper")) {
      return error(400, `response_format 'verbose_json' is not compatible with model '${model}'. Use 'json' or 'text' instead.`, "invalid_request_error", "unsupported_value", "response_format");
    }
    if (format === "json") {
      const include = request.form?.get("include[]") ?? [];
      const logprobs = include.includes("logprobs")
        ? fakeTranscript.split(" ").map((token) => ({ token, logprob: -0.05, bytes: [...Buffer.from(token)] }))
        : undefined;
      return { status: 200, body: { text: fakeTranscript, ...(logprobs ? { logprobs } : {}), usage: { type: "duration", seconds: Math.ceil(duration) } } };
    }
    // Words spread over the audio, with a pause after the question.
    const tokens = fakeTranscript.split(" ");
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
        text: fakeTranscript,
        ...(granularities.includes("word") ? { words } : {}),
        ...(granularities.includes("segment") ? { segments } : {}),
        usage: { type: "duration", seconds: Math.ceil(duration) },
      },
    };
  }

  #chat(request: RecordedRequest): FakeAnswer {
    const body = request.json as { model?: string; messages?: { role: string; content: string }[]; response_format?: { type?: string; json_schema?: { name?: string; schema?: unknown } } };
    if (!body?.model || !Array.isArray(body.messages)) return error(400, "Missing required parameter: 'messages'.", "invalid_request_error", null);
    if (!this.serves(body.model)) return modelRefusal(body.model);
    if (body.response_format?.type !== "json_schema" || !body.response_format.json_schema?.name) {
      return error(400, "Invalid 'response_format': expected json_schema with a name.", "invalid_request_error", null, "response_format");
    }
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
          { index: 0, message: { role: "assistant", content: JSON.stringify({ translated_text: translated }), refusal: null, annotations: [] }, logprobs: null, finish_reason: "stop" },
        ],
        usage: { prompt_tokens: 50, completion_tokens: 20, total_tokens: 70 },
      },
    };
  }

  async #speech(request: RecordedRequest): Promise<FakeAnswer> {
    const body = request.json as { model?: string; input?: string; voice?: string; response_format?: string };
    if (!body?.model || typeof body.input !== "string" || !body.voice) {
      return error(400, "Missing required parameter: 'model', 'input' or 'voice'.", "invalid_request_error", null);
    }
    if (!this.serves(body.model)) return modelRefusal(body.model);
    if (body.input.length > 4096) return error(400, "Input is longer than 4096 characters.", "invalid_request_error", "string_above_max_length", "input");
    if (!voices.includes(body.voice)) return error(400, `Invalid voice '${body.voice}'.`, "invalid_request_error", "invalid_value", "voice");
    if ((body.response_format ?? "mp3") !== "mp3") return { status: 200, bytes: Buffer.from("not mp3") };
    return { status: 200, headers: { "content-type": "audio/mpeg" }, bytes: await spokenMp3() };
  }
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
