// Reads each provider's model list with one GET /v1/models, for the lifecycle judgement.
import { ProviderError } from "./provider_error.ts";
import type { ProviderHttp } from "./provider_http.ts";
import type { ListedModel, ModelLists, ProviderName } from "./model_lifecycle.ts";

export interface ListReading {
  readonly lists: ModelLists;
  /** One line per list that could not be read, never with a key. */
  readonly problems: readonly { readonly provider: ProviderName; readonly detail: string }[];
}

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** OpenAI: {"data": [{"id", "shutdown_date"?}]}. ElevenLabs: [{"model_id"}], with no date. */
function parsed(provider: ProviderName, body: unknown): ListedModel[] {
  const entries = provider === "OpenAI" ? field(body, "data") : body;
  if (!Array.isArray(entries)) throw new Error("the model list came in a form this server does not read");
  return entries.flatMap((entry): ListedModel[] => {
    const id = field(entry, provider === "OpenAI" ? "id" : "model_id");
    if (typeof id !== "string") return [];
    const date = field(entry, "shutdown_date");
    return [typeof date === "string" ? { id, shutdownDate: date } : { id }];
  });
}

export function listFailure(http: ProviderHttp, error: unknown): string {
  if (error instanceof ProviderError) return http.redact(`${error.kind}: ${error.message}`);
  return http.redact(error instanceof Error ? error.message : String(error));
}

/** Both lists at once, each within `timeoutMs` all told (repeats included). */
export async function readModelLists(clients: Readonly<Record<ProviderName, ProviderHttp>>, timeoutMs: number): Promise<ListReading> {
  const deadline = AbortSignal.timeout(timeoutMs);
  const paths: Record<ProviderName, string> = { OpenAI: "/models", ElevenLabs: "/v1/models" };
  const providers = Object.keys(paths) as ProviderName[];
  const outcomes = await Promise.all(
    providers.map(async (provider) => {
      const http = clients[provider];
      try {
        const body = await http.json({
          operation: "models",
          method: "GET",
          path: paths[provider],
          repeat: "read",
          timeoutMs,
          signal: deadline,
        });
        return { provider, list: parsed(provider, body) };
      } catch (error) {
        const detail = deadline.aborted ? `no answer within ${timeoutMs / 1000} s` : listFailure(http, error);
        return { provider, detail };
      }
    }),
  );
  const lists: Partial<Record<ProviderName, ListedModel[]>> = {};
  const problems: { provider: ProviderName; detail: string }[] = [];
  for (const outcome of outcomes) {
    if ("list" in outcome) lists[outcome.provider] = outcome.list;
    else problems.push({ provider: outcome.provider, detail: outcome.detail });
  }
  return { lists, problems };
}
