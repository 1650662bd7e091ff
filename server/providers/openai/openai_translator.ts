// Translation with a chat model (gpt-6-luna by default, a reasoning model run at the effort the
// settings give) and a strict JSON-schema structured answer holding only the translated text.
// The delivery analysis steers the register where it tells something (a fast speaker, many
// pauses); the text itself stays the speaker's.
import { EngineFailure, type DeliveryAnalysis, type Translator } from "../../engines/engine_types.ts";
import { formsOf } from "../language_codes.ts";
import { asEngineFailure } from "../provider_failures.ts";
import type { ProviderHttp } from "../provider_http.ts";
import { styleOf } from "../speech_style.ts";
import type { TranslationLedger } from "../translation_ledger.ts";

export interface OpenAiTranslatorOptions {
  readonly http: ProviderHttp;
  readonly model: string;
  readonly ledger: TranslationLedger;
  readonly timeoutMs: number;
  /** Room for the answer: a three-minute transcript (20,000 characters at most) fits well. */
  readonly maxOutputTokens?: number;
  /** Sent as `reasoning_effort`; empty or absent sends none (a model without reasoning refuses it). */
  readonly reasoningEffort?: string;
}

export const translationSchema = {
  name: "translation",
  strict: true,
  schema: {
    type: "object",
    properties: { translated_text: { type: "string", description: "The whole message, translated." } },
    required: ["translated_text"],
    additionalProperties: false,
  },
} as const;

const tooLongDetail = "O texto é longo demais para traduzir de uma vez. Envie um áudio mais curto.";

export function translationPrompt(targetName: string, delivery: DeliveryAnalysis | undefined): string {
  const style = styleOf(delivery);
  const lines = [
    `Translate the user's message into ${targetName}.`,
    "The message is the transcript of a spoken voice message, in whatever language it was spoken. Translate all of it, faithfully, keeping the speaker's meaning, tone, register and any names.",
    `If the message is already in ${targetName}, give it back unchanged.`,
    "Write it the way a native speaker would say it aloud; do not add explanations, notes or quotation marks.",
  ];
  if (style.pace === "rapida") lines.push("The speaker talks fast and casually: keep the sentences short and informal.");
  if (style.pace === "lenta") lines.push("The speaker talks slowly and deliberately: keep a calm, careful wording.");
  if (style.pausesOften) lines.push("The speaker pauses often: keep the message's sentence breaks.");
  return lines.join("\n");
}

export class OpenAiTranslator implements Translator {
  readonly #options: OpenAiTranslatorOptions;

  constructor(options: OpenAiTranslatorOptions) {
    this.#options = options;
  }

  async translate(text: string, targetLanguage: string, delivery: DeliveryAnalysis | undefined): Promise<string> {
    const { http, model, ledger, timeoutMs, reasoningEffort } = this.#options;
    const target = formsOf(targetLanguage);
    const translated = await asEngineFailure("translation", async () => {
      const body = await http.json({
        operation: "translation",
        method: "POST",
        path: "/chat/completions",
        repeat: "work",
        timeoutMs,
        json: {
          model,
          messages: [
            { role: "system", content: translationPrompt(target.englishName, delivery) },
            { role: "user", content: text },
          ],
          response_format: { type: "json_schema", json_schema: translationSchema },
          // Reasoning models refuse max_tokens; this limit also covers their reasoning tokens.
          max_completion_tokens: this.#options.maxOutputTokens ?? 16_384,
          // Translating needs no deliberation: "none" answers fastest and spends no tokens on it.
          ...(reasoningEffort ? { reasoning_effort: reasoningEffort } : {}),
        },
      });
      const choice = (body as { choices?: { finish_reason?: string; message?: { content?: unknown; refusal?: unknown } }[] }).choices?.[0];
      if (choice?.finish_reason === "length") throw new EngineFailure(tooLongDetail);
      if (typeof choice?.message?.refusal === "string" && choice.message.refusal) {
        throw new EngineFailure("O serviço de tradução recusou este texto.");
      }
      const content = choice?.message?.content;
      let parsed: unknown;
      try {
        parsed = typeof content === "string" ? JSON.parse(content) : undefined;
      } catch {
        parsed = undefined;
      }
      const result = (parsed as { translated_text?: unknown } | undefined)?.translated_text;
      if (typeof result !== "string" || result.trim() === "") {
        throw http.malformed({ operation: "translation" }, "no translated_text in the answer");
      }
      return result.trim();
    });
    ledger.record(translated, targetLanguage);
    return translated;
  }
}
