// The speech models ElevenLabs offers and the languages each speaks, read once from
// GET /v1/models, so that a voice speaks a language with a model that knows it.
import type { ProviderHttp } from "../provider_http.ts";

export interface SpeechModelInfo {
  readonly modelId: string;
  readonly languages: readonly string[];
}

// Tried in this order after the configured model when it lacks the language.
const fallbacks = ["eleven_multilingual_v2", "eleven_flash_v2_5", "eleven_turbo_v2_5", "eleven_v3"];

export class ElevenLabsModels {
  readonly #http: ProviderHttp;
  readonly #timeoutMs: number;
  #models: Promise<SpeechModelInfo[]> | undefined;

  constructor(http: ProviderHttp, timeoutMs: number) {
    this.#http = http;
    this.#timeoutMs = timeoutMs;
  }

  list(): Promise<SpeechModelInfo[]> {
    this.#models ??= this.#load().catch((error: unknown) => {
      // Asked again next time rather than remembering a failure.
      this.#models = undefined;
      throw error;
    });
    return this.#models;
  }

  /**
   * The model to speak `language` with: the configured one when it knows the language (or the
   * language is unknown), else the first fallback that does; undefined when none does.
   */
  async modelFor(configured: string, language: string | undefined): Promise<string | undefined> {
    if (!language) return configured;
    const models = await this.list();
    const speaks = (id: string): boolean => models.some((m) => m.modelId === id && m.languages.includes(language));
    if (!models.some((m) => m.modelId === configured) || speaks(configured)) return configured;
    return [...fallbacks, ...models.map((m) => m.modelId)].find(speaks);
  }

  async #load(): Promise<SpeechModelInfo[]> {
    const body = await this.#http.json({
      operation: "models",
      method: "GET",
      path: "/v1/models",
      repeat: "read",
      timeoutMs: this.#timeoutMs,
    });
    if (!Array.isArray(body)) throw this.#http.malformed({ operation: "models" }, "the model list is not a list");
    return body
      .filter((m): m is Record<string, unknown> => typeof m === "object" && m !== null && typeof m["model_id"] === "string")
      .filter((m) => m["can_do_text_to_speech"] !== false)
      .map((m) => ({
        modelId: m["model_id"] as string,
        languages: (Array.isArray(m["languages"]) ? m["languages"] : [])
          .map((l: unknown) => (typeof l === "object" && l !== null ? (l as Record<string, unknown>)["language_id"] : undefined))
          .filter((id): id is string => typeof id === "string"),
      }));
  }
}
