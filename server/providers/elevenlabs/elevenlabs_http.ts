// ElevenLabs' wire conventions: the key in xi-api-key, and errors as
// {"detail": {"status": "...", "message": "..."}} (a list of field errors on 422).
import type { ErrorFacts, RetryRules } from "../provider_http.ts";
import { ProviderHttp } from "../provider_http.ts";
import type { ProviderLog } from "../provider_log.ts";

function detailOf(body: unknown): { status: string; message: string } {
  const detail = typeof body === "object" && body !== null ? (body as Record<string, unknown>)["detail"] : body;
  if (typeof detail === "string") return { status: "", message: detail };
  if (Array.isArray(detail)) return { status: "validation_error", message: JSON.stringify(detail).slice(0, 1000) };
  if (typeof detail === "object" && detail !== null) {
    const record = detail as Record<string, unknown>;
    return { status: String(record["status"] ?? record["code"] ?? ""), message: String(record["message"] ?? "") };
  }
  return { status: "", message: typeof body === "string" ? body.slice(0, 500) : "" };
}

export function classifyElevenLabsError(status: number, body: unknown): ErrorFacts {
  const { status: code, message } = detailOf(body);
  if (code === "quota_exceeded" || status === 402) return { kind: "quota", code, message, retryable: false };
  if (status === 401 || status === 403) return { kind: "unavailable", code, message, retryable: false };
  // Both "too_many_concurrent_requests" and "system_busy" clear with time.
  if (status === 429) return { kind: "busy", code, message, retryable: true };
  // 410: a project (or a signed link) that is gone for good.
  if (status === 404 || status === 410) return { kind: "not_found", code, message, retryable: false };
  if (status >= 500) return { kind: "server", code, message, retryable: true };
  return { kind: "refused", code, message, retryable: false };
}

export function elevenLabsHttp(options: {
  apiKey: string;
  baseUrl: string;
  concurrency: number;
  log: ProviderLog;
  retry?: Partial<RetryRules> | undefined;
}): ProviderHttp {
  return new ProviderHttp({
    provider: "elevenlabs",
    baseUrl: options.baseUrl,
    authHeaders: { "xi-api-key": options.apiKey },
    concurrency: options.concurrency,
    log: options.log,
    classify: classifyElevenLabsError,
    ...(options.retry ? { retry: options.retry } : {}),
  });
}
