import { speechOf } from "../audio/speech_stream.ts";
import type { DeliveryAnalysis, SpeechAudio, SpeechRequest, SpeechSynthesiser } from "./engine_types.ts";
import { asBuffer, type HeavyWorkRunner } from "./heavy_work.ts";
import { simulatedWait } from "./simulated_time.ts";

const stockVoicePitch: Readonly<Record<string, number>> = {
  alloy: 180,
  ash: 125,
  ballad: 150,
  coral: 215,
  echo: 120,
  fable: 170,
  nova: 230,
  onyx: 100,
  sage: 195,
  shimmer: 240,
  verse: 140,
};

export const defaultWordsPerMinute = 150;

/** The pace of the original speaker when the analysis found one, else a natural pace. */
export function paceFrom(delivery: DeliveryAnalysis | undefined): number {
  const wordsPerMinute = delivery?.["words_per_minute"];
  if (delivery?.["analyzed"] === true && typeof wordsPerMinute === "number" && wordsPerMinute > 0) {
    return Math.min(220, Math.max(90, wordsPerMinute));
  }
  return defaultWordsPerMinute;
}

export function pitchOf(request: Pick<SpeechRequest, "voice" | "clonedVoice">): number {
  const cloned = request.clonedVoice?.profile["pitch_hz"];
  if (typeof cloned === "number") return cloned;
  return stockVoicePitch[request.voice] ?? 200;
}

export class SimulatedSynthesiser implements SpeechSynthesiser {
  readonly #speed: number;
  readonly #heavyWork: HeavyWorkRunner;

  constructor(speed: number, heavyWork: HeavyWorkRunner) {
    this.#speed = speed;
    this.#heavyWork = heavyWork;
  }

  async synthesise(request: SpeechRequest): Promise<SpeechAudio> {
    await simulatedWait(500 + 0.5 * request.text.length, this.#speed);
    const mp3 = await this.#heavyWork.run("speakMp3", {
      text: request.text,
      wordsPerMinute: paceFrom(request.delivery),
      pitchHz: pitchOf(request),
    });
    return speechOf(asBuffer(mp3));
  }
}
