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

/** As a streaming provider answers: the first audio after this long… */
export const firstChunkMs = 400;
/** …and the whole speech after this long per character of the text, faster than it plays. */
export const msPerCharacter = 30;
/** How much of the making each chunk stands for. */
const chunkEveryMs = 250;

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

  async synthesise(request: SpeechRequest, signal?: AbortSignal): Promise<SpeechAudio> {
    const making = this.#heavyWork.run("speakMp3", {
      text: request.text,
      wordsPerMinute: paceFrom(request.delivery),
      pitchHz: pitchOf(request),
    });
    making.catch(() => undefined);
    await simulatedWait(firstChunkMs, this.#speed, signal);
    const mp3 = asBuffer(await making);
    const restMs = Math.max(0, msPerCharacter * request.text.length - firstChunkMs);
    return paced(mp3, Math.max(1, Math.ceil(restMs / chunkEveryMs)), restMs, this.#speed, signal);
  }
}

/** The MP3 in `pieces` chunks, the first at once and the others spread over `overMs`. */
async function* paced(mp3: Buffer, pieces: number, overMs: number, speed: number, signal: AbortSignal | undefined): SpeechAudio {
  const size = Math.ceil(mp3.length / pieces);
  for (let start = 0, index = 0; start < mp3.length; start += size, index += 1) {
    if (index > 0) await simulatedWait(overMs / (pieces - 1 || 1), speed, signal);
    yield mp3.subarray(start, start + size);
  }
}
