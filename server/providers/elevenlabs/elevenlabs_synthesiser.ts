// Speech through ElevenLabs' text-to-speech (POST /v1/text-to-speech/{voice_id}), MP3 out: the
// user's cloned voice, or a stock voice when ElevenLabs speaks the stock voice too. The model is
// chosen by the language the text was translated into, since not every model speaks all of ours.
import { speechOf } from "../../audio/speech_stream.ts";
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

  synthesise(request: SpeechRequest): Promise<SpeechAudio> {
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
      const audio = await http.bytes({
        operation: "text to speech",
        method: "POST",
        path: `/v1/text-to-speech/${encodeURIComponent(voiceId)}`,
        query: { output_format: outputFormat },
        repeat: "work",
        timeoutMs,
        json: {
          text: request.text,
          model_id: model,
          ...(code && enforcesLanguage(model) ? { language_code: code } : {}),
          ...(speed !== undefined ? { voice_settings: { speed } } : {}),
        },
      });
      if (audio.length === 0) throw http.malformed({ operation: "text to speech" }, "an empty audio");
      // Answered whole: handed on as one chunk.
      return speechOf(audio);
    });
  }
}
