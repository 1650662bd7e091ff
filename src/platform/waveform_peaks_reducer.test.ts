import { readFileSync } from "node:fs";
import { Blob as NodeBlob } from "node:buffer";
import { describe, expect, it } from "vitest";
import { floatToPcm16, parseWavHeader, wavHeader, type WavInfo } from "./wav_format.ts";
import { FineBars, PeaksReducer, wavFrameCount, wavPeaksOf } from "./waveform_peaks_reducer.ts";

const rate = 8000;

/** `seconds` of one channel, each sample given by `at(seconds)`. */
function signal(seconds: number, at: (time: number) => number): Float32Array {
  return Float32Array.from({ length: Math.round(seconds * rate) }, (_, index) => at(index / rate));
}

const tone = (amplitude: number) => (time: number) => amplitude * Math.sin(2 * Math.PI * 440 * time);

function wav16(samples: Float32Array, sampleRate = rate): Uint8Array {
  const pcm = floatToPcm16(samples);
  const file = new Uint8Array(44 + pcm.length);
  file.set(wavHeader({ sampleRate, channels: 1, bitsPerSample: 16 }, pcm.length));
  file.set(pcm, 44);
  return file;
}

/** Peaks of a WAV file's bytes, fed in chunks of `chunkBytes` as a stream hands them over. */
function peaksOfWav(file: Uint8Array, buckets: number, chunkBytes = 4096): number[] {
  const info = parseWavHeader(file);
  const reducer = PeaksReducer.forWav(info, wavFrameCount(info, file.length), buckets);
  const data = file.subarray(info.dataOffset);
  for (let at = 0; at < data.length; at += chunkBytes) reducer.addWavBytes(data.subarray(at, at + chunkBytes));
  return Array.from(reducer.finish());
}

const rounded = (peaks: number[]) => peaks.map((peak) => Math.round(peak * 1000) / 1000);

