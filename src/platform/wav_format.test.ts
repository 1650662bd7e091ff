import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  downmixToMono,
  floatToPcm16,
  parseWavHeader,
  pcm16Samples,
  wavHeader,
  wavHeaderLength,
  wavSizePatches,
  WavFormatError,
} from "./wav_format.ts";

describe("WAV header", () => {
  it.each([
    { sampleRate: 16000, channels: 1, bitsPerSample: 16, dataLength: 0, byteRate: 32000, blockAlign: 2 },
    { sampleRate: 44100, channels: 1, bitsPerSample: 16, dataLength: 176400, byteRate: 88200, blockAlign: 2 },
    { sampleRate: 48000, channels: 2, bitsPerSample: 16, dataLength: 7, byteRate: 192000, blockAlign: 4 },
  ])("describes $sampleRate Hz, $channels channel(s), $dataLength data bytes", ({ dataLength, byteRate, blockAlign, ...format }) => {
    const header = wavHeader(format, dataLength);
    expect(header).toHaveLength(wavHeaderLength);
    expect(parseWavHeader(header)).toEqual({
      ...format,
      formatTag: 1,
      byteRate,
      blockAlign,
      riffLength: 36 + dataLength,
      dataOffset: 44,
      dataLength,
    });
  });

  it("reads a WAV file made by another program", () => {
    const file = new Uint8Array(readFileSync("e2e/fixtures/speech_pt_br.wav"));
    const info = parseWavHeader(file);
    expect(info).toMatchObject({ formatTag: 1, sampleRate: 16000, channels: 1, bitsPerSample: 16, dataOffset: 44 });
    expect(info.dataOffset + info.dataLength).toBe(file.length);
    expect(info.riffLength).toBe(file.length - 8);
  });

  it("gives the same header when the sizes are patched in afterwards", () => {
    const format = { sampleRate: 16000, channels: 1, bitsPerSample: 16 };
    const patched = wavHeader(format, 0);
    for (const patch of wavSizePatches(123456)) patched.set(patch.bytes, patch.position);
    expect(patched).toEqual(wavHeader(format, 123456));
  });

  it("skips chunks it does not know, with their padding byte", () => {
    const plain = wavHeader({ sampleRate: 8000, channels: 1, bitsPerSample: 16 }, 10);
    const list = [..."LIST"].map((c) => c.charCodeAt(0)).concat([3, 0, 0, 0, 1, 2, 3, 0]);
    const withList = new Uint8Array([...plain.subarray(0, 36), ...list, ...plain.subarray(36)]);
    expect(parseWavHeader(withList)).toMatchObject({ sampleRate: 8000, dataOffset: 56, dataLength: 10 });
  });

  it.each([
    ["an MP3 file", new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 0, 0])],
    ["a file cut inside its fmt chunk", wavHeader({ sampleRate: 8000, channels: 1, bitsPerSample: 16 }, 0).subarray(0, 30)],
    ["a file without a data chunk", wavHeader({ sampleRate: 8000, channels: 1, bitsPerSample: 16 }, 0).subarray(0, 36)],
  ])("refuses %s", (_name, bytes) => {
    expect(() => parseWavHeader(bytes)).toThrow(WavFormatError);
  });
});

describe("16-bit PCM", () => {
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16384],
    [-0.5, -16384],
    [1.7, 32767],
    [-3, -32768],
    [Number.NaN, 0],
  ])("turns %f into %i", (sample, expected) => {
    expect(pcm16Samples(floatToPcm16(Float32Array.of(sample)))[0]).toBe(expected);
  });

  it("writes little-endian samples", () => {
    expect([...floatToPcm16(Float32Array.of(1, -1))]).toEqual([0xff, 0x7f, 0x00, 0x80]);
  });
});

describe("downmixToMono", () => {
  it("averages the channels frame by frame", () => {
    expect([...downmixToMono([Float32Array.of(1, 0.5, -1), Float32Array.of(0, 0.5, 1)])]).toEqual([0.5, 0.5, 0]);
  });

  it("copies a single channel, so the caller may keep it after the audio thread reuses its buffer", () => {
    const channel = Float32Array.of(0.25, -0.25);
    const mono = downmixToMono([channel]);
    channel.fill(0);
    expect([...mono]).toEqual([0.25, -0.25]);
  });

  it("gives no frames for no channels", () => {
    expect(downmixToMono([])).toHaveLength(0);
  });
});
