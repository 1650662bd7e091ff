// The delivery of a transcription from OpenAI: the analysis of the audio itself, refined by the
// words' timings where the model gives them (whisper-1), which place the pauses between words
// better than loudness can. The segments' or tokens' log probabilities give the confidence.
import { deliveryMap, type LoudnessProfile, type SpeechTimeline } from "../../audio/delivery_analysis.ts";
import { shortestPauseSeconds } from "../../audio/voice_activity.ts";

export interface TimedWord {
  readonly word: string;
  readonly start: number;
  readonly end: number;
}

export interface TimedSegment {
  readonly start: number;
  readonly end: number;
  readonly avg_logprob?: number;
  readonly no_speech_prob?: number;
}

export const undecodedReason = "Não foi possível decodificar o áudio para analisar a entonação; a transcrição não foi afetada.";

const round2 = (value: number): number => Math.round(value * 100) / 100;

/** Where the speaker talks, from where each word starts and ends. */
export function wordTimeline(words: readonly TimedWord[], durationSeconds: number): SpeechTimeline {
  const runs: { start: number; end: number }[] = [];
  const pauses: number[] = [];
  for (const word of words) {
    const last = runs[runs.length - 1];
    if (last && word.start - last.end < shortestPauseSeconds) {
      last.end = Math.max(last.end, word.end);
      continue;
    }
    if (last) pauses.push(word.start - last.end);
    runs.push({ start: word.start, end: word.end });
  }
  return {
    durationSeconds: Math.max(durationSeconds, words[words.length - 1]?.end ?? 0),
    speechSeconds: runs.reduce((sum, run) => sum + (run.end - run.start), 0),
    segments: runs.map((run) => ({ startSeconds: run.start, endSeconds: run.end })),
    pauses,
  };
}

export interface TranscribedDelivery {
  readonly words: readonly TimedWord[] | undefined;
  readonly segments: readonly TimedSegment[] | undefined;
  readonly tokenLogprobs: readonly number[] | undefined;
  readonly durationSeconds: number;
  /** Words in the transcript, for a model that gives no word timings. */
  readonly wordCount: number;
  /** The audio's analysis; undefined when it could not be decoded. */
  readonly audio: LoudnessProfile | undefined;
}

export function transcriptionDelivery(input: TranscribedDelivery): Record<string, unknown> {
  const confidence = confidenceOf(input.segments, input.tokenLogprobs);
  const { words, audio } = input;
  if (words && words.length > 0) {
    return {
      ...deliveryMap({ timeline: wordTimeline(words, input.durationSeconds), voice: audio, source: "word_timings" }, words.length),
      ...confidence,
    };
  }
  if (audio) return { ...deliveryMap({ timeline: audio, voice: audio, source: "audio" }, input.wordCount), ...confidence };
  return { analyzed: false, reason: undecodedReason, duration_seconds: round2(input.durationSeconds), ...confidence };
}

function confidenceOf(segments: readonly TimedSegment[] | undefined, tokenLogprobs: readonly number[] | undefined): Record<string, number> {
  const logprobs = (segments ?? []).map((s) => s.avg_logprob).filter((v): v is number => typeof v === "number");
  const source = logprobs.length > 0 ? logprobs : (tokenLogprobs ?? []);
  if (source.length === 0) return {};
  const mean = source.reduce((sum, value) => sum + Math.exp(value), 0) / source.length;
  const noSpeech = (segments ?? []).map((s) => s.no_speech_prob).filter((v): v is number => typeof v === "number");
  return {
    confidence: round2(mean),
    ...(noSpeech.length ? { no_speech_probability: round2(Math.max(...noSpeech)) } : {}),
  };
}
