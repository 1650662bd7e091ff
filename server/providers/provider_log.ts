// Where the provider adapters tell the administrator what happened. The provider's own words go
// here (never to the user), with every key taken out first.
import { ProviderError } from "./provider_error.ts";

export interface ProviderLogEntry {
  readonly provider: string;
  readonly operation: string;
  readonly status?: number;
  readonly code?: string;
  readonly message: string;
  readonly attempt?: number;
}

/** What the server's metrics see of the provider calls; the adapters know nothing of how it is kept. */
export interface ProviderObserver {
  /** One request to the provider ended: "ok", the error's kind, or "aborted". */
  callEnded(provider: string, operation: string, outcome: string, seconds: number): void;
  /** A provider's concurrency limit, read whenever the metrics are collected. */
  limitCreated(provider: string, limit: { readonly activeCount: number; readonly pendingCount: number }): void;
}

export interface ProviderLog {
  warn(entry: ProviderLogEntry): void;
  info(entry: ProviderLogEntry): void;
  readonly observer?: ProviderObserver | undefined;
}

/** The outcome label of a call that ended with `error` (or none). */
export function callOutcome(error: unknown, signal?: AbortSignal): string {
  if (error === undefined) return "ok";
  if (error instanceof ProviderError) return error.kind;
  return signal?.aborted || (error as { name?: unknown } | null)?.name === "AbortError" ? "aborted" : "error";
}

/** One JSON line per entry on standard error, the way the server's own log writes. */
export const consoleProviderLog: ProviderLog = {
  warn: (entry) => console.error(JSON.stringify({ level: "warn", time: Date.now(), ...entry })),
  info: (entry) => console.error(JSON.stringify({ level: "info", time: Date.now(), ...entry })),
};

/** Replaces every occurrence of the secrets in `text` (a key may come back in an error text). */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) {
    if (secret.length >= 4) result = result.split(secret).join("[redacted]");
  }
  return result;
}
