// The OpenAI fake's Realtime API: WebSocket sessions at /v1/realtime?model=…, following the GA
// protocol of the API reference. session.created on connect, session.updated after
// session.update, conversation.item.created, then for response.create: response.created, audio
// deltas (base64 PCM, 24 kHz mono, the tone voice speaking the message) with transcript deltas
// running a few words ahead as the real service's do, their done events, and response.done with
// usage. Errors come as error events in the reference's shape. Scripted faults per session.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { speakAsTones } from "../audio/tone_voice.ts";
import { modelOf } from "./fake_openai_models.ts";

export const realtimeVoices = ["alloy", "ash", "ballad", "coral", "echo", "sage", "shimmer", "verse", "marin", "cedar"];

export interface RealtimeEventError {
  readonly type: string;
  readonly code: string | null;
  readonly message: string;
  readonly param?: string | null;
}

export type RealtimeFault =
  /** Speaks other words than the message: a greeting before it, or a remark after it. */
  | { readonly kind: "reword"; readonly where: "start" | "end" }
  /** An error event instead of the response. */
  | { readonly kind: "error"; readonly error: RealtimeEventError }
  /** The connection ends abruptly after this many audio deltas. */
  | { readonly kind: "drop"; readonly afterAudioDeltas: number }
  /** Nothing more is sent after this many audio deltas; the connection stays open. */
  | { readonly kind: "stall"; readonly afterAudioDeltas: number };

export interface RealtimeSessionRecord {
  readonly model: string;
  readonly authorization: string;
  /** The client events, parsed, in the order received. */
  readonly events: Record<string, unknown>[];
}

interface Host {
  readonly apiKey: string;
  serves(id: string): boolean;
}

/** Seconds of audio in each delta. */
const deltaSeconds = 0.1;
const sampleRate = 24_000;

const rewordings = { start: (text: string) => `Claro! Aqui está: ${text}`, end: (text: string) => `${text} Espero ter ajudado, até logo!` };

export class FakeOpenAiRealtime {
  /** Every connection tried, refused ones included. */
  readonly sessions: RealtimeSessionRecord[] = [];
  /** Waited before the first audio delta of each response. */
  firstAudioDelayMs = 0;
  /** Waited between audio deltas (0: as fast as the socket takes them). */
  deltaIntervalMs = 0;
  /** When above 0, the last audio delta goes this long per character of the text after the response began. */
  msPerCharacter = 0;
  /** How many words the transcript runs ahead of the audio (negative: behind it). */
  transcriptLeadWords = 3;
  /** When the fake sent each response's first audio delta (performance.now()), for the benchmark. */
  readonly firstAudioSentAt: number[] = [];
  readonly #host: Host;
  readonly #wss = new WebSocketServer({ noServer: true });
  #faults: { fault: RealtimeFault; remaining: number }[] = [];

  constructor(server: Server, host: Host) {
    this.#host = host;
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => this.#upgrade(request, socket, head));
  }

  /** Plays `fault` in the next `times` sessions. */
  script(fault: RealtimeFault, times = 1): void {
    this.#faults.push({ fault, remaining: times });
  }

  clear(): void {
    this.#faults = [];
    this.sessions.length = 0;
    this.firstAudioSentAt.length = 0;
    this.firstAudioDelayMs = 0;
    this.deltaIntervalMs = 0;
    this.msPerCharacter = 0;
    this.transcriptLeadWords = 3;
  }

