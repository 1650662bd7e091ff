// The delivery analysis, the same for every transcriber: from the audio itself, where the speaker
// talks and pauses, how loud they are and over what pitch range; from the transcript, how many
// words they said. Word timings, where a transcriber gives them, place the pauses instead.
import { pitchRange, type PitchRange } from "./pitch.ts";
import { voiceActivity, type SpeechSegment } from "./voice_activity.ts";

export type { SpeechSegment } from "./voice_activity.ts";

/** Where the speaker talks: from the audio, or from the words' timings. */
export interface SpeechTimeline {
  readonly durationSeconds: number;
  readonly speechSeconds: number;
  readonly segments: readonly SpeechSegment[];
  readonly pauses: readonly number[];
}

/** What only the audio tells. */
export interface VoiceMeasures {
  readonly peakDbfs: number;
  readonly speechLevelDbfs: number;
  readonly pitch: PitchRange | undefined;
}

export interface LoudnessProfile extends SpeechTimeline, VoiceMeasures {}

/** The analysis of mono samples (from -1 to 1). */
export function loudnessProfile(samples: Float32Array, sampleRate: number): LoudnessProfile {
  const activity = voiceActivity(samples, sampleRate);
  return {
    durationSeconds: samples.length / sampleRate,
    speechSeconds: activity.speechSeconds,
    segments: activity.segments,
    pauses: activity.pauses,
    peakDbfs: activity.peakDbfs,
    speechLevelDbfs: activity.speechLevelDbfs,
    pitch: pitchRange(samples, sampleRate, activity),
  };
}

const round1 = (value: number): number => Math.round(value * 10) / 10;
const round2 = (value: number): number => Math.round(value * 100) / 100;

function loudnessLabel(peakDbfs: number): string {
  if (peakDbfs < -30) return "baixa";
  if (peakDbfs < -12) return "media";
  return "alta";
}

export function paceLabel(wordsPerMinute: number): string {
  if (wordsPerMinute < 120) return "lenta";
  if (wordsPerMinute <= 170) return "natural";
  return "rapida";
}

export interface DeliverySources {
  readonly timeline: SpeechTimeline;
  readonly voice?: VoiceMeasures | undefined;
  /** "audio", or "word_timings" when the words' timings placed the pauses. */
  readonly source?: string;
}

/**
 * The delivery map sent to the app (and back by it) as the transcription's "delivery".
 * `words_per_minute` is the articulation rate (words over the time spent speaking), which the
 * translation prompt and the speech style read; the speech rate counts the pauses too.
 */
export function deliveryMap({ timeline, voice, source }: DeliverySources, words: number): Record<string, unknown> {
  const articulation = timeline.speechSeconds > 0 ? Math.round((words / timeline.speechSeconds) * 60) : 0;
  const speechRate = timeline.durationSeconds > 0 ? Math.round((words / timeline.durationSeconds) * 60) : 0;
  const longestPause = timeline.pauses.reduce((max, pause) => Math.max(max, pause), 0);
  const averagePause = timeline.pauses.length ? timeline.pauses.reduce((a, b) => a + b, 0) / timeline.pauses.length : 0;
  const pitch = voice?.pitch;
  return {
    analyzed: true,
    source: source ?? "audio",
    duration_seconds: round2(timeline.durationSeconds),
    speech_seconds: round2(timeline.speechSeconds),
    word_count: words,
    words_per_minute: articulation,
    speech_rate_words_per_minute: speechRate,
    articulation_rate_words_per_minute: articulation,
    pace: paceLabel(articulation),
    pause_count: timeline.pauses.length,
    average_pause_seconds: round2(averagePause),
    longest_pause_seconds: round2(longestPause),
    ...(voice
      ? { loudness: loudnessLabel(voice.peakDbfs), peak_dbfs: round1(voice.peakDbfs), speech_level_dbfs: round1(voice.speechLevelDbfs) }
      : {}),
    ...(pitch
      ? {
          pitch_median_hz: pitch.medianHz,
          pitch_low_hz: pitch.lowHz,
          pitch_high_hz: pitch.highHz,
          pitch_range_semitones: pitch.rangeSemitones,
        }
      : {}),
    speech_segments: timeline.segments.slice(0, 40).map((segment) => ({
      start_seconds: round2(segment.startSeconds),
      end_seconds: round2(segment.endSeconds),
    })),
  };
}