describe("waveform peaks of WAV files", () => {
  // Speech reference figures computed independently (Python's wave module over the same file).
  const speech = new Uint8Array(readFileSync("e2e/fixtures/speech_pt_br.wav"));

  it.each([
    { name: "silence", file: wav16(signal(1, () => 0)), buckets: 4, peaks: [0, 0, 0, 0] },
    { name: "a steady tone at half scale", file: wav16(signal(1, tone(0.5))), buckets: 4, peaks: [0.5, 0.5, 0.5, 0.5] },
    {
      name: "silence, then a quiet tone",
      file: wav16(signal(1, (time) => (time < 0.5 ? 0 : tone(0.25)(time)))),
      buckets: 4,
      peaks: [0, 0, 0.25, 0.25],
    },
    { name: "a short speech clip", file: speech, buckets: 8, peaks: [0.755, 0.603, 0.684, 0.604, 0.597, 0.692, 0.766, 0.593] },
  ])("$name", ({ file, buckets, peaks }) => {
    const computed = peaksOfWav(file, buckets);
    expect(computed).toHaveLength(peaks.length);
    computed.forEach((peak, index) => expect(Math.abs(peak - peaks[index]!)).toBeLessThan(0.001));
  });

  it("gives the same peaks however the bytes are cut, odd cuts through samples included", () => {
    const whole = peaksOfWav(speech, 50, speech.length);
    for (const chunkBytes of [1, 3, 1001, 65536]) expect(peaksOfWav(speech, 50, chunkBytes)).toEqual(whole);
  });

  it.each([
    { bits: 8, formatTag: 1, write: (view: DataView, at: number, x: number) => view.setUint8(at, Math.round(x * 127) + 128) },
    {
      bits: 24,
      formatTag: 1,
      write: (view: DataView, at: number, x: number) => {
        const value = Math.round(x * 0x7fffff);
        view.setUint8(at, value & 255);
        view.setUint8(at + 1, (value >> 8) & 255);
        view.setUint8(at + 2, (value >> 16) & 255);
      },
    },
    { bits: 32, formatTag: 1, write: (view: DataView, at: number, x: number) => view.setInt32(at, Math.round(x * 0x7fffffff), true) },
    { bits: 32, formatTag: 3, write: (view: DataView, at: number, x: number) => view.setFloat32(at, x, true) },
  ])("reads $bits-bit samples (format $formatTag) of a stereo file, taking the louder channel", ({ bits, formatTag, write }) => {
    // Left: a tone at 0.75 in the first half; right: -0.5 throughout.
    const frames = rate;
    const bytesPerSample = bits / 8;
    const data = new Uint8Array(frames * 2 * bytesPerSample);
    const view = new DataView(data.buffer);
    for (let frame = 0; frame < frames; frame++) {
      write(view, frame * 2 * bytesPerSample, frame < frames / 2 ? tone(0.75)(frame / rate) : 0);
      write(view, (frame * 2 + 1) * bytesPerSample, -0.5);
    }
    const info: WavInfo = {
      formatTag,
      channels: 2,
      sampleRate: rate,
      bitsPerSample: bits,
      byteRate: rate * 2 * bytesPerSample,
      blockAlign: 2 * bytesPerSample,
      riffLength: 0,
      dataOffset: 0,
      dataLength: data.length,
    };
    const reducer = PeaksReducer.forWav(info, frames, 2);
    reducer.addWavBytes(data.subarray(0, 777));
    reducer.addWavBytes(data.subarray(777));
    const [first, second] = Array.from(reducer.finish());
    // Within one step of the sample width (8 bits: 1/128).
    expect(Math.abs(first! - 0.75)).toBeLessThanOrEqual(1 / 128);
    expect(Math.abs(second! - 0.5)).toBeLessThanOrEqual(1 / 128);
  });

  it("counts only the frames the file holds when the header claims more (a recording cut short)", async () => {
    const file = wav16(signal(1, tone(0.5)));
    const cut = file.subarray(0, 44 + rate); // half the samples
    const info = parseWavHeader(cut);
    expect(wavFrameCount(info, cut.length)).toBe(rate / 2);
    // Streamed from a blob as the worker does: all four bars are filled, not only the first two.
    const peaks = await wavPeaksOf({ file: new NodeBlob([cut]) as unknown as Blob, info, frames: rate / 2, bucketCount: 4 });
    expect(rounded(Array.from(peaks))).toEqual([0.5, 0.5, 0.5, 0.5]);
  });

  it("folds decoded channels the same way and refuses formats it cannot read", () => {
    const reducer = new PeaksReducer(4, 2);
    reducer.addChannels([Float32Array.of(0.1, -0.2, 0, 0), Float32Array.of(0, 0, 0.3, Number.NaN)]);
    expect(rounded(Array.from(reducer.finish()))).toEqual([0.2, 0.3]);
    const adpcm = { ...parseWavHeader(wav16(signal(0.1, () => 0))), formatTag: 2 };
    expect(() => PeaksReducer.forWav(adpcm, 1, 1)).toThrow("unsupported WAV format 2");
  });

  it("folds decoded pieces of any size into fine bars across their edges, then into the bars asked for", () => {
    // 10 frames a bar; 35 frames in pieces of 7, 20 and 8 (planes longer than the frames used).
    const bars = new FineBars(10);
    expect(bars.empty).toBe(true);
    const loudness = (frame: number) => [0.1, 0.2, 0.3, 0.4][Math.floor(frame / 10)]!;
    let frame = 0;
    for (const frames of [7, 20, 8]) {
      const left = new Float32Array(frames + 5).fill(0.9);
      const right = new Float32Array(frames + 5).fill(0.9);
      for (let index = 0; index < frames; index++, frame++) {
        left[index] = frame % 2 ? loudness(frame) : 0;
        right[index] = frame % 2 ? 0 : -loudness(frame);
      }
      bars.addChannels([left, right], frames);
    }
    expect(bars.empty).toBe(false);
    // The last bar is the part-filled one of frames 30 to 34.
    expect(rounded(Array.from(bars.peaks(4)))).toEqual([0.1, 0.2, 0.3, 0.4]);
    expect(rounded(Array.from(bars.peaks(2)))).toEqual([0.2, 0.4]);
  });
});