  /** Ends every open session (before the HTTP server closes, which waits for them). */
  close(): void {
    for (const client of this.#wss.clients) client.terminate();
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? "/", "http://fake");
    const authorization = request.headers["authorization"] ?? "";
    const record: RealtimeSessionRecord = { model: url.searchParams.get("model") ?? "", authorization, events: [] };
    this.sessions.push(record);
    const refuse = (status: number, body: unknown) => {
      const text = JSON.stringify(body);
      socket.end(
        `HTTP/1.1 ${status} Refused\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
      );
    };
    if (url.pathname !== "/v1/realtime") {
      refuse(404, { error: { message: `Invalid URL (GET ${url.pathname})`, type: "invalid_request_error", param: null, code: null } });
      return;
    }
    if (authorization !== `Bearer ${this.#host.apiKey}`) {
      // As the HTTP endpoints do, the service quotes the key it was given.
      const given = authorization.replace(/^Bearer /, "");
      refuse(401, {
        error: { message: `Incorrect API key provided: ${given}.`, type: "invalid_request_error", param: null, code: "invalid_api_key" },
      });
      return;
    }
    const scripted = this.#faults.find((entry) => entry.remaining > 0);
    if (scripted) scripted.remaining -= 1;
    this.#wss.handleUpgrade(request, socket, head, (client) => new FakeSession(this, client, record, scripted?.fault));
  }

  /** @internal */
  servesModel(id: string): boolean {
    return this.#host.serves(id);
  }
}

let counter = 0;
const id = (prefix: string) => `${prefix}_fake${(counter += 1).toString(36).padStart(6, "0")}`;

class FakeSession {
  readonly #fake: FakeOpenAiRealtime;
  readonly #client: WebSocket;
  readonly #record: RealtimeSessionRecord;
  readonly #fault: RealtimeFault | undefined;
  readonly #session: Record<string, unknown>;
  #text = "";
  #items: string[] = [];

  constructor(fake: FakeOpenAiRealtime, client: WebSocket, record: RealtimeSessionRecord, fault: RealtimeFault | undefined) {
    this.#fake = fake;
    this.#client = client;
    this.#record = record;
    this.#fault = fault;
    this.#session = {
      type: "realtime",
      object: "realtime.session",
      id: id("sess"),
      model: record.model,
      output_modalities: ["audio"],
      instructions: "",
      tools: [],
      tool_choice: "auto",
      max_output_tokens: "inf",
      audio: {
        input: {
          format: { type: "audio/pcm", rate: sampleRate },
          transcription: null,
          noise_reduction: null,
          turn_detection: {
            type: "server_vad",
            threshold: 0.5,
            prefix_padding_ms: 300,
            silence_duration_ms: 200,
            create_response: true,
            interrupt_response: true,
          },
        },
        output: { format: { type: "audio/pcm", rate: sampleRate }, voice: "alloy", speed: 1 },
      },
    };
    client.on("error", () => undefined);
    if (!fake.servesModel(record.model)) {
      const message = modelOf(record.model)
        ? `The model \`${record.model}\` has been deprecated, learn more here: https://platform.openai.com/docs/deprecations`
        : `The model '${record.model}' does not exist or you do not have access to it.`;
      this.#error({ type: "invalid_request_error", code: "model_not_found", message, param: null });
      client.close(1008, "model_not_found");
      return;
    }
    this.#send({ type: "session.created", session: this.#session });
    client.on("message", (data) => this.#receive(data.toString()));
  }

  #send(event: Record<string, unknown>): void {
    if (this.#client.readyState === this.#client.OPEN) this.#client.send(JSON.stringify({ event_id: id("event"), ...event }));
  }

  #error(error: RealtimeEventError, clientEventId: unknown = null): void {
    this.#send({ type: "error", error: { param: null, ...error, event_id: clientEventId ?? null } });
  }

  #receive(raw: string): void {
    let event: Record<string, unknown>;
    try {
      event = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      this.#error({ type: "invalid_request_error", code: "invalid_json", message: "The event is not valid JSON." });
      return;
    }
    this.#record.events.push(event);
    switch (event["type"]) {
      case "session.update":
        this.#update(event);
        return;
      case "conversation.item.create":
        this.#item(event);
        return;
      case "response.create":
        void this.#respond(event);
        return;
      default:
        this.#error(
          { type: "invalid_request_error", code: "invalid_value", message: `Invalid value: '${String(event["type"])}'.`, param: "type" },
          event["event_id"],
        );
    }
  }

  #update(event: Record<string, unknown>): void {
    const session = (event["session"] ?? {}) as Record<string, unknown>;
    const output = ((session["audio"] as Record<string, unknown> | undefined)?.["output"] ?? {}) as Record<string, unknown>;
    const voice = output["voice"];
    if (typeof voice === "string" && !realtimeVoices.includes(voice)) {
      this.#error(
        {
          type: "invalid_request_error",
          code: "invalid_value",
          message: `Invalid value: '${voice}'. Supported values are: ${realtimeVoices.map((v) => `'${v}'`).join(", ")}.`,
          param: "session.audio.output.voice",
        },
        event["event_id"],
      );
      return;
    }
    const format = output["format"] as Record<string, unknown> | undefined;
    if (format && format["type"] !== "audio/pcm" && format["type"] !== "audio/pcmu" && format["type"] !== "audio/pcma") {
      this.#error(
        {
          type: "invalid_request_error",
          code: "invalid_value",
          message: `Invalid value: '${String(format["type"])}'.`,
          param: "session.audio.output.format.type",
        },
        event["event_id"],
      );
      return;
    }
    const audio = this.#session["audio"] as { input: Record<string, unknown>; output: Record<string, unknown> };
    const input = ((session["audio"] as Record<string, unknown> | undefined)?.["input"] ?? {}) as Record<string, unknown>;
    if ("turn_detection" in input) audio.input["turn_detection"] = input["turn_detection"];
    if (voice) audio.output["voice"] = voice;
    if (format) audio.output["format"] = format;
    if (typeof session["instructions"] === "string") this.#session["instructions"] = session["instructions"];
    if (Array.isArray(session["output_modalities"])) this.#session["output_modalities"] = session["output_modalities"];
    this.#send({ type: "session.updated", session: this.#session });
  }

  #item(event: Record<string, unknown>): void {
    const item = (event["item"] ?? {}) as { type?: string; role?: string; content?: { type?: string; text?: string }[] };
    const part = item.content?.[0];
    if (item.type !== "message" || item.role !== "user" || part?.type !== "input_text" || typeof part.text !== "string") {
      this.#error(
        { type: "invalid_request_error", code: "invalid_value", message: "Invalid conversation item.", param: "item" },
        event["event_id"],
      );
      return;
    }
    this.#text = part.text;
    const itemId = id("item");
    this.#send({
      type: "conversation.item.created",
      previous_item_id: this.#items.at(-1) ?? null,
      item: {
        id: itemId,
        object: "realtime.item",
        type: "message",
        status: "completed",
        role: "user",
        content: [{ type: "input_text", text: part.text }],
      },
    });
    this.#items.push(itemId);
  }

  async #respond(event: Record<string, unknown>): Promise<void> {
    const fault = this.#fault;
    if (fault?.kind === "error") {
      this.#error(fault.error, event["event_id"]);
      return;
    }
    const responseId = id("resp");
    const itemId = id("item");
    const audio = this.#session["audio"] as { output: Record<string, unknown> };
    const response = {
      object: "realtime.response",
      id: responseId,
      status: "in_progress",
      status_details: null,
      output: [],
      conversation_id: id("conv"),
      output_modalities: ["audio"],
      max_output_tokens: "inf",
      audio: { output: audio.output },
      usage: null,
      metadata: null,
    };
    this.#send({ type: "response.created", response });
    const spoken = fault?.kind === "reword" ? rewordings[fault.where](this.#text) : this.#text;
    const samples = speakAsTones(spoken, { sampleRate, wordsPerMinute: 160, pitchHz: 215 });
    const pcm = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
    const step = Math.round(deltaSeconds * sampleRate) * 2;
    const deltas = Math.max(1, Math.ceil(pcm.length / step));
    // Word pieces of up to four characters, as tokens come.
    const pieces = (spoken.match(/\S+\s*/g) ?? []).map((word) => word.match(/[\s\S]{1,4}/g) ?? []);
    const at = { output_index: 0, content_index: 0, item_id: itemId, response_id: responseId };
    let wordsSent = 0;
    const sendWordsUpTo = (count: number) => {
      for (; wordsSent < Math.min(count, pieces.length); wordsSent += 1) {
        for (const delta of pieces[wordsSent] ?? []) this.#send({ type: "response.output_audio_transcript.delta", ...at, delta });
      }
    };
    const began = performance.now();
    const lastDue = Math.max(this.firstDelay, this.#fake.msPerCharacter * this.#text.length);
    if (this.firstDelay > 0) await pause(this.firstDelay);
    for (let index = 0; index < deltas; index += 1) {
      if (this.#fake.msPerCharacter > 0 && index > 0) {
        await pause(began + this.firstDelay + ((lastDue - this.firstDelay) * index) / Math.max(1, deltas - 1) - performance.now());
      }
      if ((fault?.kind === "drop" || fault?.kind === "stall") && index === fault.afterAudioDeltas) {
        if (fault.kind === "drop") this.#client.terminate();
        return;
      }
      if (this.#client.readyState !== this.#client.OPEN) return;
      sendWordsUpTo(this.#fake.transcriptLeadWords + Math.round(((index + 1) / deltas) * pieces.length));
      if (index === 0) this.#fake.firstAudioSentAt.push(performance.now());
      this.#send({ type: "response.output_audio.delta", ...at, delta: pcm.subarray(index * step, (index + 1) * step).toString("base64") });
      if (this.#fake.msPerCharacter > 0) continue;
      await (this.#fake.deltaIntervalMs > 0 ? pause(this.#fake.deltaIntervalMs) : new Promise((resolve) => setImmediate(resolve)));
    }
    sendWordsUpTo(pieces.length);
    this.#send({ type: "response.output_audio.done", ...at });
    this.#send({ type: "response.output_audio_transcript.done", ...at, transcript: spoken });
    const textTokens = Math.ceil(this.#text.length / 4);
    const audioTokens = Math.ceil(samples.length / sampleRate / 0.05);
    this.#send({
      type: "response.done",
      response: {
        ...response,
        status: "completed",
        output: [
          {
            id: itemId,
            object: "realtime.item",
            type: "message",
            status: "completed",
            role: "assistant",
            content: [{ type: "output_audio", transcript: spoken }],
          },
        ],
        usage: {
          total_tokens: textTokens + 120 + audioTokens + textTokens,
          input_tokens: textTokens + 120,
          output_tokens: audioTokens + textTokens,
          input_token_details: { text_tokens: textTokens + 120, audio_tokens: 0, image_tokens: 0, cached_tokens: 0 },
          output_token_details: { text_tokens: textTokens, audio_tokens: audioTokens },
        },
      },
    });
  }

  get firstDelay(): number {
    return this.#fake.firstAudioDelayMs;
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}
