// One answer of OpenAI's Realtime API over a WebSocket: connect, configure the session, send the
// text as one user message, ask for one audio response, and hand on its PCM and transcript as
// they arrive. Every phase has its own time limit; every failure becomes a ProviderError.
import type { IncomingMessage } from "node:http";
import WebSocket from "ws";
import { ProviderError, retryAfterMsOf, type ProviderErrorKind } from "../provider_error.ts";
import { redactSecrets, type ProviderLog } from "../provider_log.ts";
import { classifyOpenAiError } from "./openai_http.ts";

export interface RealtimeTimeouts {
  /** From dialling to the session being configured. */
  readonly connectMs: number;
  /** From asking for the response to its first audio. */
  readonly firstAudioMs: number;
  /** The longest silence between events once audio flows. */
  readonly idleMs: number;
  /** The whole session. */
  readonly totalMs: number;
}

export const defaultRealtimeTimeouts: RealtimeTimeouts = { connectMs: 10_000, firstAudioMs: 30_000, idleMs: 15_000, totalMs: 120_000 };

/** The only output format taken: 16-bit mono PCM at 24 kHz. */
export const realtimeSampleRate = 24_000;

export interface RealtimeSpeechCall {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  readonly voice: string;
  readonly instructions: string;
  readonly text: string;
  readonly timeouts: RealtimeTimeouts;
  readonly log: ProviderLog;
}

export interface RealtimeSpeechHandlers {
  onAudio(pcm: Buffer): void;
  onTranscript(delta: string): void;
  onTranscriptDone(transcript: string): void;
}

export interface RealtimeSpeech {
  /** Resolves at response.done; rejects with a ProviderError. */
  readonly done: Promise<void>;
  /** Hangs up; `done` then settles without an error. */
  close(): void;
}

const operation = "realtime speech";

/** The WebSocket address of the Realtime API under an OpenAI base URL. */
export function realtimeUrl(baseUrl: string, model: string): string {
  const url = new URL(`${baseUrl.replace(/\/+$/, "")}/realtime`);
  url.protocol = url.protocol === "http:" ? "ws:" : "wss:";
  url.searchParams.set("model", model);
  return url.toString();
}

/** The client events of one answer, in the order they are sent. */
export function sessionEvents(call: Pick<RealtimeSpeechCall, "voice" | "instructions" | "text" | "model">) {
  return {
    update: {
      type: "session.update",
      session: {
        type: "realtime",
        model: call.model,
        instructions: call.instructions,
        output_modalities: ["audio"],
        audio: {
          // Nothing is heard: the text comes as a message.
          input: { turn_detection: null },
          output: { format: { type: "audio/pcm", rate: realtimeSampleRate }, voice: call.voice },
        },
      },
    },
    item: {
      type: "conversation.item.create",
      item: { type: "message", role: "user", content: [{ type: "input_text", text: call.text }] },
    },
    response: { type: "response.create", response: { output_modalities: ["audio"] } },
  } as const;
}

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Sorts an error object of an error event (or a failed response) into a kind. */
function kindOfEventError(type: string, code: string): { kind: ProviderErrorKind; retryable: boolean } {
  if (code === "invalid_api_key" || type === "authentication_error" || type === "permission_error")
    return { kind: "unavailable", retryable: false };
  if (code === "insufficient_quota") return { kind: "quota", retryable: false };
  if (code === "rate_limit_exceeded" || type === "rate_limit_error" || type === "tokens") return { kind: "busy", retryable: true };
  if (code === "model_not_found") return { kind: "unavailable", retryable: false };
  if (type === "server_error" || code === "server_error") return { kind: "server", retryable: true };
  return { kind: "refused", retryable: false };
}

