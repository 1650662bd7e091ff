/**
 * Requests sent before the code that makes them has loaded. Each early reply is handed once, to
 * the first fetch of the same request (method, address, headers, options and body; only a text
 * body can be sent early), in place of a second request; every other fetch goes out as usual.
 * The adopting fetch's abort signal aborts the early request too. An early request that nobody
 * adopts within `unclaimedAfterMs` is aborted and forgotten, so a late fetch never gets an old
 * reply.
 */
import type { FetchFunction } from "./http_client.ts";

interface EarlyFetch {
  readonly reply: Promise<Response>;
  readonly abort: AbortController;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class EarlyFetches {
  readonly #send: FetchFunction;
  readonly #unclaimedAfterMs: number;
  readonly #pending = new Map<string, EarlyFetch>();

  constructor(send: FetchFunction = (url, init) => globalThis.fetch(url, init), unclaimedAfterMs = 60_000) {
    this.#send = send;
    this.#unclaimedAfterMs = unclaimedAfterMs;
  }

  /**
   * Sends the request now and gives its reply, which the adopter will read (look at its status
   * only); a second early start of the same request while the first waits gives the first's.
   */
  start(url: string, init: RequestInit): Promise<Response> {
    const key = requestKey(url, init);
    if (key === undefined) throw new Error("only requests with a text body or none are sent early");
    const pending = this.#pending.get(key);
    if (pending !== undefined) return pending.reply;
    const abort = new AbortController();
    const reply = this.#send(url, { ...init, signal: abort.signal });
    // Kept for its adopter; an unclaimed failure must not surface as unhandled.
    reply.catch(() => undefined);
    const timer = setTimeout(() => {
      this.#pending.delete(key);
      abort.abort();
    }, this.#unclaimedAfterMs);
    this.#pending.set(key, { reply, abort, timer });
    return reply;
  }

  /** A fetch function that adopts an early reply of the same request, or sends it. */
  readonly fetch: FetchFunction = (url, init) => {
    const key = requestKey(url, init);
    const early = key === undefined ? undefined : this.#pending.get(key);
    if (key === undefined || early === undefined) return this.#send(url, init);
    this.#pending.delete(key);
    clearTimeout(early.timer);
    const signal = init.signal;
    if (signal) {
      if (signal.aborted) early.abort.abort(signal.reason);
      else signal.addEventListener("abort", () => early.abort.abort(signal.reason), { once: true });
    }
    return early.reply;
  };
}

/**
 * What makes two requests the same; header names compare without case. Undefined for a body
 * other than text (a form or bytes are never compared).
 */
function requestKey(url: string, init: RequestInit): string | undefined {
  const body = init.body ?? undefined;
  if (body !== undefined && typeof body !== "string") return undefined;
  const headers = [...new Headers(init.headers).entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([
    (init.method ?? "GET").toUpperCase(),
    new URL(url).href,
    headers,
    init.redirect ?? "follow",
    init.cache ?? "default",
    init.credentials ?? "same-origin",
    body ?? null,
  ]);
}
