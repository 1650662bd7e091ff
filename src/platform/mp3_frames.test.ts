import { Mp3Encoder } from "@breezystack/lamejs";
import { describe, expect, it } from "vitest";
import { frameHeader, frameLength, id3TagLength, mp3FramesOf, nextFrameStart } from "./mp3_frames.ts";

function encode(channels: 1 | 2, sampleRate: number, kbps: number, seconds: number): Uint8Array {
  const samples = new Int16Array(sampleRate * seconds).map((_, index) => Math.round(9000 * Math.sin(index / 7)));
  const encoder = new Mp3Encoder(channels, sampleRate, kbps);
  const parts = channels === 1 ? [encoder.encodeBuffer(samples)] : [encoder.encodeBuffer(samples, samples)];
  parts.push(encoder.flush());
  return Uint8Array.from(parts.flatMap((part) => [...part]));
}

describe("MP3 frames", () => {
  it.each([
    { channels: 1 as const, sampleRate: 44100, kbps: 128, samples: 1152 },
    { channels: 2 as const, sampleRate: 48000, kbps: 320, samples: 1152 },
    { channels: 1 as const, sampleRate: 22050, kbps: 64, samples: 576 },
    { channels: 2 as const, sampleRate: 16000, kbps: 32, samples: 576 },
    { channels: 1 as const, sampleRate: 8000, kbps: 16, samples: 576 },
  ])(
    "walks an encoder's $channels-channel $sampleRate Hz $kbps kbit/s file frame by frame to its exact end",
    ({ channels, sampleRate, kbps, samples }) => {
      const file = encode(channels, sampleRate, kbps, 2);
      let at = 0;
      let frames = 0;
      while (at < file.length) {
        const length = frameLength(file, at);
        expect(length, `frame ${frames} at ${at}`).toBeGreaterThan(0);
        expect(frameHeader(file, at)).toEqual({ length, layer: 3, sampleRate, channels, samples });
        at += length;
        frames += 1;
      }
      expect(at).toBe(file.length);
      expect(frames).toBeGreaterThan(10);
      // The decoded length the headers give: the two seconds and the encoder's padding.
      expect(frames * samples).toBeGreaterThanOrEqual(2 * sampleRate);
      expect(frames * samples).toBeLessThan(2 * sampleRate + 4 * samples);
    },
  );

  it("reads the other layers' headers and refuses reserved values", () => {
    // MPEG-1 layer I, 128 kbit/s, 44.1 kHz, padded, stereo: (⌊12 × 128000 / 44100⌋ + 1) × 4 bytes.
    expect(frameHeader(Uint8Array.of(0xff, 0xfe, 0x42, 0x00), 0)).toEqual({
      length: 140,
      layer: 1,
      sampleRate: 44100,
      channels: 2,
      samples: 384,
    });
    // MPEG-1 layer II, 192 kbit/s, 48 kHz, single channel.
    expect(frameHeader(Uint8Array.of(0xff, 0xfd, 0xa4, 0xc0), 0)).toEqual({
      length: 576,
      layer: 2,
      sampleRate: 48000,
      channels: 1,
      samples: 1152,
    });
    for (const reserved of [
      [0xff, 0xfb, 0xf0, 0x00], // bitrate index 15
      [0xff, 0xfb, 0x9c, 0x00], // sample rate index 3
      [0xff, 0xf9, 0x90, 0x00], // layer 0
      [0xff, 0xeb, 0x90, 0x00], // version 1
    ]) {
      expect(frameHeader(Uint8Array.from(reserved), 0), reserved.join(" ")).toBeUndefined();
    }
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

  it("cuts a stream into its frames however its pieces fall, skipping junk between frames and a cut-off end", async () => {
    const file = encode(2, 44100, 128, 1);
    const lengths: number[] = [];
    for (let at = 0; at < file.length; at += frameLength(file, at)) lengths.push(frameLength(file, at));
    const middle = lengths.slice(0, 10).reduce((sum, length) => sum + length, 0);
    // Junk with a chance sync word in it after the tenth frame, and half a frame at the end.
    const junk = Uint8Array.of(0x00, 0xff, 0xfb, 0x90, 0x00, 0x12, 0xff);
    const stream = Uint8Array.from([...file.subarray(0, middle), ...junk, ...file.subarray(middle), ...file.subarray(0, 200)]);
    for (const pieceBytes of [1, 5, 417, 4096, stream.length]) {
      const frames: number[] = [];
      async function* pieces() {
        // One reused buffer, as a byte stream's reader hands them over.
        const buffer = new Uint8Array(pieceBytes);
        for (let at = 0; at < stream.length; at += pieceBytes) {
          const piece = buffer.subarray(0, Math.min(pieceBytes, stream.length - at));
          piece.set(stream.subarray(at, at + piece.length));
          yield piece;
        }
      }
      for await (const { bytes, header, offset } of mp3FramesOf(pieces())) {
        expect(frameLength(bytes, 0)).toBe(bytes.length);
        expect(header.length).toBe(bytes.length);
        expect(stream.subarray(offset, offset + bytes.length)).toEqual(bytes);
        frames.push(bytes.length);
      }
      expect(frames, `pieces of ${pieceBytes} bytes`).toEqual(lengths);
    }
  });
});
