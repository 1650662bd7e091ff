// OpenAI's wire conventions: a bearer key, and errors as {"error": {"message", "type", "code"}}.
import type { ErrorFacts, RetryRules } from "../provider_http.ts";
import { ProviderHttp } from "../provider_http.ts";
import type { ProviderLog } from "../provider_log.ts";

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

export function classifyOpenAiError(status: number, body: unknown, headers: Headers): ErrorFacts {
  const error = field(body, "error");
  const code = String(field(error, "code") ?? field(error, "type") ?? "");
  const message = String(field(error, "message") ?? (typeof body === "string" ? body.slice(0, 500) : ""));
  // The SDKs obey this header; so does this client.
  const shouldRetry = headers.get("x-should-retry");
  const retryable = (canRepeat: boolean): boolean => (shouldRetry === "true" ? true : shouldRetry === "false" ? false : canRepeat);
  if (status === 401 || status === 403) return { kind: "unavailable", code, message, retryable: false };
  if (status === 429 && code === "insufficient_quota") return { kind: "quota", code, message, retryable: false };
  if (status === 429) return { kind: "busy", code, message, retryable: retryable(true) };
  if (status === 404) return { kind: "unavailable", code: code || "model_not_found", message, retryable: false };
  if (status === 408) return { kind: "timeout", code, message, retryable: retryable(true) };
  if (status >= 500) return { kind: "server", code, message, retryable: retryable(true) };
  return { kind: "refused", code, message, retryable: false };
}

export function openAiHttp(options: {
  apiKey: string;
  baseUrl: string;
  concurrency: number;
  log: ProviderLog;
  retry?: Partial<RetryRules> | undefined;
}): ProviderHttp {
  return new ProviderHttp({
    provider: "openai",
    baseUrl: options.baseUrl,
    authHeaders: { Authorization: `Bearer ${options.apiKey}` },
    concurrency: options.concurrency,
    log: options.log,
    classify: classifyOpenAiError,
    ...(options.retry ? { retry: options.retry } : {}),
  });
}
