// Just enough of the MPEG audio frame header to cut an MP3 file at frame starts, so that its
// pieces, or its frames one by one, can be decoded one after another instead of the whole file.

const bitratesKbps: Record<string, readonly number[]> = {
  "1-1": [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  "1-2": [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  "1-3": [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  "2-1": [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  "2-2": [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  "2-3": [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};

const sampleRates: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000], // MPEG 1
  2: [22050, 24000, 16000], // MPEG 2
  0: [11025, 12000, 8000], // MPEG 2.5
};

/** What a frame header says: the frame's bytes, and the audio it decodes to. */
export interface Mp3FrameHeader {
  readonly length: number;
  readonly layer: 1 | 2 | 3;
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  /** Samples a channel (frames of audio) the frame decodes to. */
  readonly samples: number;
}

/** The header of the frame that starts at `at`, or undefined when none starts there. */
export function frameHeader(bytes: Uint8Array, at: number): Mp3FrameHeader | undefined {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1]! & 0xe0) !== 0xe0) return undefined;
  const version = (bytes[at + 1]! >> 3) & 3;
  const layer = (4 - ((bytes[at + 1]! >> 1) & 3)) as 1 | 2 | 3 | 4; // 4 is reserved
  const bitrateIndex = bytes[at + 2]! >> 4;
  const rateIndex = (bytes[at + 2]! >> 2) & 3;
  const padding = (bytes[at + 2]! >> 1) & 1;
  const rates = sampleRates[version];
  if (!rates || layer === 4 || rateIndex === 3 || bitrateIndex === 0 || bitrateIndex === 15) return undefined;
  const bitrate = bitratesKbps[`${version === 3 ? 1 : 2}-${layer}`]![bitrateIndex]! * 1000;
  const sampleRate = rates[rateIndex]!;
  // Channel mode 3 is single channel; stereo, joint and dual channel are two.
  const channels = bytes[at + 3]! >> 6 === 3 ? 1 : 2;
  if (layer === 1) return { length: (Math.floor((12 * bitrate) / sampleRate) + padding) * 4, layer, sampleRate, channels, samples: 384 };
  const mpeg1 = version === 3;
  const perFrame = layer === 3 && !mpeg1 ? 72 : 144;
  const samples = layer === 3 && !mpeg1 ? 576 : 1152;
  return { length: Math.floor((perFrame * bitrate) / sampleRate) + padding, layer, sampleRate, channels, samples };
}

/** The length in bytes of the frame whose header starts at `at`, or 0 when none starts there. */
export function frameLength(bytes: Uint8Array, at: number): number {
  return frameHeader(bytes, at)?.length ?? 0;
}

/**
 * The first offset at or after `from` where a frame starts that is followed by another frame
 * (two in a row rule out a chance 0xFF in the audio data); -1 when the bytes hold none.
 */
export function nextFrameStart(bytes: Uint8Array, from = 0): number {
  for (let at = Math.max(0, from); at + 4 <= bytes.length; at++) {
    const length = frameLength(bytes, at);
    if (length === 0) continue;
    // A frame at the very end has no follower to check; it counts.
    if (at + length + 4 > bytes.length || frameLength(bytes, at + length) > 0) return at;
  }
  return -1;
}

/** The bytes an ID3v2 tag takes at the start of a file (0 without one). */
export function id3TagLength(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  // The size is "syncsafe": 7 bits a byte.
  const size = ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
  const footer = bytes[5]! & 0x10 ? 10 : 0;
  return 10 + size + footer;
}

/** One frame of a stream: its bytes are a view that stays valid until the next frame is asked for. */
export interface Mp3Frame {
  readonly bytes: Uint8Array;
  readonly header: Mp3FrameHeader;
  /** Where the frame starts in the stream. */
  readonly offset: number;
}

/**
 * The frames of an MP3 stream that starts at a frame, cut from its pieces as they come (a frame
 * may be split between two). Junk between frames is skipped up to the next two frames in a row;
 * a cut-off last frame is left out.
 */
export async function* mp3FramesOf(pieces: AsyncIterable<Uint8Array>): AsyncGenerator<Mp3Frame> {
  let work = new Uint8Array(0);
  let held = 0;
  // Bytes of the stream before the first one held.
  let passed = 0;
  let synced = true;
  for await (const piece of pieces) {
    if (held + piece.length > work.length) {
      const grown = new Uint8Array(held + piece.length);
      grown.set(work.subarray(0, held));
      work = grown;
    }
    work.set(piece, held);
    held += piece.length;
    const bytes = work.subarray(0, held);
    let at = 0;
    while (at + 4 <= held) {
      const header = synced ? frameHeader(bytes, at) : undefined;
      if (header) {
        if (at + header.length > held) break;
        yield { bytes: bytes.subarray(at, at + header.length), header, offset: passed + at };
        at += header.length;
        continue;
      }
      synced = false;
      const next = nextFrameStart(bytes, at);
      if (next < 0) {
        // A header's first bytes may end the piece.
        at = Math.max(at, held - 3);
        break;
      }
      at = next;
      // Sure only once its follower is here too.
      if (next + frameLength(bytes, next) + 4 > held) break;
      synced = true;
    }
    work.copyWithin(0, at, held);
    held -= at;
    passed += at;
  }
}
