import { Mp3Encoder } from "@breezystack/lamejs";
import { describe, expect, it } from "vitest";
import { frameLength, id3TagLength, nextFrameStart } from "./mp3_frames.ts";

function encode(channels: 1 | 2, sampleRate: number, kbps: number, seconds: number): Uint8Array {
  const samples = new Int16Array(sampleRate * seconds).map((_, index) => Math.round(9000 * Math.sin(index / 7)));
  const encoder = new Mp3Encoder(channels, sampleRate, kbps);
  const parts = channels === 1 ? [encoder.encodeBuffer(samples)] : [encoder.encodeBuffer(samples, samples)];
  parts.push(encoder.flush());
  return Uint8Array.from(parts.flatMap((part) => [...part]));
}

describe("MP3 frames", () => {
  it.each([
    { channels: 1 as const, sampleRate: 44100, kbps: 128 },
    { channels: 2 as const, sampleRate: 48000, kbps: 320 },
    { channels: 1 as const, sampleRate: 22050, kbps: 64 },
    { channels: 1 as const, sampleRate: 8000, kbps: 16 },
  ])("walks an encoder's $sampleRate Hz $kbps kbit/s file frame by frame to its exact end", ({ channels, sampleRate, kbps }) => {
    const file = encode(channels, sampleRate, kbps, 2);
    let at = 0;
    let frames = 0;
    while (at < file.length) {
      const length = frameLength(file, at);
      expect(length, `frame ${frames} at ${at}`).toBeGreaterThan(0);
      at += length;
      frames += 1;
    }
    expect(at).toBe(file.length);
    expect(frames).toBeGreaterThan(10);
  });

  it("finds the next frame start past a cut and past chance sync bytes in the data", () => {
    const file = encode(1, 44100, 128, 1);
    const second = frameLength(file, 0);
    expect(nextFrameStart(file, 1)).toBe(second);
    // A lone 0xFF 0xFB that is not followed by a frame at its length is not taken.
    const junk = Uint8Array.from([0x00, 0xff, 0xfb, 0x90, 0x00, 0x12, ...file]);
    expect(nextFrameStart(junk)).toBe(6);
    expect(nextFrameStart(new Uint8Array(64).fill(0xff))).toBe(-1);
  });

  it("measures an ID3v2 tag by its syncsafe size, footer included", () => {
    const header = (flags: number) => Uint8Array.of(0x49, 0x44, 0x33, 4, 0, flags, 0, 0, 0x02, 0x01);
    expect(id3TagLength(header(0))).toBe(10 + 257);
    expect(id3TagLength(header(0x10))).toBe(10 + 257 + 10);
    expect(id3TagLength(encode(1, 44100, 128, 1))).toBe(0);
  });
});
