// A small typed HTTP client shared by the provider adapters: per-call time limits, a concurrency
// limit per provider (calls wait in a queue rather than being refused), retries with backoff
// only where repeating a request is safe, and replies read as streams under a size cap, so no
// provider answer is ever held in memory past what its kind allows.
import pLimit, { type LimitFunction } from "p-limit";
import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { ProviderError, retryAfterMsOf, type ProviderErrorKind } from "./provider_error.ts";
import { callOutcome, redactSecrets, type ProviderLog } from "./provider_log.ts";
import { drained } from "../stream_drained.ts";

/**
 * How a call may be repeated:
 * - "read": a GET, a DELETE or a status poll; repeated on timeouts, lost connections (a reply cut
 *   off included), 429 and 5xx, while the call's time allows.
 * - "work": a POST that makes nothing at the provider (a transcription, a translation, speech);
 *   repeated on 429 and 5xx answers marked retryable and on connections lost before any answer,
 *   never on a timeout nor once a status line has come (the work ran and was paid for).
 * - "create": a POST that makes something (a dubbing, a voice); repeated only when the provider
 *   plainly refused it with 429, never on an answer that leaves open whether it was made.
 */
export type RepeatPolicy = "read" | "work" | "create";

export interface ProviderCall {
  readonly operation: string;
  readonly method: "GET" | "POST" | "DELETE";
  /** A path below the base URL, or a whole URL (a signed download link). */
  readonly path: string;
  readonly query?: Readonly<Record<string, string>>;
  readonly json?: unknown;
  readonly form?: FormData;
  readonly repeat: RepeatPolicy;
  /**
   * The time the provider is given for the call, its repeats and the pauses between them
   * included; the wait for one of the provider's slots is not counted.
   */
  readonly timeoutMs: number;
  readonly signal?: AbortSignal | undefined;
  /**
   * Once the request is sent, its answer is waited for even when the signal aborts (a creation,
   * whose answer names what was made, so that it can be deleted). The signal still stops the
   * call in the queue and between repeats.
   */
  readonly keepAnswer?: boolean;
  /** The largest reply body taken, in bytes; default by kind (JSON or audio). */
  readonly maxBytes?: number;
  /** False for signed links, which must not carry the key. Default true. */
  readonly authenticated?: boolean;
}

export interface ErrorFacts {
  readonly kind: ProviderErrorKind;
  readonly code: string;
  readonly message: string;
  readonly retryable: boolean;
}

export interface ProviderHttpOptions {
  readonly provider: string;
  readonly baseUrl: string;
  readonly authHeaders: Readonly<Record<string, string>>;
  readonly concurrency: number;
  readonly log: ProviderLog;
  /** Sorts an error answer (its status, parsed body and headers) into a kind. */
  readonly classify: (status: number, body: unknown, headers: Headers) => ErrorFacts;
  readonly retry?: Partial<RetryRules>;
  /**
   * The longest a work call waits for one of the provider's slots before it is refused as busy:
   * the client's connection must not fall idle past the server's limit while the call queues.
   */
  readonly slotWaitMs?: number;
}

/** With the calls' own limits (80 s at most for a call a client waits on), within a 120 s idle socket. */
export const defaultSlotWaitMs = 25_000;

export interface RetryRules {
  /** Attempts in all, the first included. */
  readonly attempts: number;
  readonly backoffBaseMs: number;
  /** A Retry-After longer than this is not waited for: the call fails as busy. */
  readonly longestWaitMs: number;
}

export const defaultRetryRules: RetryRules = { attempts: 3, backoffBaseMs: 500, longestWaitMs: 30_000 };

/** JSON answers: a transcript of three minutes with word timings is well under 100 KB. */
export const jsonReplyCapBytes = 1024 * 1024;
/** Audio answers: three minutes of speech at 320 kbit/s, twice over. */
export const audioReplyCapBytes = 16 * 1024 * 1024;
/** Error answers are read only as far as the log needs. */
const errorBodyCapBytes = 64 * 1024;

