// Folds audio into a waveform's bars: the loudest magnitude (0 to 1) of each of a fixed number of
// equal stretches of the file. Pure, so the peaks worker, the main thread and tests share it;
// samples arrive in chunks of any size, so a whole file never has to be in memory.
import { blobChunks } from "./blob_chunks.ts";
import { WavFormatError, type WavInfo } from "./wav_format.ts";

const pcmFormatTag = 1;
const floatFormatTag = 3;
const extensibleFormatTag = 0xfffe;

/** Reads one sample (as -1 to 1) at a byte offset of a frame buffer. */
type SampleReader = (view: DataView, offset: number) => number;

function sampleReader(info: Pick<WavInfo, "formatTag" | "bitsPerSample">): SampleReader {
  // An extensible header's subformat is not parsed; its common use is plain PCM.
  const floating = info.formatTag === floatFormatTag;
  if (info.formatTag !== pcmFormatTag && info.formatTag !== extensibleFormatTag && !floating) {
    throw new WavFormatError(`unsupported WAV format ${info.formatTag}`);
  }
  if (floating && info.bitsPerSample === 32) return (view, at) => view.getFloat32(at, true);
  if (floating && info.bitsPerSample === 64) return (view, at) => view.getFloat64(at, true);
  if (floating) throw new WavFormatError(`unsupported float width ${info.bitsPerSample}`);
  switch (info.bitsPerSample) {
    case 8:
      return (view, at) => (view.getUint8(at) - 128) / 128;
    case 16:
      return (view, at) => view.getInt16(at, true) / 0x8000;
    case 24:
      return (view, at) => ((view.getUint8(at + 2) << 24) | (view.getUint8(at + 1) << 16) | (view.getUint8(at) << 8)) / 0x80000000;
    case 32:
      return (view, at) => view.getInt32(at, true) / 0x80000000;
    default:
      throw new WavFormatError(`unsupported sample width ${info.bitsPerSample}`);
  }
}

/**
 * Peaks of `totalFrames` frames in `bucketCount` bars. Feed frames with `addSamples` (one
 * channel of floats) or `addWavBytes` (the bytes of a WAV data chunk, cut anywhere), then
 * `finish`. Frames beyond `totalFrames` count in the last bar.
 */
export class PeaksReducer {
  readonly #peaks: Float32Array;
  readonly #totalFrames: number;
  #frame = 0;
  #reader: SampleReader | undefined;
  #frameBytes = 0;
  #channels = 1;
  #sampleBytes = 0;
  #carry = new Uint8Array(0);

  constructor(totalFrames: number, bucketCount: number) {
    if (!Number.isInteger(bucketCount) || bucketCount < 1) throw new RangeError(`bucket count ${bucketCount}`);
    this.#peaks = new Float32Array(bucketCount);
    this.#totalFrames = Math.max(1, totalFrames);
  }

  /** Readies `addWavBytes` for the format of the file's header. */
  static forWav(info: WavInfo, totalFrames: number, bucketCount: number): PeaksReducer {
    const reducer = new PeaksReducer(totalFrames, bucketCount);
    reducer.#reader = sampleReader(info);
    reducer.#channels = Math.max(1, info.channels);
    reducer.#sampleBytes = info.bitsPerSample / 8;
    reducer.#frameBytes = reducer.#sampleBytes * reducer.#channels;
    return reducer;
  }

  addSamples(samples: ArrayLike<number>): void {
    for (let i = 0; i < samples.length; i++) this.#take(Math.abs(samples[i]!));
  }

  /** Adds the peak of several channels of the same frames (an AudioBuffer's channels). */
  addChannels(channels: readonly Float32Array[]): void {
    const frames = channels[0]?.length ?? 0;
    for (let i = 0; i < frames; i++) {
      let loudest = 0;
      for (const channel of channels) loudest = Math.max(loudest, Math.abs(channel[i] ?? 0));
      this.#take(loudest);
    }
  }

