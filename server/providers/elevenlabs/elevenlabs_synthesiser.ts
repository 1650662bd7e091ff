// Speech through ElevenLabs' streaming text-to-speech (POST /v1/text-to-speech/{voice_id}/stream),
// MP3 out: the user's cloned voice, or a stock voice when ElevenLabs speaks the stock voice too.
// The audio is handed on as it arrives, never held whole. The model is chosen by the language the
// text was translated into, since not every model speaks all of ours.
import { EngineFailure, type SpeechAudio, type SpeechRequest, type SpeechSynthesiser } from "../../engines/engine_types.ts";
import { formsOf } from "../language_codes.ts";
import { asEngineFailure } from "../provider_failures.ts";
import type { ProviderHttp } from "../provider_http.ts";
import { speedOf } from "../speech_style.ts";
import type { TranslationLedger } from "../translation_ledger.ts";
import type { ElevenLabsModels } from "./elevenlabs_models.ts";

export interface ElevenLabsSynthesiserOptions {
  readonly http: ProviderHttp;
  readonly models: ElevenLabsModels;
  /** The model for cloned voices. */
  readonly model: string;
  readonly ledger: TranslationLedger;
  readonly timeoutMs: number;
  /** When set, the stock voice is this ElevenLabs voice (spoken with `stockModel`). */
  readonly stock?: { readonly voiceId: string; readonly model: string } | undefined;
}

export const outputFormat = "mp3_44100_128";

/** Only these models take a language to enforce; the others refuse the field. */
function enforcesLanguage(model: string): boolean {
  return /_v2_5$/.test(model);
}

export class ElevenLabsSynthesiser implements SpeechSynthesiser {
  readonly #options: ElevenLabsSynthesiserOptions;

  constructor(options: ElevenLabsSynthesiserOptions) {
    this.#options = options;
  }

  synthesise(request: SpeechRequest, signal?: AbortSignal): Promise<SpeechAudio> {
    const { http, models, ledger, timeoutMs, stock } = this.#options;
    const cloned = request.voiceSource === "cloned" ? request.clonedVoice : undefined;
    const voiceId = cloned?.providerVoiceId ?? stock?.voiceId;
    const configured = cloned ? this.#options.model : (stock?.model ?? this.#options.model);
    const language = ledger.languageOf(request.text);
    const code = language ? formsOf(language).elevenLabs : undefined;
    return asEngineFailure("speech", async () => {
      if (!voiceId) throw new EngineFailure("Sua voz própria não está pronta. Confira o cadastro da voz.");
      const model = await models.modelFor(configured, code);
      if (!model) throw new EngineFailure("A voz da ElevenLabs ainda não fala este idioma. Escolha outro idioma ou a voz padrão.");
      const speed = speedOf(request.delivery);
      const audio = await http.stream({
        operation: "text to speech",
        method: "POST",
        path: `/v1/text-to-speech/${encodeURIComponent(voiceId)}/stream`,
        query: { output_format: outputFormat },
        repeat: "work",
        timeoutMs,
        signal,
        json: {
          text: request.text,
          model_id: model,
          ...(code && enforcesLanguage(model) ? { language_code: code } : {}),
          ...(speed !== undefined ? { voice_settings: { speed } } : {}),
        },
      });
      // Resolved once the first audio is here, so that a failure before it is a plain refusal.
      const chunks = audio[Symbol.asyncIterator]();
      const first = await chunks.next();
      if (first.done || first.value.length === 0) {
        await chunks.return?.();
        throw http.malformed({ operation: "text to speech" }, "an empty audio");
      }
      return rest(first.value, chunks);
    });
  }
}

/** The first chunk, then the others as they come; a failure midway errors the stream. */
async function* rest(first: Buffer, chunks: AsyncIterator<Buffer>): SpeechAudio {
  try {
    yield first;
    for (let next = await chunks.next(); !next.done; next = await chunks.next()) yield next.value;
  } finally {
    await chunks.return?.();
  }
}
