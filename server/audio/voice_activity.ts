// Where the speaker talks and where they pause, from the loudness of short frames: a frame is
// voiced when it stands out of the recording's own background, and voiced stretches closer
// than a pause are one stretch of speech.

export interface SpeechSegment {
  readonly startSeconds: number;
  readonly endSeconds: number;
}

export interface VoiceActivity {
  readonly frameSeconds: number;
  /** The level of each frame in dBFS (RMS). */
  readonly frameDbfs: Float32Array;
  /** Whether each frame is above the speech threshold. */
  readonly voiced: Uint8Array;
  readonly segments: readonly SpeechSegment[];
  /** The gaps between segments, in seconds; every one at least `shortestPauseSeconds`. */
  readonly pauses: readonly number[];
  readonly speechSeconds: number;
  readonly peakDbfs: number;
  /** The RMS level over the voiced frames, in dBFS. */
  readonly speechLevelDbfs: number;
}

export const frameSeconds = 0.01;
// Gaps shorter than this are the silences inside and between words, not pauses.
export const shortestPauseSeconds = 0.25;
// A voiced stretch this short between two pauses is a click or a breath, not speech.
const shortestSegmentSeconds = 0.06;
const silentDbfs = -120;

const dbfs = (rms: number): number => (rms > 0 ? Math.max(silentDbfs, 20 * Math.log10(rms)) : silentDbfs);

function percentile(sorted: Float32Array, fraction: number): number {
  if (sorted.length === 0) return silentDbfs;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? silentDbfs;
}

export function voiceActivity(samples: Float32Array, sampleRate: number): VoiceActivity {
  const frameLength = Math.max(1, Math.round(sampleRate * frameSeconds));
  const frameCount = Math.ceil(samples.length / frameLength);
  const frameDbfs = new Float32Array(frameCount);
  const power = new Float64Array(frameCount);
  for (let frame = 0; frame < frameCount; frame += 1) {
    const start = frame * frameLength;
    const end = Math.min(samples.length, start + frameLength);
    let sum = 0;
    for (let i = start; i < end; i += 1) {
      const value = samples[i] ?? 0;
      sum += value * value;
    }
    power[frame] = sum / (end - start);
    frameDbfs[frame] = dbfs(Math.sqrt(power[frame] ?? 0));
  }
  const sorted = Float32Array.from(frameDbfs).sort();
  const peakDbfs = percentile(sorted, 1);
  // The background is the quietest tenth of the recording. Speech stands 10 dB above it, yet a
  // recording that is speech throughout (no quiet tenth) still splits 20 dB under its peak.
  const background = percentile(sorted, 0.1);
  const threshold = Math.min(peakDbfs - 20, Math.max(-55, background + 10));

  const voiced = new Uint8Array(frameCount);
  for (let frame = 0; frame < frameCount; frame += 1) voiced[frame] = (frameDbfs[frame] ?? silentDbfs) >= threshold ? 1 : 0;

  const durationSeconds = samples.length / sampleRate;
  const minGapFrames = Math.round(shortestPauseSeconds / frameSeconds);
  const runs: { start: number; end: number }[] = [];
  for (let frame = 0; frame < frameCount; frame += 1) {
    if (!voiced[frame]) continue;
    const last = runs[runs.length - 1];
    if (last && frame - last.end < minGapFrames) last.end = frame + 1;
    else runs.push({ start: frame, end: frame + 1 });
  }
  const kept = runs.filter((run) => (run.end - run.start) * frameSeconds >= shortestSegmentSeconds);
  // Dropping a click can leave two neighbours closer than a pause: they are one stretch again.
  const merged: { start: number; end: number }[] = [];
  for (const run of kept) {
    const last = merged[merged.length - 1];
    if (last && run.start - last.end < minGapFrames) last.end = run.end;
    else merged.push({ ...run });
  }
  const segments = merged.map((run) => ({
    startSeconds: run.start * frameSeconds,
    endSeconds: Math.min(durationSeconds, run.end * frameSeconds),
  }));
  const pauses = segments.slice(1).map((segment, i) => segment.startSeconds - (segments[i]?.endSeconds ?? 0));
  const speechSeconds = segments.reduce((sum, s) => sum + (s.endSeconds - s.startSeconds), 0);

  let voicedPower = 0;
  let voicedFrames = 0;
  for (let frame = 0; frame < frameCount; frame += 1) {
    if (!voiced[frame]) continue;
    voicedPower += power[frame] ?? 0;
    voicedFrames += 1;
  }
  return {
    frameSeconds,
    frameDbfs,
    voiced,
    segments,
    pauses,
    speechSeconds,
    peakDbfs,
    speechLevelDbfs: voicedFrames > 0 ? dbfs(Math.sqrt(voicedPower / voicedFrames)) : silentDbfs,
  };
}