/** How a reply body is timed: by default within the call's time; streamed, by its silences. */
interface BodyRules {
  /** Once the answer's head has passed, only a silence this long between chunks ends it. */
  readonly bodyIdleMs?: number;
}

/** What a reply must be: JSON, audio, or anything (a deletion's answer). */
type ReplyKind = "json" | "audio" | "any";

export interface ProviderReply {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Buffer;
}

/** Waits; rejects with the signal's own reason when it aborts (a cancelled job stays "job ended"). */
export async function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  try {
    await sleep(ms, undefined, { signal });
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    throw error;
  }
}

/** Where a reply body goes as it arrives: a buffer in memory, or a file. */
interface BodySink<T> {
  write(chunk: Uint8Array): Promise<void> | void;
  done(): Promise<T>;
  /** The body did not arrive whole: whatever was kept goes. */
  drop(): Promise<void>;
}

function bufferSink(): BodySink<Buffer> {
  const chunks: Uint8Array[] = [];
  return {
    write: (chunk) => void chunks.push(chunk),
    done: async () => Buffer.concat(chunks),
    drop: async () => void (chunks.length = 0),
  };
}

function fileSink(path: string): BodySink<number> {
  const file = createWriteStream(path, { mode: 0o600 });
  // A write error (a full disk) is read from the stream itself, at the next write or the end.
  let failure: unknown;
  file.on("error", (error) => (failure ??= error));
  let written = 0;
  return {
    async write(chunk) {
      if (failure) throw failure;
      written += chunk.byteLength;
      if (!file.write(chunk)) await drained(file);
      if (failure) throw failure;
    },
    async done() {
      await new Promise<void>((resolve, reject) => file.end((error?: Error | null) => (error ? reject(error) : resolve())));
      if (failure) throw failure;
      return written;
    },
    async drop() {
      file.destroy();
      await rm(path, { force: true });
    },
  };
}

/** Something else the body's bytes go to as they arrive (a conversion), a fresh one per attempt. */
export interface BodyFeed {
  write(chunk: Uint8Array): Promise<void>;
  /** The body arrived whole. */
  end(): void;
  /** It did not: whatever was made of it goes. */
  drop(): Promise<void>;
}

function feedingSink<T>(sink: BodySink<T>, feed: BodyFeed): BodySink<T> {
  return {
    async write(chunk) {
      await Promise.all([sink.write(chunk), feed.write(chunk)]);
    },
    async done() {
      const value = await sink.done();
      feed.end();
      return value;
    },
    async drop() {
      await Promise.all([sink.drop(), feed.drop()]);
    },
  };
}

export interface StreamOptions {
  /** The largest body taken, in bytes; past it the stream errors. Default: the audio cap. */
  readonly maxBytes?: number;
  /** The longest silence between two chunks of the body; default 15 s. */
  readonly idleMs?: number;
}

/** Silence allowed between a streamed answer's chunks when the caller sets none. */
export const streamIdleMs = 15_000;

/** How far a streamed answer is read ahead of its reader. */
const streamReadAheadBytes = 256 * 1024;

/**
 * A body handed on chunk by chunk: a write waits while the reader is more than a little behind,
 * so a slow reader slows the read from the provider instead of piling the answer up here.
 */
class ChunkChannel implements BodySink<number> {
  readonly #queue: Buffer[] = [];
  #queuedBytes = 0;
  #ended = false;
  #failure: { error: unknown } | undefined;
  #readerGone: Error | undefined;
  #wakeReader: (() => void) | undefined;
  #wakeWriter: (() => void) | undefined;
  #written = 0;

