// Waveform peaks in Chromium over real files: a recorded WAV streamed in its worker, MP3 files
// decoded by WebCodecs in theirs (and by Web Audio piece by piece where WebCodecs is missing),
// and a file that is no audio at all.
import { describe, expect, it } from "vitest";
import speechUrl from "../../e2e/fixtures/speech_pt_br.wav?url";
import { expectSteppedLoudness, steppedToneMp3 } from "../test_support/stepped_tone_mp3.ts";
import { waveformPeaks, webAudioMp3Peaks } from "./waveform_peaks.ts";

/** Resource entries whose name contains `part`, loaded while `during` ran. */
async function loadedDuring(part: string, during: () => Promise<unknown>): Promise<boolean> {
  const before = performance.getEntriesByType("resource").length;
  await during();
  return performance
    .getEntriesByType("resource")
    .slice(before)
    .some((entry) => entry.name.includes(part));
}

/** How often the page itself asked Web Audio to decode while `during` ran. */
async function pageDecodesDuring(during: () => Promise<unknown>): Promise<number> {
  const decode = BaseAudioContext.prototype.decodeAudioData;
  let calls = 0;
  BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, ...args: Parameters<typeof decode>) {
    calls += 1;
    return decode.apply(this, args);
  };
  try {
    await during();
  } finally {
    BaseAudioContext.prototype.decodeAudioData = decode;
  }
  return calls;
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

  it("decodes MP3 files with WebCodecs in a worker, the page decoding nothing, matching their loudness", async () => {
    let tone: number[] = [];
    let long: number[] = [];
    let pageDecodes = 0;
    const workerLoaded = await loadedDuring("mp3_peaks_worker", async () => {
      pageDecodes = await pageDecodesDuring(async () => {
        tone = await waveformPeaks.peaksOf(steppedToneMp3(4), 16);
        // About 480 KB, many reads of the blob, with frames split between them.
        long = await waveformPeaks.peaksOf(steppedToneMp3(30), 120);
      });
    });
    expect(workerLoaded).toBe(true);
    expect(pageDecodes).toBe(0);
    expectSteppedLoudness(tone, 4);
    expectSteppedLoudness(long, 30);
  });

  it("decodes MP3 files by Web Audio piece by piece where WebCodecs is missing, with the same loudness", async () => {
    // Several 128 KB pieces.
    const file = steppedToneMp3(30);
    let peaks: ArrayLike<number> = [];
    expect(await pageDecodesDuring(async () => (peaks = await webAudioMp3Peaks(file, 0, 120)))).toBeGreaterThan(2);
    expectSteppedLoudness(peaks, 30);
  });

  it("reads past damaged bytes in the middle of an MP3 file", async () => {
    const bytes = new Uint8Array(await steppedToneMp3(16).arrayBuffer());
    // A few frames in the middle of second 7 overwritten: headers, side information and data.
    const second = bytes.length / 16;
    for (let at = Math.round(7.3 * second); at < 7.6 * second; at++) bytes[at] = (at * 151) & 0xff;
    const peaks = await waveformPeaks.peaksOf(new Blob([bytes], { type: "audio/mpeg" }), 64);
    // The seconds on either side read as before: a skipped frame shifts the rest by its length.
    for (const whole of [0, 1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12, 13, 14]) {
      for (const bar of [1, 2]) expect(peaks[whole * 4 + bar], `second ${whole}`).toBeCloseTo(0.1 * ((whole % 8) + 1), 1);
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