  addWavBytes(chunk: Uint8Array): void {
    const reader = this.#reader;
    if (!reader) throw new Error("not a WAV reducer: use PeaksReducer.forWav");
    let bytes = chunk;
    if (this.#carry.length > 0) {
      bytes = new Uint8Array(this.#carry.length + chunk.length);
      bytes.set(this.#carry);
      bytes.set(chunk, this.#carry.length);
    }
    const whole = bytes.length - (bytes.length % this.#frameBytes);
    const view = new DataView(bytes.buffer, bytes.byteOffset, whole);
    for (let at = 0; at < whole; at += this.#frameBytes) {
      let loudest = 0;
      for (let channel = 0; channel < this.#channels; channel++) {
        loudest = Math.max(loudest, Math.abs(reader(view, at + channel * this.#sampleBytes)));
      }
      this.#take(loudest);
    }
    this.#carry = bytes.slice(whole);
  }

  finish(): Float32Array {
    return this.#peaks;
  }

  #take(magnitude: number): void {
    const bucket = Math.min(this.#peaks.length - 1, Math.floor((this.#frame * this.#peaks.length) / this.#totalFrames));
    // NaN and overs count as full scale at most.
    const value = magnitude > 1 ? 1 : magnitude || 0;
    if (value > this.#peaks[bucket]!) this.#peaks[bucket] = value;
    this.#frame += 1;
  }
}

/**
 * The peaks of consecutive stretches of `framesPerBar` frames, for audio whose length is not
 * known until its end: decoded pieces are folded in as they come, and the bars asked for are
 * made of these fine bars at the end.
 */
export class FineBars {
  readonly #framesPerBar: number;
  #bars = new Float32Array(1024);
  #count = 0;
  #inBar = 0;
  #loudest = 0;

  constructor(framesPerBar: number) {
    this.#framesPerBar = Math.max(1, Math.round(framesPerBar));
  }

  get empty(): boolean {
    return this.#count === 0 && this.#inBar === 0;
  }

  /** Adds the first `frames` frames of several channels (planes that may be longer). */
  addChannels(channels: readonly Float32Array[], frames = channels[0]?.length ?? 0): void {
    for (let i = 0; i < frames; i++) {
      let loudest = 0;
      for (const channel of channels) loudest = Math.max(loudest, Math.abs(channel[i] ?? 0));
      if (loudest > this.#loudest) this.#loudest = loudest;
      if (++this.#inBar === this.#framesPerBar) this.#close();
    }
  }

  /** The bars of all the frames added, the last part-filled one included. */
  bars(): Float32Array {
    if (this.#inBar > 0) this.#close();
    return this.#bars.slice(0, this.#count);
  }

  /** `bucketCount` peaks over all the frames added. */
  peaks(bucketCount: number): Float32Array {
    return peaksOfBars([this.bars()], bucketCount);
  }

  #close(): void {
    if (this.#count === this.#bars.length) {
      const grown = new Float32Array(this.#bars.length * 2);
      grown.set(this.#bars);
      this.#bars = grown;
    }
    this.#bars[this.#count++] = this.#loudest;
    this.#loudest = 0;
    this.#inBar = 0;
  }
}

/** `bucketCount` peaks over fine bars that come in parts, one after another. */
export function peaksOfBars(parts: readonly Float32Array[], bucketCount: number): Float32Array {
  const reducer = new PeaksReducer(
    parts.reduce((total, part) => total + part.length, 0),
    bucketCount,
  );
  for (const part of parts) reducer.addSamples(part);
  return reducer.finish();
}

/** The frames a WAV file really holds: the data chunk's size, cut to what the file contains. */
export function wavFrameCount(info: WavInfo, fileSize: number): number {
  const blockAlign = info.blockAlign || (info.channels * info.bitsPerSample) / 8;
  const dataBytes = Math.min(info.dataLength, Math.max(0, fileSize - info.dataOffset));
  return blockAlign > 0 ? Math.floor(dataBytes / blockAlign) : 0;
}

/** Where a WAV file's samples are and how many frames they make. */
export interface WavPeaksRequest {
  readonly file: Blob;
  readonly info: WavInfo;
  readonly frames: number;
  readonly bucketCount: number;
}

const readBufferBytes = 64 * 1024;

/** Streams the data chunk from the blob and folds it in as it comes, 64 KB at a time. */
export async function wavPeaksOf({ file, info, frames, bucketCount }: WavPeaksRequest): Promise<Float32Array> {
  const reducer = PeaksReducer.forWav(info, frames, bucketCount);
  const blockAlign = info.blockAlign || (info.channels * info.bitsPerSample) / 8;
  for await (const chunk of blobChunks(file.slice(info.dataOffset, info.dataOffset + frames * blockAlign), readBufferBytes)) {
    reducer.addWavBytes(chunk);
  }
  return reducer.finish();
}
