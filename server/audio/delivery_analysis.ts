// A delivery analysis from the loudness over time: where the speaker talks, where they pause,
// and how loud they are. Words per minute come from the transcript and are added by the caller.

export interface SpeechSegment {
  readonly startSeconds: number;
  readonly endSeconds: number;
}

export interface LoudnessProfile {
  readonly durationSeconds: number;
  readonly speechSeconds: number;
  readonly segments: readonly SpeechSegment[];
  readonly pauses: readonly number[];
  readonly peakDbfs: number;
}

const frameSeconds = 0.02;
// Gaps shorter than this are the silences inside words, not pauses.
const shortestPauseSeconds = 0.25;
const silenceFloor = 0.003;

export function loudnessProfile(samples: Float32Array, sampleRate: number): LoudnessProfile {
  const frameLength = Math.max(1, Math.round(sampleRate * frameSeconds));
  const levels: number[] = [];
  for (let start = 0; start < samples.length; start += frameLength) {
    const end = Math.min(samples.length, start + frameLength);
    let sum = 0;
    for (let i = start; i < end; i += 1) sum += (samples[i] ?? 0) ** 2;
    levels.push(Math.sqrt(sum / (end - start)));
  }
  const durationSeconds = samples.length / sampleRate;
  const peak = levels.reduce((max, level) => Math.max(max, level), 0);
  // Speech is what stands out of the quietest part, relative to the loudest.
  const threshold = Math.max(silenceFloor, peak * 0.1);

  const segments: SpeechSegment[] = [];
  let openSince: number | undefined;
  let lastVoiced = -1;
  const minGapFrames = Math.round(shortestPauseSeconds / frameSeconds);
  levels.forEach((level, index) => {
    if (level < threshold) return;
    if (openSince !== undefined && index - lastVoiced > minGapFrames) {
      segments.push({ startSeconds: openSince * frameSeconds, endSeconds: (lastVoiced + 1) * frameSeconds });
      openSince = undefined;
    }
    openSince ??= index;
    lastVoiced = index;
  });
  if (openSince !== undefined) {
    segments.push({
      startSeconds: openSince * frameSeconds,
      endSeconds: Math.min(durationSeconds, (lastVoiced + 1) * frameSeconds),
    });
  }
  const pauses = segments.slice(1).map((segment, i) => segment.startSeconds - (segments[i]?.endSeconds ?? 0));
  const speechSeconds = segments.reduce((sum, s) => sum + (s.endSeconds - s.startSeconds), 0);
  return {
    durationSeconds,
    speechSeconds,
    segments,
    pauses,
    peakDbfs: peak > 0 ? 20 * Math.log10(peak) : -120,
  };
}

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

/** The delivery map sent to the app (and back by it) as the transcription's "delivery". */
export function deliveryMap(profile: LoudnessProfile, words: number): Record<string, unknown> {
  const wordsPerMinute = profile.speechSeconds > 0 ? Math.round((words / profile.speechSeconds) * 60) : 0;
  const longestPause = profile.pauses.reduce((max, pause) => Math.max(max, pause), 0);
  const averagePause = profile.pauses.length ? profile.pauses.reduce((a, b) => a + b, 0) / profile.pauses.length : 0;
  return {
    analyzed: true,
    duration_seconds: round2(profile.durationSeconds),
    speech_seconds: round2(profile.speechSeconds),
    words_per_minute: wordsPerMinute,
    pace: paceLabel(wordsPerMinute),
    pause_count: profile.pauses.length,
    average_pause_seconds: round2(averagePause),
    longest_pause_seconds: round2(longestPause),
    loudness: loudnessLabel(profile.peakDbfs),
    speech_segments: profile.segments.slice(0, 40).map((segment) => ({
      start_seconds: round2(segment.startSeconds),
      end_seconds: round2(segment.endSeconds),
    })),
  };
}
