// An MP3 file whose loudness is known at every second, for tests of waveform peaks over real
// decoders.
import { Mp3Encoder } from "@breezystack/lamejs";
import { expect } from "vitest";

/** A 440 Hz tone whose loudness steps up each second: 0.1, 0.2, … 0.8, then again. */
export function steppedToneMp3(seconds: number): Blob {
  const sampleRate = 44100;
  const samples = new Int16Array(seconds * sampleRate);
  for (let index = 0; index < samples.length; index += 1) {
    const loudness = 0.1 * ((Math.floor(index / sampleRate) % 8) + 1);
    samples[index] = Math.round(32767 * loudness * Math.sin((2 * Math.PI * 440 * index) / sampleRate));
  }
  const encoder = new Mp3Encoder(1, sampleRate, 128);
  return new Blob(
    [encoder.encodeBuffer(samples), encoder.flush()].map((part) => Uint8Array.from(part)),
    { type: "audio/mpeg" },
  );
}

/**
 * Four bars a second of the stepped tone: the middle two of each second (away from the steps
 * and the encoder's padding) read its loudness.
 */
export function expectSteppedLoudness(peaks: ArrayLike<number>, seconds: number): void {
  expect(peaks).toHaveLength(seconds * 4);
  for (let second = 0; second < seconds; second++) {
    for (const bar of [1, 2]) expect(peaks[second * 4 + bar], `second ${second}`).toBeCloseTo(0.1 * ((second % 8) + 1), 1);
  }
}
