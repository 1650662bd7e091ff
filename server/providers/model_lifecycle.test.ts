import { describe, expect, it } from "vitest";
import {
  configuredModels,
  judgeModels,
  lifecycleWarnings,
  missingModelsMessage,
  type ConfiguredModel,
  type ListedModel,
  type ModelLists,
} from "./model_lifecycle.ts";
import { providerSettingsOf } from "./provider_settings.ts";

const now = new Date("2027-01-02T12:00:00Z");
const translation: ConfiguredModel = { provider: "OpenAI", use: "translation", id: "gpt-4.1-mini", setting: "TALVO_TRANSLATION_MODEL" };
const dubbing: ConfiguredModel = {
  provider: "ElevenLabs",
  use: "dubbing",
  id: "dubbing_v2",
  setting: "TALVO_DUBBING_MODEL",
  mayBeUnlisted: true,
};
const listed = (id: string, shutdownDate?: string): ListedModel => (shutdownDate ? { id, shutdownDate } : { id });

describe("judging a configured model against its provider's list", () => {
  it.each<[string, ConfiguredModel, ModelLists, string, string[]]>([
    ["listed with no date", { ...translation, id: "gpt-6-luna" }, { OpenAI: [listed("gpt-6-luna")] }, "fine", []],
    ["listed, shutting down in 55 days", { ...translation, id: "whisper-1" }, { OpenAI: [listed("whisper-1", "2027-02-26")] }, "fine", []],
    [
      "listed, shutting down in 12 days",
      translation,
      { OpenAI: [listed("gpt-4.1-mini", "2027-01-14")] },
      "shutting down",
      ["Model gpt-4.1-mini shuts down on 2027-01-14"],
    ],
    [
      "29.5 days left",
      translation,
      { OpenAI: [listed("gpt-4.1-mini", "2027-02-01")] },
      "shutting down",
      ["Model gpt-4.1-mini shuts down on 2027-02-01"],
    ],
    ["30.5 days left", translation, { OpenAI: [listed("gpt-4.1-mini", "2027-02-02")] }, "fine", []],
    [
      "shut down at midnight today, still listed",
      translation,
      { OpenAI: [listed("gpt-4.1-mini", "2027-01-02")] },
      "missing",
      ["Model gpt-4.1-mini shut down on 2027-01-02"],
    ],
    [
      "past its date, still listed",
      translation,
      { OpenAI: [listed("gpt-4.1-mini", "2026-12-01")] },
      "missing",
      ["Model gpt-4.1-mini shut down on 2026-12-01"],
    ],
    ["not listed", translation, { OpenAI: [listed("gpt-6-luna")] }, "missing", ["Model gpt-4.1-mini is not offered by OpenAI"]],
    [
      "listed without a date: the announced date counts",
      translation,
      { OpenAI: [listed("gpt-4.1-mini")] },
      "shutting down",
      ["Model gpt-4.1-mini shuts down on 2027-01-14"],
    ],
    ["the list's date wins over the announced one", translation, { OpenAI: [listed("gpt-4.1-mini", "2027-06-30")] }, "fine", []],
    [
      "a date the list gives in another form is ignored",
      translation,
      { OpenAI: [listed("gpt-4.1-mini", "14/01/2027")] },
      "shutting down",
      ["Model gpt-4.1-mini shuts down on 2027-01-14"],
    ],
    ["the list could not be read", translation, { ElevenLabs: [] }, "unchecked", []],
    ["a dubbing model the list does not carry", dubbing, { ElevenLabs: [listed("eleven_multilingual_v2")] }, "unchecked", []],
    [
      "a dubbing model the list carries",
      dubbing,
      { ElevenLabs: [listed("dubbing_v2", "2027-01-10")] },
      "shutting down",
      ["Model dubbing_v2 shuts down on 2027-01-10"],
    ],
  ])("%s", (_, model, lists, state, warnings) => {
    const verdicts = judgeModels([model], lists, now);
    expect(verdicts.map((v) => v.state)).toEqual([state]);
    expect(lifecycleWarnings(verdicts)).toEqual(warnings);
  });

  it("a model that passes its date while the server runs turns from a warning into a shutdown", () => {
    const lists: ModelLists = { OpenAI: [listed("gpt-4.1-mini", "2027-01-14")] };
    expect(lifecycleWarnings(judgeModels([translation], lists, new Date("2027-01-13T23:59:59Z")))).toEqual([
      "Model gpt-4.1-mini shuts down on 2027-01-14",
    ]);
    expect(lifecycleWarnings(judgeModels([translation], lists, new Date("2027-01-14T00:00:00Z")))).toEqual([
      "Model gpt-4.1-mini shut down on 2027-01-14",
    ]);
  });

  it("names every missing model with its setting, and nothing when none is missing", () => {
    const transcription: ConfiguredModel = {
      provider: "OpenAI",
      use: "transcription",
      id: "gpt-gone",
      setting: "TALVO_TRANSCRIPTION_MODEL",
    };
    const lists: ModelLists = { OpenAI: [listed("gpt-4.1-mini", "2026-12-01")] };
    expect(missingModelsMessage(judgeModels([transcription, translation], lists, now))).toBe(
      "The providers do not run these configured models: OpenAI transcription: model gpt-gone is not in OpenAI's model list; " +
        "OpenAI translation: model gpt-4.1-mini shut down on 2026-12-01. Choose another with TALVO_TRANSCRIPTION_MODEL, TALVO_TRANSLATION_MODEL.",
    );
    expect(missingModelsMessage(judgeModels([translation], { OpenAI: [listed("gpt-4.1-mini")] }, new Date("2027-01-01")))).toBeUndefined();
  });
});

describe("the models a configuration runs", () => {
  const keys = { OPENAI_API_KEY: "sk-x", ELEVENLABS_API_KEY: "xi-x" };
  it.each([
    [
      {},
      [
        "OpenAI transcription gpt-transcribe",
        "OpenAI translation gpt-6-luna",
        "OpenAI stock voice gpt-realtime-2.1-mini",
        "ElevenLabs own voice eleven_multilingual_v2",
        "ElevenLabs dubbing dubbing_v2",
      ],
    ],
    [
      { TALVO_STOCK_VOICE_PROVIDER: "elevenlabs" },
      [
        "OpenAI transcription gpt-transcribe",
        "OpenAI translation gpt-6-luna",
        "ElevenLabs own voice and stock voice eleven_multilingual_v2",
        "ElevenLabs dubbing dubbing_v2",
      ],
    ],
    [
      { TALVO_STOCK_VOICE_PROVIDER: "elevenlabs", TALVO_ELEVENLABS_STOCK_MODEL: "eleven_flash_v2_5" },
      [
        "OpenAI transcription gpt-transcribe",
        "OpenAI translation gpt-6-luna",
        "ElevenLabs own voice eleven_multilingual_v2",
        "ElevenLabs stock voice eleven_flash_v2_5",
        "ElevenLabs dubbing dubbing_v2",
      ],
    ],
  ])("with %j", (env, expected) => {
    expect(configuredModels(providerSettingsOf({ ...keys, ...env })).map((m) => `${m.provider} ${m.use} ${m.id}`)).toEqual(expected);
  });
});
