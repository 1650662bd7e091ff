/*
 * Feeds sine tones through `PcmResampler` and measures the sample count, frequency and RMS level
 * of what comes out. `inChunks` passes the input to one resampler piece by piece and joins the
 * results, while the measuring functions leave out the first tenth of the output.
 */
import { describe, expect, it } from "vitest";
import { PcmResampler } from "./pcm_resampler.ts";

function sine(frequency: number, rate: number, seconds: number): Float32Array {
  return Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => Math.sin((2 * Math.PI * frequency * i) / rate));
}

function inChunks(resampler: PcmResampler, input: Float32Array, size: number): Float32Array {
  const parts: number[] = [];
  for (let offset = 0; offset < input.length; offset += size) parts.push(...resampler.process(input.subarray(offset, offset + size)));
  return Float32Array.from(parts);
}

/** Frequency from the rising zero crossings, skipping the filter's settling time. */
function frequencyOf(samples: Float32Array, rate: number): number {
  const settled = samples.subarray(Math.floor(samples.length / 10));
  const rising: number[] = [];
  for (let i = 1; i < settled.length; i++) if (settled[i - 1]! < 0 && settled[i]! >= 0) rising.push(i);
  // n crossings span n - 1 periods: at 16000 Hz a 1000 Hz tone crosses every 16 samples, and 16000
  // / 16 gives 1000.
  return ((rising.length - 1) * rate) / (rising.at(-1)! - rising[0]!);
}

function rms(samples: Float32Array): number {
  const settled = samples.subarray(Math.floor(samples.length / 10));
  return Math.sqrt(settled.reduce((sum, x) => sum + x * x, 0) / settled.length);
}

describe("PcmResampler", () => {
  it.each([
    { from: 48000, to: 16000, tone: 1000 },
    { from: 44100, to: 16000, tone: 440 },
    { from: 16000, to: 44100, tone: 440 },
  ])("keeps a $tone Hz tone at its pitch and level from $from to $to Hz", ({ from, to, tone }) => {
    const output = inChunks(new PcmResampler(from, to), sine(tone, from, 1), 128);
    expect(Math.abs(output.length - to)).toBeLessThanOrEqual(2);
    // A precision of -1 allows a difference below 5 Hz; the 1 used for the level allows 0.05.
    expect(frequencyOf(output, to)).toBeCloseTo(tone, -1);
    expect(rms(output)).toBeCloseTo(Math.SQRT1_2, 1);
  });

  it("gives the same samples however the input is cut into render quanta", () => {
    const input = sine(700, 48000, 0.2);
    const whole = new PcmResampler(48000, 16000).process(input);
    // Equality is exact, so no sample may depend on where a call ends.
    expect(inChunks(new PcmResampler(48000, 16000), input, 128)).toEqual(whole);
    expect(inChunks(new PcmResampler(48000, 16000), input, 1)).toEqual(whole);
  });

  it("keeps a tone above the new Nyquist frequency from folding back into the speech band", () => {
    // Unfiltered, 15000 Hz sampled at 16000 Hz would appear as 1000 Hz at an RMS near 0.707.
    const output = new PcmResampler(48000, 16000).process(sine(15000, 48000, 1));
    expect(rms(output)).toBeLessThan(0.05);
  });
});
