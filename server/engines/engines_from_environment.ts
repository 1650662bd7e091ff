// Which engines `npm start` runs: simulated by default, the real providers with
// TALVO_ENGINES=providers. A missing key, a missing ffmpeg or a configured model the providers
// no longer run stops the start with a message that says what to set or install.
import { FfmpegConverter } from "../audio/ffmpeg_converter.ts";
import { elevenLabsHttp } from "../providers/elevenlabs/elevenlabs_http.ts";
import { configuredModels, judgeModels, lifecycleWarnings, missingModelsMessage } from "../providers/model_lifecycle.ts";
import { readModelLists } from "../providers/model_lifecycle_lists.ts";
import { openAiHttp } from "../providers/openai/openai_http.ts";
import { consoleProviderLog, type ProviderLog } from "../providers/provider_log.ts";
import { describeEngines, engineModeOf, providerSettingsOf, SettingsError } from "../providers/provider_settings.ts";
import type { Engines } from "./engine_types.ts";
import { providerEngines } from "./provider_engines.ts";

export interface ChosenEngines {
  /** Undefined for the simulated engines (the server's default). */
  readonly engines: Engines | undefined;
  /** Start-up lines naming the engines, never a key. */
  readonly lines: readonly string[];
  /** The configured models near or past their shutdown, judged again at each call. */
  readonly modelWarnings?: () => string[];
}

// The start waits this long at most for the model lists; without them it goes on unchecked.
const listTimeoutMs = 10_000;
const quietLog: ProviderLog = { warn: () => undefined, info: () => undefined };

export async function enginesFromEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  log: ProviderLog = consoleProviderLog,
  clock: () => Date = () => new Date(),
): Promise<ChosenEngines> {
  if (engineModeOf(env) === "simulated") {
    return { engines: undefined, lines: ["  Engines: simulated (set TALVO_ENGINES=providers for the real ones)"] };
  }
  const settings = providerSettingsOf(env);
  const converter = new FfmpegConverter();
  const ffmpeg = await converter.version();

  // One attempt each: a start should not wait out a provider's bad minute.
  const retry = { attempts: 1 };
  const { lists, problems } = await readModelLists(
    {
      OpenAI: openAiHttp({ ...settings.openai, log: quietLog, retry }),
      ElevenLabs: elevenLabsHttp({ ...settings.elevenlabs, log: quietLog, retry }),
    },
    listTimeoutMs,
  );
  const models = configuredModels(settings);
  const refusal = missingModelsMessage(judgeModels(models, lists, clock()));
  if (refusal) throw new SettingsError(refusal);
  // The lists read now and the clock: a model that passes its date while the server runs shows.
  const modelWarnings = (): string[] => lifecycleWarnings(judgeModels(models, lists, clock()));

  return {
    engines: providerEngines({ settings, log, converter }),
    lines: [
      ...describeEngines(settings),
      `    converter:     ${ffmpeg}`,
      ...problems.map((p) => `  The ${p.provider} model list could not be read (${p.detail}); its models were not checked.`),
      ...modelWarnings().map((warning) => `  Warning: ${warning}`),
    ],
    modelWarnings,
  };
}
