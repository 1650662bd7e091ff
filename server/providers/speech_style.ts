// How the translated speech should sound, taken from the delivery analysis of the original:
// its pace and its pauses. OpenAI's speech model takes this as written instructions,
// ElevenLabs as a speed.
import type { DeliveryAnalysis } from "../engines/engine_types.ts";

export interface SpeechStyle {
  /** Words per minute of the original while speaking, when the analysis measured it. */
  readonly wordsPerMinute: number | undefined;
  readonly pace: "lenta" | "natural" | "rapida" | undefined;
  readonly pausesOften: boolean;
}

export function styleOf(delivery: DeliveryAnalysis | undefined): SpeechStyle {
  if (delivery?.["analyzed"] !== true) return { wordsPerMinute: undefined, pace: undefined, pausesOften: false };
  const wpm = delivery["words_per_minute"];
  const pace = delivery["pace"];
  const pauses = delivery["pause_count"];
  const duration = delivery["duration_seconds"];
  return {
    wordsPerMinute: typeof wpm === "number" && wpm > 0 ? wpm : undefined,
    pace: pace === "lenta" || pace === "natural" || pace === "rapida" ? pace : undefined,
    pausesOften: typeof pauses === "number" && typeof duration === "number" && duration > 0 && pauses / duration > 0.25,
  };
}

const paceWords = { lenta: "slowly and calmly", natural: "at a natural, relaxed pace", rapida: "briskly, a little fast" };

/** Instructions for a speech model that takes them in writing. */
export function speechInstructions(delivery: DeliveryAnalysis | undefined, languageName: string | undefined): string {
  const style = styleOf(delivery);
  const parts = [
    "Read this voice message aloud as the person who recorded it would say it, warm and conversational, not like an announcer.",
  ];
  if (languageName) parts.push(`Speak natural ${languageName} with a native accent.`);
  if (style.pace) parts.push(`The original speaker talks ${paceWords[style.pace]}; keep that pace.`);
  if (style.pausesOften) parts.push("Leave short, natural pauses between phrases, as the original speaker does.");
  return parts.join(" ");
}

/** A speed factor for ElevenLabs' voice settings (it accepts 0.7 to 1.2). */
export function speedOf(delivery: DeliveryAnalysis | undefined): number | undefined {
  const { wordsPerMinute } = styleOf(delivery);
  if (wordsPerMinute === undefined) return undefined;
  return Math.round(Math.min(1.2, Math.max(0.7, wordsPerMinute / 150)) * 100) / 100;
}
