import { describe, expect, it } from "vitest";
import { wavFile } from "../test_support/audio_fixtures.ts";
import { decodeWavMono, readWavInfo } from "./wav_reader.ts";

/** One second at 1000 Hz whose every frame is [0.5, -0.25] (or 0.5 when mono). */
function samples(bits: number, channels: number, float = false): Buffer {
  const bytes = bits / 8;
  const data = Buffer.alloc(1000 * channels * bytes);
  const write = (value: number, offset: number): void => {
    if (float) data.writeFloatLE(value, offset);
    else if (bits === 8) data.writeUInt8(Math.round(value * 128 + 128), offset);
    else data.writeIntLE(Math.round(value * 2 ** (bits - 1)), offset, bytes);
  };
  for (let frame = 0; frame < 1000; frame += 1) {
    write(0.5, frame * channels * bytes);
    if (channels === 2) write(-0.25, (frame * 2 + 1) * bytes);
  }
  return data;
}

function withChunkBeforeData(wav: Buffer): Buffer {
  // An odd-sized LIST chunk (padded to even) between "fmt " and "data", as some recorders write.
  const list = Buffer.concat([Buffer.from("LIST"), Buffer.from([3, 0, 0, 0]), Buffer.from("abc\0")]);
  const riff = Buffer.concat([wav.subarray(0, 36), list, wav.subarray(36)]);
  riff.writeUInt32LE(riff.length - 8, 4);
  return riff;
}

function extensible(wav: Buffer): Buffer {
  const fmt = Buffer.alloc(40);
  wav.copy(fmt, 0, 20, 36);
  fmt.writeUInt16LE(0xfffe, 0);
  fmt.writeUInt16LE(22, 16);
  fmt.writeUInt16LE(16, 18);
  fmt.writeUInt16LE(1, 24);
  const header = Buffer.concat([Buffer.from("RIFF\0\0\0\0WAVEfmt "), Buffer.from([40, 0, 0, 0]), fmt]);
  const riff = Buffer.concat([header, wav.subarray(36)]);
  riff.writeUInt32LE(riff.length - 8, 4);
  return riff;
}

describe("readWavInfo and decodeWavMono", () => {
  it.each([
    ["16-bit mono", wavFile(samples(16, 1), 1000, 1, 16), 0.5],
    ["8-bit mono", wavFile(samples(8, 1), 1000, 1, 8), 0.5],
    ["24-bit stereo", wavFile(samples(24, 2), 1000, 2, 24), 0.125],
    ["32-bit float stereo", wavFile(samples(32, 2, true), 1000, 2, 32, 3), 0.125],
    ["extensible 16-bit", extensible(wavFile(samples(16, 1), 1000, 1, 16)), 0.5],
    ["a chunk before the data", withChunkBeforeData(wavFile(samples(16, 1), 1000, 1, 16)), 0.5],
  ])("reads %s: one second, mixed down to one channel", (_case, bytes, mixed) => {
    const info = readWavInfo(bytes);
    if (!info) throw new Error("not read as WAV");
    expect(info.durationSeconds).toBe(1);
    const mono = decodeWavMono(bytes, info);
    expect(mono).toHaveLength(1000);
    expect(mono[500]).toBeCloseTo(mixed, 2);
  });

  it("takes the data to the end of the file when the recorder never fixed the header", () => {
    const bytes = wavFile(samples(16, 1), 1000, 1, 16);
    bytes.writeUInt32LE(0, 40);
    expect(readWavInfo(bytes)?.durationSeconds).toBe(1);
    bytes.writeUInt32LE(0xffffffff, 40);
    expect(readWavInfo(bytes)?.durationSeconds).toBe(1);
  });

  it("knows the length from the header alone when given the file's length", () => {
    const bytes = wavFile(Buffer.alloc(16_000 * 2 * 40), 16_000, 1, 16);
    expect(readWavInfo(bytes.subarray(0, 44), bytes.length)?.durationSeconds).toBe(40);
  });

  it.each([
    ["an MP3 file", Buffer.from([0xff, 0xf3, 0x48, 0xc4, 0, 0, 0, 0, 0, 0, 0, 0])],
    ["a RIFF file that is not WAVE", Buffer.from("RIFF\0\0\0\0AVI LIST")],
    ["a WAV without a format chunk", Buffer.from("RIFF\x10\0\0\0WAVEdata\x04\0\0\0\0\0\0\0", "latin1")],
    [
      "a compressed WAV (ADPCM)",
      (() => {
        const w = wavFile(samples(16, 1), 1000, 1, 16);
        w.writeUInt16LE(2, 20);
        return w;
      })(),
    ],
  ])("gives nothing for %s", (_case, bytes) => {
    expect(readWavInfo(bytes)).toBeUndefined();
  });
});
