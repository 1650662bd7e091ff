// What translation and speech own of the state: the choices of language and voice, and the texts.
import { voiceSources, type VoiceSource } from "../../../api/endpoints.ts";
import type { JsonObject } from "../../models/pipeline_models.ts";

/** The three voices a translation can be spoken with. */
export { voiceSources, type VoiceSource };

export function isVoiceSource(value: string): value is VoiceSource {
  return (voiceSources as readonly string[]).includes(value);
}

/** Owned by translation and speech. */
export interface SpeechState {
  /** Always a catalogue code. */
  readonly targetLanguage: string;
  readonly voiceSource: VoiceSource;
  readonly transcript: string | null;
  readonly delivery: Readonly<JsonObject> | null;
  readonly translation: string | null;
}
