import { audioFacts } from "../audio/audio_facts.ts";
import { deliveryMap, loudnessProfile } from "../audio/delivery_analysis.ts";
import { decodeWavMono } from "../audio/wav_reader.ts";
import { maxAudioSeconds } from "../limits.ts";
import { seedOf } from "../text/deterministic_random.ts";
import { buildTranscript, countWords } from "../text/transcript_builder.ts";
import { EngineFailure, type SourceAudio, type Transcriber, type Transcription } from "./engine_types.ts";
import type { HeavyWorkRunner } from "./heavy_work.ts";
import { hasSwitch } from "./outcome_switches.ts";
import { simulatedWait } from "./simulated_time.ts";

// A relaxed speaker says about 2.4 words per second of actual speech.
const wordsPerSpeechSecond = 2.4;

/**
 * The transcript follows the audio: its words are chosen by the audio's bytes and their number
 * by how long the speaker talks. A WAV file gets the real delivery analysis (the one the real
 * providers' transcriptions get); other formats are not decoded here, so their delivery says
 * "analyzed": false.
 */
export function transcribeBytes(bytes: Buffer, analyzeDelivery: boolean): Transcription {
  const facts = audioFacts(bytes);
  const durationSeconds = Math.min(facts.durationSeconds, maxAudioSeconds);
  const profile = facts.wav ? loudnessProfile(decodeWavMono(bytes, facts.wav), facts.wav.sampleRate) : undefined;
  const speechSeconds = profile ? profile.speechSeconds : durationSeconds * 0.85;
  const budget = Math.min(600, Math.max(3, Math.round(speechSeconds * wordsPerSpeechSecond)));
  const text = buildTranscript(seedOf(bytes), budget);
  let delivery: Record<string, unknown> | null = null;
  if (analyzeDelivery) {
    delivery = profile
      ? deliveryMap({ timeline: profile, voice: profile }, countWords(text))
      : {
          analyzed: false,
          reason: "Este formato de áudio não é analisado nesta simulação; envie WAV para a análise de entonação.",
          duration_seconds: Math.round(durationSeconds * 100) / 100,
        };
  }
  return { text, language: "pt-BR", durationSeconds, delivery };
}

export class SimulatedTranscriber implements Transcriber {
  readonly #speed: number;
  readonly #heavyWork: HeavyWorkRunner;

  constructor(speed: number, heavyWork: HeavyWorkRunner) {
    this.#speed = speed;
    this.#heavyWork = heavyWork;
  }

  async transcribe(audio: SourceAudio, options: { readonly analyzeDelivery: boolean }): Promise<Transcription> {
    const transcription = await this.#heavyWork.run("transcribeFile", {
      path: audio.path,
      analyzeDelivery: options.analyzeDelivery,
    });
    await simulatedWait(600 + 40 * transcription.durationSeconds, this.#speed);
    if (hasSwitch(audio.fileName, "fail")) {
      throw new EngineFailure("O serviço de transcrição não conseguiu processar este áudio. Tente novamente.");
    }
    return transcription;
  }
}
