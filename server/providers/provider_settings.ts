// The settings of the real engines, read once at start from the environment. Keys stay in this
// object and the HTTP clients; `describeEngines` prints everything but them.

export interface ProviderSettings {
  readonly openai: {
    readonly apiKey: string;
    readonly baseUrl: string;
    readonly transcriptionModel: string;
    readonly translationModel: string;
    /** The lowest reasoning effort the translation model accepts; empty sends none. */
    readonly translationReasoningEffort: string;
    /** "realtime": a Realtime API session per speech; "speech": the older /audio/speech endpoint. */
    readonly speechApi: "realtime" | "speech";
    readonly speechModel: string;
    readonly concurrency: number;
  };
  readonly elevenlabs: {
    readonly apiKey: string;
    readonly baseUrl: string;
    readonly clonedSpeechModel: string;
    readonly stockSpeechModel: string;
    readonly stockVoiceId: string;
    readonly dubbingModel: string;
    readonly concurrency: number;
  };
  /** Which provider speaks the stock voice. */
  readonly stockVoiceProvider: "openai" | "elevenlabs";
  readonly dubbingPollMs: number;
}

export type EngineMode = "simulated" | "providers";

export const providerDefaults = {
  openaiBaseUrl: "https://api.openai.com/v1",
  elevenlabsBaseUrl: "https://api.elevenlabs.io",
  // Text only, no timings: the delivery analysis measures the audio itself.
  transcriptionModel: "gpt-transcribe",
  translationModel: "gpt-6-luna",
  translationReasoningEffort: "none",
  // Every /audio/speech model shut down on 2027-01-06; the stock voice speaks through a
  // Realtime session. "speech" stays for an OpenAI-compatible server that still serves it.
  speechApi: "realtime",
  realtimeSpeechModel: "gpt-realtime-2.1-mini",
  speechEndpointModel: "gpt-4o-mini-tts",
  clonedSpeechModel: "eleven_multilingual_v2",
  stockSpeechModel: "eleven_multilingual_v2",
  // A premade ElevenLabs voice, used when the stock voice is spoken by ElevenLabs.
  stockVoiceId: "JBFqnCBsd6RMkjVDRZzb",
  dubbingModel: "dubbing_v2",
  openaiConcurrency: 4,
  elevenlabsConcurrency: 2,
  dubbingPollSeconds: 5,
} as const;

export class SettingsError extends Error {
  override name = "SettingsError";
}

type Environment = Readonly<Record<string, string | undefined>>;

function text(env: Environment, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function positiveInteger(env: Environment, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new SettingsError(`${name} must be a whole number of at least 1, not "${raw}".`);
  return value;
}

function baseUrl(env: Environment, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a URL: "${value}".`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new SettingsError(`${name} must be an http(s) URL.`);
  return value.replace(/\/+$/, "");
}

export function engineModeOf(env: Environment): EngineMode {
  const mode = text(env, "TALVO_ENGINES", "simulated");
  if (mode !== "simulated" && mode !== "providers") {
    throw new SettingsError(`TALVO_ENGINES must be "simulated" or "providers", not "${mode}".`);
  }
  return mode;
}

/** Reads the provider settings; a missing key stops the start with the variable's name. */
export function providerSettingsOf(env: Environment): ProviderSettings {
  const missing = ["OPENAI_API_KEY", "ELEVENLABS_API_KEY"].filter((name) => !env[name]?.trim());
  if (missing.length > 0) {
    throw new SettingsError(
      `TALVO_ENGINES=providers needs ${missing.join(" and ")}: set ${missing.length > 1 ? "them" : "it"} in the environment.`,
    );
  }
  const stockVoiceProvider = text(env, "TALVO_STOCK_VOICE_PROVIDER", "openai");
  if (stockVoiceProvider !== "openai" && stockVoiceProvider !== "elevenlabs") {
    throw new SettingsError(`TALVO_STOCK_VOICE_PROVIDER must be "openai" or "elevenlabs", not "${stockVoiceProvider}".`);
  }
  const speechApi = text(env, "TALVO_OPENAI_SPEECH_API", providerDefaults.speechApi);
  if (speechApi !== "realtime" && speechApi !== "speech") {
    throw new SettingsError(`TALVO_OPENAI_SPEECH_API must be "realtime" or "speech", not "${speechApi}".`);
  }
  return {
    openai: {
      apiKey: env["OPENAI_API_KEY"]?.trim() ?? "",
      baseUrl: baseUrl(env, "OPENAI_BASE_URL", providerDefaults.openaiBaseUrl),
      transcriptionModel: text(env, "TALVO_TRANSCRIPTION_MODEL", providerDefaults.transcriptionModel),
      translationModel: text(env, "TALVO_TRANSLATION_MODEL", providerDefaults.translationModel),
      translationReasoningEffort: (env["TALVO_TRANSLATION_REASONING_EFFORT"] ?? providerDefaults.translationReasoningEffort).trim(),
      speechApi,
      speechModel: text(
        env,
        "TALVO_SPEECH_MODEL",
        speechApi === "realtime" ? providerDefaults.realtimeSpeechModel : providerDefaults.speechEndpointModel,
      ),
      concurrency: positiveInteger(env, "TALVO_OPENAI_CONCURRENCY", providerDefaults.openaiConcurrency),
    },
    elevenlabs: {
      apiKey: env["ELEVENLABS_API_KEY"]?.trim() ?? "",
      baseUrl: baseUrl(env, "ELEVENLABS_BASE_URL", providerDefaults.elevenlabsBaseUrl),
      clonedSpeechModel: text(env, "TALVO_CLONED_SPEECH_MODEL", providerDefaults.clonedSpeechModel),
      stockSpeechModel: text(env, "TALVO_ELEVENLABS_STOCK_MODEL", providerDefaults.stockSpeechModel),
      stockVoiceId: text(env, "TALVO_ELEVENLABS_STOCK_VOICE", providerDefaults.stockVoiceId),
      dubbingModel: text(env, "TALVO_DUBBING_MODEL", providerDefaults.dubbingModel),
      concurrency: positiveInteger(env, "TALVO_ELEVENLABS_CONCURRENCY", providerDefaults.elevenlabsConcurrency),
    },
    stockVoiceProvider,
    dubbingPollMs: positiveInteger(env, "TALVO_DUBBING_POLL_SECONDS", providerDefaults.dubbingPollSeconds) * 1000,
  };
}

/** The start-up lines naming each engine's provider and model; never a key. */
export function describeEngines(settings: ProviderSettings): string[] {
  const { openai, elevenlabs } = settings;
  const stock =
    settings.stockVoiceProvider === "openai"
      ? `OpenAI ${openai.speechModel} (${openai.speechApi === "realtime" ? "Realtime API" : "/audio/speech"})`
      : `ElevenLabs ${elevenlabs.stockSpeechModel}, voice ${elevenlabs.stockVoiceId}`;
  return [
    `  Engines: real providers (OpenAI at ${openai.baseUrl}, ElevenLabs at ${elevenlabs.baseUrl})`,
    `    transcription: OpenAI ${openai.transcriptionModel}`,
    `    translation:   OpenAI ${openai.translationModel}`,
    `    stock voice:   ${stock}`,
    `    own voice:     ElevenLabs instant cloning, speech with ${elevenlabs.clonedSpeechModel}`,
    `    dubbing:       ElevenLabs dubbing projects, ${elevenlabs.dubbingModel}`,
  ];
}
