// The speaker's pitch range, from a normalised autocorrelation over the voiced frames: cheap
// enough for three minutes of audio, and good enough to tell a flat voice from a lively one.
import type { VoiceActivity } from "./voice_activity.ts";

export interface PitchRange {
  /** The 10th and 90th percentiles of the frames' pitch, so a stray octave error does not count. */
  readonly lowHz: number;
  readonly medianHz: number;
  readonly highHz: number;
  readonly rangeSemitones: number;
  /** How many frames had a clear pitch. */
  readonly frames: number;
}

// Voices sit between these; the analysis runs at about 8 kHz, plenty below 400 Hz.
const lowestHz = 60;
const highestHz = 400;
const analysisRate = 8000;
const windowSeconds = 0.04;
// A frame is periodic when its best lag correlates this well with itself.
const periodicity = 0.6;
// Bounds the work: a three-minute message has about 18,000 frames, and 600 of them spread over
// the speech give the same range.
const maxFrames = 600;
const fewestFrames = 5;

export function pitchRange(samples: Float32Array, sampleRate: number, activity: VoiceActivity): PitchRange | undefined {
  const step = Math.max(1, Math.floor(sampleRate / analysisRate));
  const rate = sampleRate / step;
  const minLag = Math.max(2, Math.floor(rate / highestHz));
  const maxLag = Math.ceil(rate / lowestHz);
  const width = Math.round(windowSeconds * rate);
  if (maxLag >= width * 2) return undefined;
  const buffer = new Float64Array(width + maxLag + 1);

  // Only loud voiced frames: the quiet ones at the edges of speech are mostly consonants.
  const candidates: number[] = [];
  activity.voiced.forEach((isVoiced, frame) => {
    if (isVoiced && (activity.frameDbfs[frame] ?? -120) >= activity.speechLevelDbfs - 12) candidates.push(frame);
  });
  const stride = Math.max(1, candidates.length / maxFrames);
  const frameLength = Math.round(sampleRate * activity.frameSeconds);
  const found: number[] = [];
  const correlation = new Float64Array(maxLag + 2);
  for (let pick = 0; pick < candidates.length; pick += stride) {
    const frame = candidates[Math.floor(pick)] ?? 0;
    // The window is centred on the frame, in the decimated signal (each value a mean of `step`).
    const first = Math.max(0, frame * frameLength + Math.round(frameLength / 2) - Math.round((width * step) / 2));
    if (first + buffer.length * step > samples.length) continue;
    for (let i = 0; i < buffer.length; i += 1) {
      let sum = 0;
      for (let k = 0; k < step; k += 1) sum += samples[first + i * step + k] ?? 0;
      buffer[i] = sum / step;
    }
    const hz = framePitch(buffer, width, minLag, maxLag, correlation);
    if (hz !== undefined) found.push(hz * rate);
  }
  if (found.length < fewestFrames) return undefined;
  found.sort((a, b) => a - b);
  const at = (fraction: number): number => found[Math.min(found.length - 1, Math.floor(fraction * found.length))] ?? 0;
  const lowHz = at(0.1);
  const highHz = at(0.9);
  return {
    lowHz: Math.round(lowHz),
    medianHz: Math.round(at(0.5)),
    highHz: Math.round(highHz),
    rangeSemitones: Math.round(12 * Math.log2(highHz / lowHz) * 10) / 10,
    frames: found.length,
  };
}

/** The pitch of one window in cycles per (decimated) sample; undefined when it is not periodic. */
function framePitch(buffer: Float64Array, width: number, minLag: number, maxLag: number, correlation: Float64Array): number | undefined {
  let head = 0;
  for (let i = 0; i < width; i += 1) head += (buffer[i] ?? 0) ** 2;
  if (head <= 0) return undefined;
  // The energy of the lagged window, slid along instead of summed again for every lag.
  let lagged = 0;
  for (let i = minLag - 1; i < minLag - 1 + width; i += 1) lagged += (buffer[i] ?? 0) ** 2;
  let best = 0;
  for (let lag = minLag - 1; lag <= maxLag + 1 && lag + width <= buffer.length; lag += 1) {
    if (lag > minLag - 1) lagged += (buffer[lag + width - 1] ?? 0) ** 2 - (buffer[lag - 1] ?? 0) ** 2;
    let sum = 0;
    for (let i = 0; i < width; i += 1) sum += (buffer[i] ?? 0) * (buffer[i + lag] ?? 0);
    const value = lagged > 0 ? sum / Math.sqrt(head * lagged) : 0;
    correlation[lag] = value;
    if (lag >= minLag && lag <= maxLag) best = Math.max(best, value);
  }
  if (best < periodicity) return undefined;
  // The shortest lag that nearly matches the best is the period; its multiples match too.
  for (let lag = minLag; lag <= maxLag; lag += 1) {
    const value = correlation[lag] ?? 0;
    if (value < best * 0.9 || value < (correlation[lag - 1] ?? 0) || value < (correlation[lag + 1] ?? 0)) continue;
    const before = correlation[lag - 1] ?? value;
    const after = correlation[lag + 1] ?? value;
    const curve = before - 2 * value + after;
    const shift = curve < 0 ? (0.5 * (before - after)) / curve : 0;
    return 1 / (lag + Math.max(-0.5, Math.min(0.5, shift)));
  }
  return undefined;
}
