// The delivery analysis from the transcription's own timings: where each word starts and ends
// gives the speech rate, the pauses and the articulation rate; the segments' log probabilities
// give the provider's confidence. Without word timings there is nothing to measure, and the
// map says "analyzed": false with the reason.
import { paceLabel } from "../../audio/delivery_analysis.ts";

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

// Gaps shorter than this are the breath between words, not pauses.
const shortestPauseSeconds = 0.25;
const round2 = (value: number): number => Math.round(value * 100) / 100;

export function timingDelivery(
  words: readonly TimedWord[] | undefined,
  segments: readonly TimedSegment[] | undefined,
  durationSeconds: number,
  tokenLogprobs?: readonly number[],
): Record<string, unknown> {
  const confidence = confidenceOf(segments, tokenLogprobs);
  if (!words || words.length === 0) {
    return {
      analyzed: false,
      reason: "O serviço de transcrição não informou o tempo de cada palavra; a entonação não foi analisada.",
      duration_seconds: round2(durationSeconds),
      ...confidence,
    };
  }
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
  const speechSeconds = runs.reduce((sum, run) => sum + (run.end - run.start), 0);
  const total = Math.max(durationSeconds, words[words.length - 1]?.end ?? 0);
  // Articulation counts only the time spent speaking; the speech rate counts all of it.
  const articulation = speechSeconds > 0 ? Math.round((words.length / speechSeconds) * 60) : 0;
  const speechRate = total > 0 ? Math.round((words.length / total) * 60) : 0;
  return {
    analyzed: true,
    source: "word_timings",
    duration_seconds: round2(total),
    speech_seconds: round2(speechSeconds),
    word_count: words.length,
    words_per_minute: articulation,
    speech_rate_words_per_minute: speechRate,
    articulation_rate_words_per_minute: articulation,
    pace: paceLabel(articulation),
    pause_count: pauses.length,
    average_pause_seconds: round2(pauses.length ? pauses.reduce((a, b) => a + b, 0) / pauses.length : 0),
    longest_pause_seconds: round2(pauses.reduce((max, pause) => Math.max(max, pause), 0)),
    speech_segments: runs.slice(0, 40).map((run) => ({ start_seconds: round2(run.start), end_seconds: round2(run.end) })),
    ...confidence,
  };
}

function confidenceOf(
  segments: readonly TimedSegment[] | undefined,
  tokenLogprobs: readonly number[] | undefined,
): Record<string, number> {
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
