// A provider's failure, sorted into the few kinds that decide what the user is told and whether
// the call may be repeated.

export type ProviderErrorKind =
  /** The key is wrong or lacks permission: only the administrator can help. */
  | "unavailable"
  /** The account's credits or quota are used up. */
  | "quota"
  /** Too many requests now; later may work. */
  | "busy"
  /** The provider refused the input (a malformed or unsupported audio, a text it will not take). */
  | "refused"
  /** The thing asked for is gone at the provider. */
  | "not_found"
  /** The provider failed on its side. */
  | "server"
  | "timeout"
  /** No answer at all: connection refused, reset, DNS. */
  | "network"
  /** An answer this adapter cannot read. */
  | "malformed";

export class ProviderError extends Error {
  override name = "ProviderError";
  readonly provider: string;
  readonly kind: ProviderErrorKind;
  /** 0 when no HTTP answer came. */
  readonly status: number;
  readonly code: string;
  /** Milliseconds the provider asked to wait before trying again, when it said so. */
  readonly retryAfterMs: number | undefined;
  /** Whether repeating the same request may succeed (the provider's word where it gives one). */
  readonly retryable: boolean;

  constructor(options: {
    provider: string;
    kind: ProviderErrorKind;
    status: number;
    code: string;
    message: string;
    retryAfterMs?: number | undefined;
    retryable: boolean;
  }) {
    super(options.message);
    this.provider = options.provider;
    this.kind = options.kind;
    this.status = options.status;
    this.code = options.code;
    this.retryAfterMs = options.retryAfterMs;
    this.retryable = options.retryable;
  }
}

/** Retry-After as seconds or an HTTP date; retry-after-ms as OpenAI sends it. */
export function retryAfterMsOf(headers: Headers, now = Date.now()): number | undefined {
  const ms = headers.get("retry-after-ms");
  if (ms !== null && /^\d+(\.\d+)?$/.test(ms.trim())) return Number(ms);
  const value = headers.get("retry-after");
  if (value === null) return undefined;
  if (/^\d+(\.\d+)?$/.test(value.trim())) return Number(value) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}