  async write(chunk: Uint8Array): Promise<void> {
    if (this.#readerGone) throw this.#readerGone;
    this.#queue.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    this.#queuedBytes += chunk.byteLength;
    this.#written += chunk.byteLength;
    this.#wake();
    while (this.#queuedBytes > streamReadAheadBytes && !this.#readerGone) {
      await new Promise<void>((resolve) => (this.#wakeWriter = resolve));
    }
    if (this.#readerGone) throw this.#readerGone;
  }

  async done(): Promise<number> {
    this.#ended = true;
    this.#wake();
    return this.#written;
  }

  async drop(): Promise<void> {
    this.#queue.length = 0;
    this.#queuedBytes = 0;
  }

  fail(error: unknown): void {
    this.#failure ??= { error };
    this.#wake();
  }

  #wake(): void {
    this.#wakeReader?.();
    this.#wakeReader = undefined;
  }

  async *chunks(): AsyncGenerator<Buffer> {
    try {
      for (;;) {
        const chunk = this.#queue.shift();
        if (chunk) {
          this.#queuedBytes -= chunk.length;
          this.#wakeWriter?.();
          yield chunk;
          continue;
        }
        if (this.#failure) throw this.#failure.error;
        if (this.#ended) return;
        await new Promise<void>((resolve) => (this.#wakeReader = resolve));
      }
    } finally {
      // Left early (the reader stopped): the provider's answer is not read on.
      if (!this.#ended || this.#queue.length > 0) this.#readerGone = new Error("the reader of the stream went away");
      this.#wakeWriter?.();
    }
  }
}

/** Whether a content type (without its parameters) is one this kind of reply may have. */
function typeFits(kind: ReplyKind, contentType: string): boolean {
  const type = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  if (kind === "any") return true;
  // Storage services answer a signed link with the generic binary types when none was set.
  if (kind === "audio") return type.startsWith("audio/") || type === "application/octet-stream" || type === "binary/octet-stream";
  // Some gateways send JSON as text/plain or without a type; a page (text/html) is never JSON.
  return type === "" || type === "application/json" || type.endsWith("+json") || type === "text/plain";
}

export class ProviderHttp {
  readonly provider: string;
  readonly #options: ProviderHttpOptions;
  readonly #limit: LimitFunction;
  readonly #retry: RetryRules;
  readonly #secrets: string[];

  constructor(options: ProviderHttpOptions) {
    this.provider = options.provider;
    this.#options = options;
    this.#limit = pLimit(Math.max(1, Math.floor(options.concurrency)));
    options.log.observer?.limitCreated(this.provider, this.#limit);
    this.#retry = { ...defaultRetryRules, ...options.retry };
    this.#secrets = Object.values(options.authHeaders).flatMap((value) => [value, value.replace(/^Bearer /, "")]);
  }

  /** The provider's text with every key taken out, for the log. */
  redact(text: string): string {
    return redactSecrets(text, this.#secrets);
  }

  /** A JSON answer (at most `maxBytes`, 1 MiB by default), parsed. */
  async json(call: ProviderCall): Promise<unknown> {
    const { value } = await this.#call(call, "json", bufferSink);
    try {
      return JSON.parse(value.toString("utf8")) as unknown;
    } catch {
      throw this.#malformed(call, "the answer is not JSON");
    }
  }

  /** An audio answer in memory (at most `maxBytes`, 16 MiB by default). */
  async bytes(call: ProviderCall): Promise<Buffer> {
    return (await this.#call(call, "audio", bufferSink)).value;
  }

  /**
   * An audio answer streamed to `path` (created 0600, replaced on a repeat, removed when the
   * call fails); gives its size in bytes and its content type.
   */
  async toFile(call: ProviderCall, path: string, alongside?: () => BodyFeed): Promise<{ bytes: number; contentType: string }> {
    const sink = () => (alongside ? feedingSink(fileSink(path), alongside()) : fileSink(path));
    const { value, headers } = await this.#call(call, "audio", sink);
    return { bytes: value, contentType: headers.get("content-type") ?? "" };
  }

  /**
   * An audio answer read as it arrives. Resolves once the status line and the content type have
   * passed (a refusal before them is repeated as the call's policy allows, and rejects as usual),
   * with the body's chunks; reading them errors when the answer is cut off, passes `maxBytes` or
   * falls silent for `idleMs`. The call's time limit covers the wait for the answer's start, not
   * the body, which takes as long as its reader does. Leaving the iteration early ends the
   * connection; the provider slot is held until the body has ended.
   */
  async stream(call: ProviderCall, options: StreamOptions = {}): Promise<AsyncIterable<Buffer>> {
    const channel = new ChunkChannel();
    let opened: () => void = () => undefined;
    const head = new Promise<void>((resolve) => (opened = resolve));
    let sinks = 0;
    const sink = (): BodySink<number> => {
      // A body that began is never asked for again: its first bytes may already be gone on.
      if ((sinks += 1) > 1) throw new Error(`${call.operation}: a streamed answer cannot be repeated`);
      opened();
      return channel;
    };
    const bodyCall = { ...call, maxBytes: options.maxBytes ?? call.maxBytes ?? audioReplyCapBytes };
    const whole = this.#call(bodyCall, "audio", sink, { bodyIdleMs: options.idleMs ?? streamIdleMs });
    whole.catch((error: unknown) => channel.fail(error));
    // Whichever comes first: the head passed, or the call failed before it.
    await Promise.race([head, whole]);
    return channel.chunks();
  }

  /** Sends the call, repeating it as its policy allows; an error answer becomes a ProviderError. */
  async send(call: ProviderCall): Promise<ProviderReply> {
    const { status, headers, value } = await this.#call(call, "any", bufferSink);
    return { status, headers, body: value };
  }

  /** Builds a ProviderError for an answer the adapter cannot use. */
  malformed(call: Pick<ProviderCall, "operation">, what: string): ProviderError {
    return this.#malformed(call, what);
  }

  async #call<T>(
    call: ProviderCall,
    kind: ReplyKind,
    sink: () => BodySink<T>,
    body: BodyRules = {},
  ): Promise<{ status: number; headers: Headers; value: T }> {
    // Time spent at the provider and in pauses; the queue for a slot is not counted.
    let spent = 0;
    for (let attempt = 1; ; attempt += 1) {
      const clock = { ms: 0 };
      try {
        const answer = await this.#attempt(call, kind, sink, call.timeoutMs - spent, clock, body);
        this.#observe(call, undefined, clock);
        return answer;
      } catch (error) {
        this.#observe(call, error, clock);
        spent += clock.ms;
        if (!(error instanceof ProviderError)) throw error;
        this.#options.log.warn({
          provider: this.provider,
          operation: call.operation,
          status: error.status,
          code: error.code,
          message: this.redact(error.message),
          attempt,
        });
        const wait = this.#waitBeforeRepeating(error, call.repeat, attempt);
        // A repeat that could not finish within the call's time is not started.
        if (wait === undefined || spent + wait + Math.min(1000, call.timeoutMs / 10) > call.timeoutMs) throw error;
        await pause(wait, call.signal);
        spent += wait;
      }
    }
  }

  /** Each request sent counts once, repeats included; a call stopped in the queue sent none. */
  #observe(call: ProviderCall, error: unknown, clock: { ms: number; sent?: boolean }): void {
    if (!clock.sent) return;
    this.#options.log.observer?.callEnded(this.provider, call.operation, callOutcome(error, call.signal), clock.ms / 1000);
  }

  #malformed(call: Pick<ProviderCall, "operation">, what: string): ProviderError {
    this.#options.log.warn({ provider: this.provider, operation: call.operation, code: "malformed_answer", message: what });
    return this.#unusable(call, 0, "malformed_answer", what);
  }

  #unusable(call: Pick<ProviderCall, "operation">, status: number, code: string, what: string): ProviderError {
    return new ProviderError({
      provider: this.provider,
      kind: "malformed",
      status,
      code,
      message: `${call.operation}: ${what}`,
      retryable: false,
    });
  }

  #waitBeforeRepeating(error: ProviderError, policy: RepeatPolicy, attempt: number): number | undefined {
    if (attempt >= this.#retry.attempts || !error.retryable) return undefined;
    const repeatable =
      policy === "read"
        ? ["busy", "server", "timeout", "network"].includes(error.kind)
        : policy === "work"
          ? ["busy", "server"].includes(error.kind) || (error.kind === "network" && error.status === 0)
          : error.kind === "busy" && error.status === 429;
    if (!repeatable) return undefined;
    if (error.retryAfterMs !== undefined) {
      return error.retryAfterMs <= this.#retry.longestWaitMs ? error.retryAfterMs : undefined;
    }
    const backoff = this.#retry.backoffBaseMs * 2 ** (attempt - 1);
    return Math.round(backoff * (0.75 + Math.random() * 0.25));
  }

  /**
   * Runs `work` in one of the provider's slots. A work call (one a client waits on) is refused as
   * busy once it has waited too long; creates, polls and downloads run in the background and wait.
   */
  #inSlot<T>(call: ProviderCall, work: () => Promise<T>): Promise<T> {
    if (call.repeat !== "work") return this.#limit(work);
    const waitMs = this.#options.slotWaitMs ?? defaultSlotWaitMs;
    let gaveUp = false;
    let timer: NodeJS.Timeout | undefined;
    const queued = this.#limit(async () => {
      clearTimeout(timer);
      if (gaveUp) throw new Error("the call left the queue");
      return work();
    });
    const refused = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        gaveUp = true;
        // Its slot, when it comes, is given back at once.
        queued.catch(() => undefined);
        reject(
          new ProviderError({
            provider: this.provider,
            kind: "busy",
            status: 0,
            code: "queue_full",
            message: `${call.operation}: no free place at the provider within ${waitMs} ms`,
            retryable: false,
          }),
        );
      }, waitMs);
    });
    return Promise.race([queued, refused]);
  }

  #url(call: ProviderCall): string {
    const url = /^https?:\/\//.test(call.path) ? new URL(call.path) : new URL(this.#options.baseUrl.replace(/\/+$/, "") + call.path);
    for (const [name, value] of Object.entries(call.query ?? {})) url.searchParams.set(name, value);
    return url.toString();
  }

  /** One request and its whole reply, inside one of the provider's slots; `clock` gets its time. */
  async #attempt<T>(
    call: ProviderCall,
    kind: ReplyKind,
    sink: () => BodySink<T>,
    budgetMs: number,
    clock: { ms: number; sent?: boolean },
    rules: BodyRules = {},
  ): Promise<{ status: number; headers: Headers; value: T }> {
    const headers: Record<string, string> = call.authenticated === false ? {} : { ...this.#options.authHeaders };
    let body: string | FormData | undefined;
    if (call.json !== undefined) {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify(call.json);
    } else if (call.form) {
      body = call.form;
    }
    return this.#inSlot(call, async () => {
      if (call.signal?.aborted) throw call.signal.reason;
      const started = Date.now();
      clock.sent = true;
      // The clock starts with the slot: a call waiting in the queue has not reached the provider.
      const timeout = new AbortController();
      let timer: NodeJS.Timeout | undefined;
      let silence = false;
      const arm = (ms: number): void => {
        clearTimeout(timer);
        timer = setTimeout(() => timeout.abort(new DOMException("The operation timed out.", "TimeoutError")), Math.max(1, ms));
      };
      arm(budgetMs);
      // Ends the connection when this side stops reading (a reply past its cap).
      const stop = new AbortController();
      const watched = call.signal && !call.keepAnswer ? [call.signal, timeout.signal, stop.signal] : [timeout.signal, stop.signal];
      const signal = AbortSignal.any(watched);
      const lost = (error: unknown, status: number): unknown => {
        if (call.signal?.aborted && !call.keepAnswer) return call.signal.reason;
        const timedOut = timeout.signal.aborted;
        const cause = (error as { cause?: { code?: string; message?: string } }).cause;
        const what = cause?.message ?? (error instanceof Error ? error.message : String(error));
        return new ProviderError({
          provider: this.provider,
          kind: timedOut ? "timeout" : "network",
          // A status here means the answer began: the work was done at the provider.
          status,
          code: timedOut ? "timeout" : status ? "reply_cut" : (cause?.code ?? "network"),
          message: timedOut
            ? silence
              ? `${call.operation}: the answer fell silent for ${rules.bodyIdleMs} ms`
              : `${call.operation}: no ${status ? "whole " : ""}answer within ${call.timeoutMs} ms`
            : `${call.operation}: ${status ? `the answer (${status}) was cut off: ` : ""}${what}`,
          retryable: true,
        });
      };
      try {
        let response: Response;
        try {
          // A keyed call never follows a redirect (the key would go along); a signed link may.
          const redirect = call.authenticated === false ? "follow" : "error";
          response = await fetch(this.#url(call), { method: call.method, headers, body, signal, redirect });
        } catch (error) {
          throw lost(error, 0);
        }
        const { status } = response;
        const replyHeaders = response.headers;
        const ok = status >= 200 && status < 300;
        const cap = ok ? (call.maxBytes ?? (kind === "audio" ? audioReplyCapBytes : jsonReplyCapBytes)) : errorBodyCapBytes;
        const refuse = (code: string, what: string): ProviderError => {
          stop.abort();
          return this.#unusable(call, status, code, what);
        };
        if (ok && !typeFits(kind, replyHeaders.get("content-type") ?? "")) {
          throw refuse("wrong_content_type", `the answer is ${replyHeaders.get("content-type") ?? "untyped"}, not ${kind}`);
        }
        const declared = Number(replyHeaders.get("content-length") ?? "0");
        if (ok && declared > cap) throw refuse("answer_too_large", `the answer declares ${declared} bytes, more than ${cap}`);

        const streamed = ok && rules.bodyIdleMs !== undefined;
        const target: BodySink<T | Buffer> = ok ? sink() : bufferSink();
        let received = 0;
        let truncated = false;
        try {
          const reader = response.body?.getReader();
          for (;;) {
            let chunk: { done: boolean; value?: Uint8Array } | undefined;
            try {
              // A streamed body is timed by the provider's silences, never by its reader's pace.
              if (streamed) {
                silence = true;
                arm(rules.bodyIdleMs ?? streamIdleMs);
              }
              chunk = await reader?.read();
              if (streamed) clearTimeout(timer);
            } catch (error) {
              // An error answer's body is for the log only: its status says what happened.
              if (!ok) break;
              throw lost(error, status);
            }
            if (!chunk || chunk.done || !chunk.value) break;
            received += chunk.value.byteLength;
            if (received > cap) {
              if (!ok) {
                truncated = true;
                stop.abort();
                break;
              }
              throw refuse("answer_too_large", `the answer is larger than ${cap} bytes`);
            }
            await target.write(chunk.value);
          }
        } catch (error) {
          // Reading stopped: the connection goes too.
          stop.abort();
          await target.drop();
          throw error;
        }
        const value = await target.done();
        if (ok) return { status, headers: replyHeaders, value: value as T };
        const text = (value as Buffer).toString("utf8");
        let parsed: unknown = text;
        try {
          if (!truncated) parsed = JSON.parse(text);
        } catch {
          // Not JSON (a proxy's HTML page): the text itself is what gets logged.
        }
        const facts = this.#options.classify(status, parsed, replyHeaders);
        throw new ProviderError({
          provider: this.provider,
          status,
          retryAfterMs: retryAfterMsOf(replyHeaders),
          ...facts,
          message: `${call.operation}: ${status} ${facts.message}`.slice(0, 2000),
        });
      } finally {
        clearTimeout(timer);
        clock.ms = Date.now() - started;
      }
    });
  }
}
