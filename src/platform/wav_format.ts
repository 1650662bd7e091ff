// The canonical 44-byte header of a PCM WAV file (RIFF, "fmt " and "data" chunks) and the
// sample conversions the recorder needs. Pure functions, so the worklet and tests share them.

export const wavHeaderLength = 44;

const pcmFormatTag = 1;

export interface WavFormat {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
}

export interface WavInfo extends WavFormat {
  readonly formatTag: number;
  readonly byteRate: number;
  readonly blockAlign: number;
  /** Size written in the RIFF chunk header (whole file minus 8 bytes when consistent). */
  readonly riffLength: number;
  /** Byte offset where the samples start. */
  readonly dataOffset: number;
  /** Size written in the "data" chunk header. */
  readonly dataLength: number;
}

export class WavFormatError extends Error {
  override name = "WavFormatError";
}

/** A header for `dataLength` bytes of samples; a recorder writes it with 0 and patches it at the end. */
export function wavHeader(format: WavFormat, dataLength: number): Uint8Array {
  const header = new Uint8Array(wavHeaderLength);
  const view = new DataView(header.buffer);
  const blockAlign = format.channels * (format.bitsPerSample / 8);
  writeTag(header, 0, "RIFF");
  view.setUint32(4, riffLengthFor(dataLength), true);
  writeTag(header, 8, "WAVE");
  writeTag(header, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, pcmFormatTag, true);
  view.setUint16(22, format.channels, true);
  view.setUint32(24, format.sampleRate, true);
  view.setUint32(28, format.sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, format.bitsPerSample, true);
  writeTag(header, 36, "data");
  view.setUint32(40, dataLength, true);
  return header;
}

/** The two size fields of a `wavHeader`, as (position, bytes) patches for a file already written. */
export function wavSizePatches(dataLength: number): readonly { position: number; bytes: Uint8Array }[] {
  return [
    { position: 4, bytes: uint32Bytes(riffLengthFor(dataLength)) },
    { position: 40, bytes: uint32Bytes(dataLength) },
  ];
}

/** Reads the format and the data chunk's place from the start of a WAV file, skipping other chunks. */
export function parseWavHeader(bytes: Uint8Array): WavInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || readTag(bytes, 0) !== "RIFF" || readTag(bytes, 8) !== "WAVE") {
    throw new WavFormatError("not a RIFF/WAVE file");
  }
  const riffLength = view.getUint32(4, true);
  let format: Omit<WavInfo, "riffLength" | "dataOffset" | "dataLength"> | undefined;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const tag = readTag(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (tag === "fmt ") {
      if (size < 16 || body + 16 > bytes.length) throw new WavFormatError("truncated fmt chunk");
      format = {
        formatTag: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        byteRate: view.getUint32(body + 8, true),
        blockAlign: view.getUint16(body + 12, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (tag === "data") {
      if (!format) throw new WavFormatError("data chunk before fmt chunk");
      return { ...format, riffLength, dataOffset: body, dataLength: size };
    }
    // Chunks are padded to an even size.
    offset = body + size + (size % 2);
  }
  throw new WavFormatError(format ? "no data chunk" : "no fmt chunk");
}

/** The average of the channels, frame by frame (an empty input gives no frames). */
export function downmixToMono(channels: readonly Float32Array[]): Float32Array {
  const first = channels[0];
  if (!first) return new Float32Array(0);
  if (channels.length === 1) return first.slice();
  const mono = new Float32Array(first.length);
  for (const channel of channels) {
    for (let i = 0; i < mono.length; i++) mono[i]! += channel[i] ?? 0;
  }
  for (let i = 0; i < mono.length; i++) mono[i]! /= channels.length;
  return mono;
}

/** 16-bit little-endian PCM of float samples; values beyond [-1, 1] are clipped, NaN is silence. */
export function floatToPcm16(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) {
    const sample = samples[i]!;
    const clipped = sample > 1 ? 1 : sample < -1 ? -1 : sample || 0;
    view.setInt16(i * 2, Math.round(clipped < 0 ? clipped * 0x8000 : clipped * 0x7fff), true);
  }
  return bytes;
}

/** The samples of 16-bit little-endian PCM bytes (an odd trailing byte is ignored). */
export function pcm16Samples(bytes: Uint8Array): Int16Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = new Int16Array(Math.floor(bytes.length / 2));
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

function riffLengthFor(dataLength: number): number {
  return wavHeaderLength - 8 + dataLength;
}

function uint32Bytes(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, true);
  return bytes;
}

function writeTag(target: Uint8Array, offset: number, tag: string): void {
  for (let i = 0; i < 4; i++) target[offset + i] = tag.charCodeAt(i);
}

function readTag(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}
