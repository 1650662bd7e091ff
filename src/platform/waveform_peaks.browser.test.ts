// Waveform peaks in Chromium over real files: a recorded WAV streamed in the worker, MP3 files
// decoded by Web Audio piece by piece, and a file that is no audio at all.
import { Mp3Encoder } from "@breezystack/lamejs";
import { describe, expect, it } from "vitest";
import speechUrl from "../../e2e/fixtures/speech_pt_br.wav?url";
import { waveformPeaks } from "./waveform_peaks.ts";

/** An MP3 of a 440 Hz tone whose loudness steps up each second: 0.1, 0.2, … 0.8, then again. */
function steppedToneMp3(seconds: number): Blob {
  const sampleRate = 44100;
  const samples = new Int16Array(seconds * sampleRate);
  for (let index = 0; index < samples.length; index += 1) {
    const loudness = 0.1 * ((Math.floor(index / sampleRate) % 8) + 1);
    samples[index] = Math.round(32767 * loudness * Math.sin((2 * Math.PI * 440 * index) / sampleRate));
  }
  const encoder = new Mp3Encoder(1, sampleRate, 128);
  return new Blob([encoder.encodeBuffer(samples), encoder.flush()].map((part) => Uint8Array.from(part)), { type: "audio/mpeg" });
}

/** Resource entries whose name contains `part`, loaded while `during` ran. */
async function loadedDuring(part: string, during: () => Promise<unknown>): Promise<boolean> {
  const before = performance.getEntriesByType("resource").length;
  await during();
  return performance
    .getEntriesByType("resource")
    .slice(before)
    .some((entry) => entry.name.includes(part));
}

describe("waveform peaks in Chromium", () => {
  it("streams a recorded WAV file in a worker, matching the reference figures of the file", async () => {
    const wav = await (await fetch(speechUrl)).blob();
    let speech: number[] = [];
    const workerLoaded = await loadedDuring("waveform_peaks_worker", async () => {
      speech = await waveformPeaks.peaksOf(wav, 8);
    });
    expect(workerLoaded).toBe(true);
    // The same figures as the reducer's unit test gives for this file.
    const reference = [0.755, 0.603, 0.684, 0.604, 0.597, 0.692, 0.766, 0.593];
    speech.forEach((peak, index) => expect(peak).toBeCloseTo(reference[index]!, 2));
  });

  it("decodes MP3 files in pieces, matching their loudness across piece boundaries", async () => {
    const tone = await waveformPeaks.peaksOf(steppedToneMp3(4), 16);
    // Four bars per second of the stepped tone; the middle two of each second (away from the
    // steps and the encoder's padding) read 0.1, 0.2, 0.3, 0.4 of full scale.
    expect(tone).toHaveLength(16);
    for (const second of [0, 1, 2, 3]) {
      for (const bar of [1, 2]) expect(tone[second * 4 + bar]).toBeCloseTo(0.1 * (second + 1), 1);
    }
    // A 30-second file (about 480 KB) is decoded in several pieces, with the same result.
    const long = await waveformPeaks.peaksOf(steppedToneMp3(30), 120);
    expect(long).toHaveLength(120);
    for (let second = 0; second < 30; second++) {
      for (const bar of [1, 2]) expect(long[second * 4 + bar], `second ${second}`).toBeCloseTo(0.1 * ((second % 8) + 1), 1);
    }
  });

  it("refuses a file that is not audio", async () => {
    const failure = await waveformPeaks.peaksOf(new Blob(["<html></html>"]), 4).then(
      () => "read",
      (error: Error) => error.name,
    );
    expect(failure).toBe("EncodingError");
  });
});