export function speakOnce(call: RealtimeSpeechCall, handlers: RealtimeSpeechHandlers): RealtimeSpeech {
  const secrets = [call.apiKey];
  const redact = (value: string) => redactSecrets(value, secrets);
  const events = sessionEvents(call);
  const socket = new WebSocket(realtimeUrl(call.baseUrl, call.model), {
    headers: { Authorization: `Bearer ${call.apiKey}` },
    handshakeTimeout: call.timeouts.connectMs,
    // A keyed call never follows a redirect (the key would go along).
    followRedirects: false,
    perMessageDeflate: false,
  });
  let settled = false;
  let resolveDone!: () => void;
  let rejectDone!: (error: ProviderError) => void;
  const done = new Promise<void>((resolve, reject) => {
    resolveDone = resolve;
    rejectDone = reject;
  });
  let phaseTimer: NodeJS.Timeout | undefined;
  const totalTimer = setTimeout(
    () => fail("timeout", "timeout", `no whole answer within ${call.timeouts.totalMs} ms`, true),
    call.timeouts.totalMs,
  );
  let phase: "connecting" | "configuring" | "waiting" | "speaking" = "connecting";
  let audioSeen = false;

  const finish = (error?: ProviderError) => {
    if (settled) return;
    settled = true;
    clearTimeout(totalTimer);
    clearTimeout(phaseTimer);
    socket.removeAllListeners("close");
    socket.on("error", () => undefined);
    if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.terminate();
    if (error) {
      call.log.warn({ provider: "openai", operation, status: error.status, code: error.code, message: redact(error.message) });
      rejectDone(error);
    } else {
      resolveDone();
    }
  };
  const fail = (kind: ProviderErrorKind, code: string, message: string, retryable: boolean, status = 0, retryAfterMs?: number) =>
    finish(
      new ProviderError({
        provider: "openai",
        kind,
        status,
        code,
        message: redact(`${operation}: ${message}`).slice(0, 2000),
        retryable,
        retryAfterMs,
      }),
    );
  const arm = (ms: number, what: string) => {
    clearTimeout(phaseTimer);
    phaseTimer = setTimeout(() => fail("timeout", "timeout", `${what} within ${ms} ms`, true), ms);
  };
  const send = (event: unknown) => socket.send(JSON.stringify(event));
  arm(call.timeouts.connectMs, "no session");

  socket.on("unexpected-response", (_request, response: IncomingMessage) => {
    const chunks: Buffer[] = [];
    response.on("data", (chunk: Buffer) => chunks.push(chunk));
    response.on("error", () => undefined);
    response.on("end", () => {
      const status = response.statusCode ?? 0;
      const raw = Buffer.concat(chunks).toString("utf8");
      let body: unknown = raw;
      try {
        body = JSON.parse(raw);
      } catch {
        // A proxy's page: its text is what gets logged.
      }
      const headers = new Headers();
      for (const [name, value] of Object.entries(response.headers)) if (typeof value === "string") headers.set(name, value);
      const facts = classifyOpenAiError(status, body, headers);
      fail(facts.kind, facts.code, `${status} ${facts.message}`, facts.retryable, status, retryAfterMsOf(headers));
    });
  });
  socket.on("error", (error: Error & { code?: string }) => fail("network", error.code ?? "network", error.message, true));
  socket.on("close", (code, reason) =>
    fail(
      "network",
      "connection_closed",
      `the connection closed before the answer ended (${code}${reason.length ? ` ${reason.toString("utf8")}` : ""})`,
      true,
    ),
  );
  socket.on("message", (data, isBinary) => {
    if (settled) return;
    let event: unknown;
    try {
      event = isBinary ? undefined : JSON.parse(data.toString());
    } catch {
      event = undefined;
    }
    const type = text(field(event, "type"));
    if (!type) {
      fail("malformed", "malformed_answer", "an event that is not JSON", false);
      return;
    }
    if (phase === "speaking") arm(call.timeouts.idleMs, "no event");
    switch (type) {
      case "session.created":
        if (phase !== "connecting") return;
        phase = "configuring";
        send(events.update);
        return;
      case "session.updated": {
        if (phase !== "configuring") return;
        const format = field(field(field(field(event, "session"), "audio"), "output"), "format");
        if (field(format, "type") !== "audio/pcm" || (field(format, "rate") ?? realtimeSampleRate) !== realtimeSampleRate) {
          fail("malformed", "malformed_answer", `the session kept another audio format (${JSON.stringify(format)})`, false);
          return;
        }
        phase = "waiting";
        send(events.item);
        send(events.response);
        arm(call.timeouts.firstAudioMs, "no audio");
        return;
      }
      case "response.output_audio.delta": {
        const pcm = Buffer.from(text(field(event, "delta")), "base64");
        if (!audioSeen) {
          audioSeen = true;
          phase = "speaking";
          arm(call.timeouts.idleMs, "no event");
        }
        if (pcm.length > 0) handlers.onAudio(pcm);
        return;
      }
      case "response.output_audio_transcript.delta":
        handlers.onTranscript(text(field(event, "delta")));
        return;
      case "response.output_audio_transcript.done":
        handlers.onTranscriptDone(text(field(event, "transcript")));
        return;
      case "response.done": {
        const response = field(event, "response");
        const status = text(field(response, "status"));
        const details = field(response, "status_details");
        if (status === "completed") {
          if (!audioSeen) fail("malformed", "malformed_answer", "a response without audio", false);
          else finish();
          return;
        }
        const error = field(details, "error");
        const errorType = text(field(error, "type"));
        const errorCode = text(field(error, "code")) || text(field(details, "reason")) || status;
        const { kind, retryable } = error ? kindOfEventError(errorType, errorCode) : { kind: "refused" as const, retryable: false };
        fail(
          kind,
          errorCode || "response_failed",
          `the response ended ${status || "unfinished"} (${errorCode}): ${text(field(error, "message"))}`,
          retryable,
        );
        return;
      }
      case "error": {
        const error = field(event, "error");
        const errorType = text(field(error, "type"));
        const errorCode = text(field(error, "code")) || errorType;
        const { kind, retryable } = kindOfEventError(errorType, errorCode);
        const param = text(field(error, "param"));
        fail(kind, errorCode || "error", `${text(field(error, "message"))}${param ? ` (${param})` : ""}`, retryable);
        return;
      }
      default:
        return;
    }
  });

  return {
    done,
    close: () => {
      if (settled) return;
      settled = true;
      clearTimeout(totalTimer);
      clearTimeout(phaseTimer);
      socket.removeAllListeners("close");
      socket.on("error", () => undefined);
      socket.terminate();
      resolveDone();
    },
  };
}
