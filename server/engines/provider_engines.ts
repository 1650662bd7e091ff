// The five engines through the real providers: OpenAI for transcription, translation and the
// stock voice; ElevenLabs for dubbing, voice cloning and speech in a cloned voice (and for the
// stock voice too when chosen, as OpenAI retires its speech models).
import { FfmpegConverter } from "../audio/ffmpeg_converter.ts";
import { ElevenLabsDubber } from "../providers/elevenlabs/elevenlabs_dubber.ts";
import { elevenLabsHttp } from "../providers/elevenlabs/elevenlabs_http.ts";
import { ElevenLabsModels } from "../providers/elevenlabs/elevenlabs_models.ts";
import { ElevenLabsSynthesiser } from "../providers/elevenlabs/elevenlabs_synthesiser.ts";
import { ElevenLabsVoiceCloner } from "../providers/elevenlabs/elevenlabs_voice_cloner.ts";
import { openAiHttp } from "../providers/openai/openai_http.ts";
import { OpenAiRealtimeSynthesiser } from "../providers/openai/openai_realtime_synthesiser.ts";
import { OpenAiSynthesiser } from "../providers/openai/openai_synthesiser.ts";
import { OpenAiTranscriber } from "../providers/openai/openai_transcriber.ts";
import { OpenAiTranslator } from "../providers/openai/openai_translator.ts";
import type { RetryRules } from "../providers/provider_http.ts";
import type { ProviderLog } from "../providers/provider_log.ts";
import type { ProviderSettings } from "../providers/provider_settings.ts";
import { TranslationLedger } from "../providers/translation_ledger.ts";
import type { Engines, SpeechAudio, SpeechRequest, SpeechSynthesiser } from "./engine_types.ts";

/** Per-call time limits, in milliseconds; all within the app's 210-second wait. */
export interface ProviderTimeouts {
  readonly transcription: number;
  readonly translation: number;
  readonly speech: number;
  readonly cloning: number;
  readonly dubbingUpload: number;
  readonly poll: number;
  readonly download: number;
}

export const defaultProviderTimeouts: ProviderTimeouts = {
  transcription: 80_000,
  translation: 40_000,
  speech: 80_000,
  cloning: 120_000,
  dubbingUpload: 180_000,
  poll: 20_000,
  download: 120_000,
};

export interface ProviderEngineOptions {
  readonly settings: ProviderSettings;
  readonly log: ProviderLog;
  readonly converter?: FfmpegConverter;
  readonly timeouts?: Partial<ProviderTimeouts>;
  readonly retry?: Partial<RetryRules>;
}

/** Speaks in the cloned voice with one synthesiser and the stock voice with the other. */
class VoiceRouter implements SpeechSynthesiser {
  readonly #stock: SpeechSynthesiser;
  readonly #cloned: SpeechSynthesiser;

  constructor(stock: SpeechSynthesiser, cloned: SpeechSynthesiser) {
    this.#stock = stock;
    this.#cloned = cloned;
  }

  synthesise(request: SpeechRequest, signal?: AbortSignal): Promise<SpeechAudio> {
    return (request.voiceSource === "cloned" ? this.#cloned : this.#stock).synthesise(request, signal);
  }
}

export function providerEngines(options: ProviderEngineOptions): Engines {
  const { settings, log } = options;
  const converter = options.converter ?? new FfmpegConverter();
  const timeouts = { ...defaultProviderTimeouts, ...options.timeouts };
  const openai = openAiHttp({ ...settings.openai, log, retry: options.retry });
  const elevenlabs = elevenLabsHttp({ ...settings.elevenlabs, log, retry: options.retry });
  const ledger = new TranslationLedger();
  const models = new ElevenLabsModels(elevenlabs, timeouts.poll);
  const elevenLabsSpeech = new ElevenLabsSynthesiser({
    http: elevenlabs,
    models,
    model: settings.elevenlabs.clonedSpeechModel,
    ledger,
    timeoutMs: timeouts.speech,
    stock:
      settings.stockVoiceProvider === "elevenlabs"
        ? { voiceId: settings.elevenlabs.stockVoiceId, model: settings.elevenlabs.stockSpeechModel }
        : undefined,
  });
  const stock =
    settings.stockVoiceProvider === "elevenlabs"
      ? elevenLabsSpeech
      : settings.openai.speechApi === "realtime"
        ? new OpenAiRealtimeSynthesiser({
            apiKey: settings.openai.apiKey,
            baseUrl: settings.openai.baseUrl,
            model: settings.openai.speechModel,
            ledger,
            log,
            concurrency: settings.openai.concurrency,
            timeouts: { totalMs: timeouts.speech },
          })
        : new OpenAiSynthesiser({ http: openai, model: settings.openai.speechModel, ledger, timeoutMs: timeouts.speech });
  return {
    transcriber: new OpenAiTranscriber({
      http: openai,
      model: settings.openai.transcriptionModel,
      converter,
      timeoutMs: timeouts.transcription,
    }),
    translator: new OpenAiTranslator({
      http: openai,
      model: settings.openai.translationModel,
      reasoningEffort: settings.openai.translationReasoningEffort,
      ledger,
      timeoutMs: timeouts.translation,
    }),
    synthesiser: new VoiceRouter(stock, elevenLabsSpeech),
    dubber: new ElevenLabsDubber({
      http: elevenlabs,
      model: settings.elevenlabs.dubbingModel,
      converter,
      log,
      pollMs: settings.dubbingPollMs,
      timeouts: { upload: timeouts.dubbingUpload, poll: timeouts.poll, download: timeouts.download },
    }),
    voiceCloner: new ElevenLabsVoiceCloner({ http: elevenlabs, converter, timeoutMs: timeouts.cloning }),
    uploadDecoder: converter,
  };
}
