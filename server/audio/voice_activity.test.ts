import { describe, expect, it } from "vitest";
import { loudnessProfile } from "./delivery_analysis.ts";
import { voiceActivity } from "./voice_activity.ts";

const rate = 16_000;

/** Tone bursts of `burst` seconds with the given gaps between them, over a faint hiss. */
function bursts(gaps: readonly number[], burst = 0.5, hz = 180): Float32Array {
  const seconds = burst * (gaps.length + 1) + gaps.reduce((a, b) => a + b, 0);
  const samples = new Float32Array(Math.round(seconds * rate));
  let seed = 7;
  const hiss = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return (seed / 2_147_483_648 - 0.5) * 0.006; // about -55 dBFS
  };
  const edges: number[] = [0];
  for (const gap of gaps) edges.push((edges[edges.length - 1] ?? 0) + burst + gap);
  for (let i = 0; i < samples.length; i += 1) {
    const time = i / rate;
    const speaking = edges.some((start) => time >= start && time < start + burst);
    samples[i] = hiss() + (speaking ? 0.4 * Math.sin(2 * Math.PI * hz * time) : 0);
  }
  return samples;
}

describe("finding speech and pauses in the audio", () => {
  it.each([
    ["gaps between words only", [0.08, 0.15, 0.2, 0.24], []],
    ["pauses of a quarter second and more", [0.26, 0.4, 1.2], [0.26, 0.4, 1.2]],
    ["both, in one message", [0.1, 0.6, 0.2, 0.3], [0.6, 0.3]],
  ] as const)("%s", (_case, gaps, pauses) => {
    const activity = voiceActivity(bursts(gaps), rate);
    expect(activity.pauses).toHaveLength(pauses.length);
    activity.pauses.forEach((pause, i) => expect(Math.abs(pause - (pauses[i] ?? 0))).toBeLessThanOrEqual(0.02));
    expect(activity.segments).toHaveLength(pauses.length + 1);
    expect(activity.speechSeconds).toBeCloseTo(
      0.5 * (gaps.length + 1) + gaps.reduce((a, b) => a + b, 0) - pauses.reduce((a, b) => a + b, 0),
      1,
    );
  });

  it("does not split a pause at a click inside it", () => {
    const samples = bursts([1]);
    const click = Math.round(1 * rate);
    for (let i = click; i < click + rate * 0.02; i += 1) samples[i] = 0.5;
    expect(voiceActivity(samples, rate).pauses).toHaveLength(1);
  });

  it("measures the pitch range over the voiced frames", () => {
    expect(loudnessProfile(bursts([0.5], 1, 110), rate).pitch).toMatchObject({ medianHz: 110, rangeSemitones: 0 });
    expect(loudnessProfile(bursts([0.5], 1, 320), rate).pitch?.medianHz).toBeCloseTo(320, -1);
    // An octave glide from 150 to 300 Hz: its 10th to 90th percentiles span 0.8 octave.
    const glide = new Float32Array(rate * 2);
    let phase = 0;
    for (let i = 0; i < glide.length; i += 1) {
      phase += (2 * Math.PI * 150 * 2 ** (i / glide.length)) / rate;
      glide[i] = 0.4 * Math.sin(phase);
    }
    expect(loudnessProfile(glide, rate).pitch?.rangeSemitones).toBeCloseTo(9.6, 0);
    // Noise has no pitch.
    const noise = Float32Array.from({ length: rate }, (_, i) => Math.sin(i * i * 0.7) * 0.3);
    expect(loudnessProfile(noise, rate).pitch).toBeUndefined();
  });
});
