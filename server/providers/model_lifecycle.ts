// Whether the configured models are still run by their providers. OpenAI keeps listing a model
// after its shutdown date, so being listed is not enough: a model past its date counts as missing.
import { knownShutdowns, type ProviderName } from "./known_shutdowns.ts";
import type { ProviderSettings } from "./provider_settings.ts";

export type { ProviderName } from "./known_shutdowns.ts";

/** How long before a shutdown the administrator is warned. */
export const warningDays = 30;
const dayMs = 86_400_000;

export interface ConfiguredModel {
  readonly provider: ProviderName;
  /** What the model does here, e.g. "transcription". */
  readonly use: string;
  readonly id: string;
  /** The variable that chooses it, for the message that asks for another. */
  readonly setting: string;
  /** ElevenLabs does not list its dubbing models: judged only when the list or a known date names it. */
  readonly mayBeUnlisted?: boolean;
}

export interface ListedModel {
  readonly id: string;
  /** "YYYY-MM-DD", when the provider gives one. */
  readonly shutdownDate?: string;
}

/** Each provider's model list; a provider whose list could not be read is absent. */
export type ModelLists = Partial<Record<ProviderName, readonly ListedModel[]>>;

export type ModelVerdict =
  | { readonly state: "fine"; readonly model: ConfiguredModel }
  | { readonly state: "unchecked"; readonly model: ConfiguredModel }
  | { readonly state: "shutting down"; readonly model: ConfiguredModel; readonly date: string }
  /** Not listed (no date), or past its shutdown date. */
  | { readonly state: "missing"; readonly model: ConfiguredModel; readonly date?: string };

/** The models these settings run, once each (the same ElevenLabs model may speak both voices). */
export function configuredModels(settings: ProviderSettings): ConfiguredModel[] {
  const { openai, elevenlabs } = settings;
  const all: ConfiguredModel[] = [
    { provider: "OpenAI", use: "transcription", id: openai.transcriptionModel, setting: "TALVO_TRANSCRIPTION_MODEL" },
    { provider: "OpenAI", use: "translation", id: openai.translationModel, setting: "TALVO_TRANSLATION_MODEL" },
    ...(settings.stockVoiceProvider === "openai"
      ? [{ provider: "OpenAI", use: "stock voice", id: openai.speechModel, setting: "TALVO_SPEECH_MODEL" } as const]
      : []),
    { provider: "ElevenLabs", use: "own voice", id: elevenlabs.clonedSpeechModel, setting: "TALVO_CLONED_SPEECH_MODEL" },
    ...(settings.stockVoiceProvider === "elevenlabs"
      ? [{ provider: "ElevenLabs", use: "stock voice", id: elevenlabs.stockSpeechModel, setting: "TALVO_ELEVENLABS_STOCK_MODEL" } as const]
      : []),
    { provider: "ElevenLabs", use: "dubbing", id: elevenlabs.dubbingModel, setting: "TALVO_DUBBING_MODEL", mayBeUnlisted: true },
  ];
  const merged: ConfiguredModel[] = [];
  for (const model of all) {
    const index = merged.findIndex((m) => m.provider === model.provider && m.id === model.id);
    const same = merged[index];
    if (!same) merged.push(model);
    else merged[index] = { ...same, use: `${same.use} and ${model.use}`, setting: `${same.setting} and ${model.setting}` };
  }
  return merged;
}

/** Midnight UTC of a "YYYY-MM-DD" date, or undefined for anything else. */
function dayStart(date: string | undefined): number | undefined {
  if (date === undefined || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return undefined;
  const ms = Date.parse(`${date}T00:00:00Z`);
  return Number.isFinite(ms) ? ms : undefined;
}

export function judgeModels(
  models: readonly ConfiguredModel[],
  lists: ModelLists,
  now: Date,
  known: Readonly<Record<ProviderName, Readonly<Record<string, string>>>> = knownShutdowns,
): ModelVerdict[] {
  return models.map((model): ModelVerdict => {
    const list = lists[model.provider];
    if (!list) return { state: "unchecked", model };
    const listed = list.find((entry) => entry.id === model.id);
    const listedDate = dayStart(listed?.shutdownDate) === undefined ? undefined : listed?.shutdownDate;
    const date = listedDate ?? known[model.provider][model.id];
    const shutdown = dayStart(date);
    if (!listed && !(model.mayBeUnlisted && shutdown !== undefined)) {
      return model.mayBeUnlisted ? { state: "unchecked", model } : { state: "missing", model };
    }
    if (date === undefined || shutdown === undefined) return { state: "fine", model };
    if (now.getTime() >= shutdown) return { state: "missing", model, date };
    if (shutdown - now.getTime() <= warningDays * dayMs) return { state: "shutting down", model, date };
    return { state: "fine", model };
  });
}

/** One line per model near or past its shutdown, e.g. "Model whisper-1 shuts down on 2027-02-26". */
export function lifecycleWarnings(verdicts: readonly ModelVerdict[]): string[] {
  return verdicts.flatMap((verdict) => {
    if (verdict.state === "shutting down") return [`Model ${verdict.model.id} shuts down on ${verdict.date}`];
    if (verdict.state === "missing") {
      return [
        verdict.date
          ? `Model ${verdict.model.id} shut down on ${verdict.date}`
          : `Model ${verdict.model.id} is not offered by ${verdict.model.provider}`,
      ];
    }
    return [];
  });
}

/** Why a missing model cannot be used, for its own line. */
export function missingReason(verdict: ModelVerdict & { state: "missing" }): string {
  const { model } = verdict;
  return verdict.date ? `model ${model.id} shut down on ${verdict.date}` : `model ${model.id} is not in ${model.provider}'s model list`;
}

/** The refusal for every missing model, or undefined when none is missing. */
export function missingModelsMessage(verdicts: readonly ModelVerdict[]): string | undefined {
  const missing = verdicts.filter((v): v is ModelVerdict & { state: "missing" } => v.state === "missing");
  if (missing.length === 0) return undefined;
  const named = missing.map((v) => `${v.model.provider} ${v.model.use}: ${missingReason(v)}`);
  const settings = missing.map((v) => v.model.setting).join(", ");
  return `The providers do not run ${missing.length > 1 ? "these configured models" : "this configured model"}: ${named.join("; ")}. Choose another with ${settings}.`;
}
