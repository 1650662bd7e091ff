// WebCodecs' MP3 decoder in Chromium over the frames of a real file, where it fails on the way.
import { describe, expect, it } from "vitest";
import { expectSteppedLoudness, steppedToneMp3 } from "../test_support/stepped_tone_mp3.ts";
import { blobChunks } from "./blob_chunks.ts";
import { mp3FramesOf, type Mp3Frame } from "./mp3_frames.ts";
import { mp3FrameBars } from "./mp3_peaks_decoder.ts";
import { peaksOfBars } from "./waveform_peaks_reducer.ts";

/** The file's frames, with those whose index `emptied` picks made empty: the decoder fails on each. */
async function framesOf(file: Blob, emptied: (index: number) => boolean): Promise<Mp3Frame[]> {
  const frames: Mp3Frame[] = [];
  for await (const { bytes, header, offset } of mp3FramesOf(blobChunks(file, 4096))) {
    frames.push({ bytes: emptied(frames.length) ? new Uint8Array(0) : bytes.slice(), header, offset });
  }
  return frames;
}

async function* streamed(frames: readonly Mp3Frame[]): AsyncGenerator<Mp3Frame> {
  yield* frames;
}

describe("MP3 peaks by WebCodecs", () => {
  it("goes on with a fresh decoder past frames it fails on, and refuses a file that never gives audio", async () => {
    // About 38 frames a second: two failures in second 5, one in second 12.
    const damaged = await framesOf(steppedToneMp3(16), (index) => index === 200 || index === 201 || index === 470);
    const whole = await mp3FrameBars(streamed(damaged), { frameLimit: Number.POSITIVE_INFINITY, primingFrames: 0, refuseSilence: true });
    expect(whole?.next).toBeUndefined();
    expectSteppedLoudness(peaksOfBars([whole!.bars], 64), 16);

    const silent = await framesOf(steppedToneMp3(4), () => true);
    await expect(mp3FrameBars(streamed(silent), { frameLimit: 1000, primingFrames: 0, refuseSilence: true })).rejects.toThrow(
      /cannot be decoded/,
    );
  });

  it.each([0, 4])(
    "stops a stretch at its frame limit, %i priming frames left out, telling where the next one starts",
    async (primingFrames) => {
      const frames = await framesOf(steppedToneMp3(2), () => false);
      const stretch = await mp3FrameBars(streamed(frames), { frameLimit: 30, primingFrames, refuseSilence: true });
      // The next stretch primes its decoder with this one's last frames.
      expect(stretch?.next).toBe(frames[30 - primingFrames]!.offset);
      // The counted frames of 1152 samples in 441-sample bars, the last part-filled.
      expect(stretch?.bars).toHaveLength(Math.ceil(((30 - primingFrames) * 1152) / 441));
    },
  );
});
