// The stock voice through OpenAI's /audio/speech: MP3 out, with style instructions from the
// delivery analysis and the accent of the language the text was translated into. OpenAI shut
// these models down; this stays for an OpenAI-compatible server that still serves the endpoint
// (TALVO_OPENAI_SPEECH_API=speech). The stock voice otherwise speaks through a Realtime session.
import { speechOf } from "../../audio/speech_stream.ts";
import type { SpeechAudio, SpeechRequest, SpeechSynthesiser } from "../../engines/engine_types.ts";
import { knownForms } from "../language_codes.ts";
import { asEngineFailure } from "../provider_failures.ts";
import type { ProviderHttp } from "../provider_http.ts";
import { speechInstructions } from "../speech_style.ts";
import type { TranslationLedger } from "../translation_ledger.ts";

export interface OpenAiSynthesiserOptions {
  readonly http: ProviderHttp;
  readonly model: string;
  readonly ledger: TranslationLedger;
  readonly timeoutMs: number;
}

/** The older models take no instructions. */
function takesInstructions(model: string): boolean {
  return !/^tts-1/.test(model);
}

export class OpenAiSynthesiser implements SpeechSynthesiser {
  readonly #options: OpenAiSynthesiserOptions;

  constructor(options: OpenAiSynthesiserOptions) {
    this.#options = options;
  }

  synthesise(request: SpeechRequest, signal?: AbortSignal): Promise<SpeechAudio> {
    const { http, model, ledger, timeoutMs } = this.#options;
    const language = ledger.languageOf(request.text);
    const languageName = language ? knownForms(language)?.englishName : undefined;
    return asEngineFailure("speech", async () => {
      const audio = await http.bytes({
        operation: "speech",
        method: "POST",
        path: "/audio/speech",
        repeat: "work",
        timeoutMs,
        signal,
        json: {
          model,
          voice: request.voice,
          input: request.text,
          ...(takesInstructions(model) ? { instructions: speechInstructions(request.delivery, languageName) } : {}),
          response_format: "mp3",
        },
      });
      if (audio.length === 0) throw http.malformed({ operation: "speech" }, "an empty audio");
      return speechOf(audio);
    });
  }
}
