import { EngineFailure, type Dubber, type DubbingResult, type SourceAudio } from "./engine_types.ts";
import { asBuffer, type HeavyWorkRunner } from "./heavy_work.ts";
import { hasSwitch } from "./outcome_switches.ts";
import { renderTranslation } from "./simulated_translator.ts";
import { paceFrom } from "./simulated_synthesiser.ts";
import { simulatedWait, waitForAbort } from "./simulated_time.ts";

// Realistic times: the provider takes the upload in a couple of seconds, then works for a
// while that grows with the audio's length.
const submissionMs = 2000;
const baseProcessingMs = 8000;
const processingMsPerAudioSecond = 1000;
const progressSteps = 10;
const slowFactor = 10;

export const dubbingFailedDetail = "A dublagem falhou: o serviço não conseguiu processar este áudio.";

/**
 * Dubs by transcribing, translating and speaking again in the length of the original, as a
 * dubbing service keeps the timing of the speakers. Outcome switches in the file name: "fail"
 * fails halfway, "stall" never finishes, "slow" takes ten times as long.
 */
export class SimulatedDubber implements Dubber {
  readonly #speed: number;
  readonly #heavyWork: HeavyWorkRunner;

  constructor(speed: number, heavyWork: HeavyWorkRunner) {
    this.#speed = speed;
    this.#heavyWork = heavyWork;
  }

  async dub(
    request: { readonly audio: SourceAudio; readonly targetLanguage: string },
    onProgress: (fraction: number) => void,
    signal: AbortSignal,
  ): Promise<DubbingResult> {
    const { audio, targetLanguage } = request;
    await simulatedWait(submissionMs, this.#speed, signal);
    onProgress(0);

    const transcription = await this.#heavyWork.run("transcribeFile", { path: audio.path, analyzeDelivery: true });
    signal.throwIfAborted();
    const factor = hasSwitch(audio.fileName, "slow") ? slowFactor : 1;
    const processingMs = (baseProcessingMs + processingMsPerAudioSecond * transcription.durationSeconds) * factor;
    for (let step = 1; step <= progressSteps; step += 1) {
      if (hasSwitch(audio.fileName, "stall") && step === progressSteps / 2) await waitForAbort(signal);
      await simulatedWait(processingMs / progressSteps, this.#speed, signal);
      if (hasSwitch(audio.fileName, "fail") && step === progressSteps / 2) throw new EngineFailure(dubbingFailedDetail);
      onProgress(step / progressSteps);
    }

    const translatedText = renderTranslation(transcription.text, targetLanguage);
    const dubbed = await this.#heavyWork.run("speakMp3", {
      text: translatedText,
      wordsPerMinute: paceFrom(transcription.delivery ?? undefined),
      pitchHz: 165,
      exactSeconds: Math.max(1, transcription.durationSeconds),
    });
    signal.throwIfAborted();
    return { transcript: transcription.text, translatedText, audio: asBuffer(dubbed) };
  }
}
