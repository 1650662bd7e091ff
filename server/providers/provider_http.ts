// A small typed HTTP client shared by the provider adapters: per-call timeouts, a concurrency
// limit per provider (calls wait in a queue rather than being refused), and retries with backoff
// only where repeating a request is safe.
import pLimit, { type LimitFunction } from "p-limit";
import { setTimeout as sleep } from "node:timers/promises";
import { ProviderError, retryAfterMsOf, type ProviderErrorKind } from "./provider_error.ts";
import { redactSecrets, type ProviderLog } from "./provider_log.ts";

/**
 * How a call may be repeated:
 * - "read": a GET, a DELETE or a status poll; repeated on timeouts, lost connections, 429 and 5xx.
 * - "work": a POST that makes nothing at the provider (a transcription, a translation, speech);
 *   repeated on 429 and 5xx answers marked retryable and on lost connections, not on a timeout
 *   (the work may still be running and would be paid twice).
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
  readonly timeoutMs: number;
  readonly signal?: AbortSignal | undefined;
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
}

export interface RetryRules {
  /** Attempts in all, the first included. */
  readonly attempts: number;
  readonly backoffBaseMs: number;
  /** A Retry-After longer than this is not waited for: the call fails as busy. */
  readonly longestWaitMs: number;
}

export const defaultRetryRules: RetryRules = { attempts: 3, backoffBaseMs: 500, longestWaitMs: 30_000 };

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
    this.#retry = { ...defaultRetryRules, ...options.retry };
    this.#secrets = Object.values(options.authHeaders).flatMap((value) => [value, value.replace(/^Bearer /, "")]);
  }

  /** The provider's text with every key taken out, for the log. */
  redact(text: string): string {
    return redactSecrets(text, this.#secrets);
  }

  async json(call: ProviderCall): Promise<unknown> {
    const reply = await this.send(call);
    try {
      return JSON.parse(reply.body.toString("utf8")) as unknown;
    } catch {
      throw this.#malformed(call, "the answer is not JSON");
    }
  }

  async bytes(call: ProviderCall): Promise<Buffer> {
    return (await this.send(call)).body;
  }

  /** Sends the call, repeating it as its policy allows; an error answer becomes a ProviderError. */
  async send(call: ProviderCall): Promise<ProviderReply> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.#attempt(call);
      } catch (error) {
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
        if (wait === undefined) throw error;
        await pause(wait, call.signal);
      }
    }
  }

  /** Builds a ProviderError for an answer the adapter cannot use. */
  malformed(call: Pick<ProviderCall, "operation">, what: string): ProviderError {
    return this.#malformed(call, what);
  }

  #malformed(call: Pick<ProviderCall, "operation">, what: string): ProviderError {
    this.#options.log.warn({ provider: this.provider, operation: call.operation, code: "malformed_answer", message: what });
    return new ProviderError({
      provider: this.provider,
      kind: "malformed",
      status: 0,
      code: "malformed_answer",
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
          ? ["busy", "server", "network"].includes(error.kind)
          : error.kind === "busy" && error.status === 429;
    if (!repeatable) return undefined;
    if (error.retryAfterMs !== undefined) {
      return error.retryAfterMs <= this.#retry.longestWaitMs ? error.retryAfterMs : undefined;
    }
    const backoff = this.#retry.backoffBaseMs * 2 ** (attempt - 1);
    return Math.round(backoff * (0.75 + Math.random() * 0.25));
  }

  #url(call: ProviderCall): string {
    const url = /^https?:\/\//.test(call.path)
      ? new URL(call.path)
      : new URL(this.#options.baseUrl.replace(/\/+$/, "") + call.path);
    for (const [name, value] of Object.entries(call.query ?? {})) url.searchParams.set(name, value);
    return url.toString();
  }

  async #attempt(call: ProviderCall): Promise<ProviderReply> {
    const timeout = AbortSignal.timeout(call.timeoutMs);
    const signal = call.signal ? AbortSignal.any([call.signal, timeout]) : timeout;
    const headers: Record<string, string> = call.authenticated === false ? {} : { ...this.#options.authHeaders };
    let body: string | FormData | undefined;
    if (call.json !== undefined) {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify(call.json);
    } else if (call.form) {
      body = call.form;
    }
    let reply: ProviderReply;
    try {
      reply = await this.#limit(async () => {
        // A keyed call never follows a redirect (the key would go along); a signed link may.
        const redirect = call.authenticated === false ? "follow" : "error";
        const response = await fetch(this.#url(call), { method: call.method, headers, body, signal, redirect });
        return { status: response.status, headers: response.headers, body: Buffer.from(await response.arrayBuffer()) };
      });
    } catch (error) {
      if (call.signal?.aborted) throw call.signal.reason;
      const timedOut = timeout.aborted;
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      throw new ProviderError({
        provider: this.provider,
        kind: timedOut ? "timeout" : "network",
        status: 0,
        code: timedOut ? "timeout" : (cause?.code ?? "network"),
        message: timedOut
          ? `${call.operation}: no answer within ${call.timeoutMs} ms`
          : `${call.operation}: ${cause?.message ?? (error instanceof Error ? error.message : String(error))}`,
        retryable: true,
      });
    }
    if (reply.status >= 200 && reply.status < 300) return reply;
    let parsed: unknown = reply.body.toString("utf8");
    try {
      parsed = JSON.parse(parsed as string);
    } catch {
      // Not JSON (a proxy's HTML page): the text itself is what gets logged.
    }
    const facts = this.#options.classify(reply.status, parsed, reply.headers);
    throw new ProviderError({
      provider: this.provider,
      status: reply.status,
      retryAfterMs: retryAfterMsOf(reply.headers),
      ...facts,
      message: `${call.operation}: ${reply.status} ${facts.message}`.slice(0, 2000),
    });
  }
}
