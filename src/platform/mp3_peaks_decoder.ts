// Folds a stretch of an MP3 file into 10 ms bars with WebCodecs' AudioDecoder, frame by frame as
// the file streams from its blob: only a few frames and their decoded samples are held at once.
import { blobChunks } from "./blob_chunks.ts";
import { mp3FramesOf, type Mp3Frame } from "./mp3_frames.ts";
import { FineBars } from "./waveform_peaks_reducer.ts";

/** A stretch of an MP3 file from a frame start at `start`. */
export interface Mp3PeaksRequest {
  readonly file: Blob;
  readonly start: number;
  /** The file's first stretch: when its first frames give no audio, the file is no MP3. */
  readonly first: boolean;
}

/** The 10 ms bars of a stretch, and where the next stretch starts (undefined at the file's end). */
export interface Mp3Stretch {
  readonly bars: Float32Array;
  readonly next: number | undefined;
}

const readBufferBytes = 64 * 1024;
// Frames handed to the decoder ahead of its output: a few KB of input, some 0.4 s of audio.
const queuedFrames = 16;
// Frames that may fail at the start of a file before it counts as no audio: about a second.
const firstFrames = 40;
// Frames one worker decodes (about 27 s of audio at 44.1 kHz): each frame's chunk keeps its
// memory until the worker's heap is collected, which a worker this busy seldom does, so a fresh
// worker takes over and the old one's memory goes with it. Fewer frames a worker cost more in
// starting workers than they save.
const framesPerStretch = 1024;
// A stretch after the first starts this many frames early, its decoder's output of them dropped:
// a frame's audio data may begin in the frames before it (up to 511 bytes back), and its
// synthesis overlaps the frame before. Eight cover the reservoir at the lowest bit rates.
const primingFrames = 8;

/**
 * The bars of a stretch of `framesPerStretch` frames of the file, or undefined when this browser
 * has no decoder for it. A damaged frame is skipped; a file whose first frames are no audio rejects.
 */
export async function webCodecsMp3Stretch({ file, start, first }: Mp3PeaksRequest): Promise<Mp3Stretch | undefined> {
  if (typeof AudioDecoder === "undefined") return undefined;
  const frames = mp3FramesOf(blobChunks(file.slice(start), readBufferBytes));
  try {
    const stretch = await mp3FrameBars(frames, {
      frameLimit: framesPerStretch,
      primingFrames: first ? 0 : primingFrames,
      refuseSilence: first,
    });
    return stretch && { bars: stretch.bars, next: stretch.next === undefined ? undefined : start + stretch.next };
  } finally {
    // Lets go of the file when decoding stopped early.
    await frames.return(undefined);
  }
}

export interface StretchChoices {
  /** Frames decoded at most, the priming ones included. */
  readonly frameLimit: number;
  /** Frames at the start decoded only to ready the decoder, their audio left out. */
  readonly primingFrames: number;
  /** Rejects a stream whose first frames give no audio. */
  readonly refuseSilence: boolean;
}

/**
 * The bars of up to `frameLimit` frames of a stream, decoded with its first frame's format, and
 * the offset where the next stretch starts: its priming frames are the last ones of this one.
 */
export async function mp3FrameBars(
  frames: AsyncIterable<Mp3Frame>,
  { frameLimit, primingFrames, refuseSilence }: StretchChoices,
): Promise<Mp3Stretch | undefined> {
  const iterator = frames[Symbol.asyncIterator]();
  const first = await iterator.next();
  if (first.done) throw new Error("no MP3 frame");
  const { header } = first.value;
  // WebCodecs' "mp3" is layer III; the older layers stay with Web Audio.
  const config: AudioDecoderConfig = { codec: "mp3", sampleRate: header.sampleRate, numberOfChannels: header.channels };
  if (header.layer !== 3 || !(await AudioDecoder.isConfigSupported(config)).supported) return undefined;
  const bars = new FineBars(header.sampleRate / 100);
  // Outputs stamped before this are the priming frames'.
  let countedFrom = primingFrames > 0 ? Number.POSITIVE_INFINITY : 0;
  const fold = planeFolder(bars, (data) => data.timestamp >= countedFrom);
  let decoder = new FoldingDecoder(config, fold);
  let samples = 0;
  let fed = 0;
  let next: number | undefined;
  const feed = async ({ bytes, header: frameHeader }: Mp3Frame) => {
    const timestamp = Math.round((samples * 1e6) / header.sampleRate);
    // Half a frame early: the decoder rounds its output's stamps its own way.
    if (fed === primingFrames) countedFrom = timestamp - (frameHeader.samples * 1e6) / header.sampleRate / 2;
    const chunk = new EncodedAudioChunk({ type: "key", timestamp, data: bytes });
    samples += frameHeader.samples;
    fed += 1;
    if (await decoder.decode(chunk)) return;
    // A decoding error closes the decoder, and the frames it still held are lost with it; a
    // fresh one goes on. A file whose first frames give no audio is refused.
    if (refuseSilence && bars.empty && fed > firstFrames) throw new Error(decoder.failure);
    decoder.close();
    decoder = new FoldingDecoder(config, fold);
    await decoder.decode(chunk);
  };
  let ended = true;
  try {
    await feed(first.value);
    for (let frame = await iterator.next(); !frame.done; frame = await iterator.next()) {
      if (fed === frameLimit - primingFrames) next = frame.value.offset;
      if (fed === frameLimit) {
        ended = false;
        break;
      }
      await feed(frame.value);
    }
    await decoder.flush();
  } finally {
    decoder.close();
  }
  if (refuseSilence && bars.empty) throw new Error(decoder.failure);
  return { bars: bars.bars(), next: ended ? undefined : next };
}

/** Folds each decoded piece that `counts` into the bars through one reused buffer per channel. */
function planeFolder(bars: FineBars, counts: (data: AudioData) => boolean): (data: AudioData) => void {
  const planes: Float32Array[] = [];
  return (data) => {
    if (!counts(data)) return;
    const frames = data.numberOfFrames;
    planes.length = data.numberOfChannels;
    for (let plane = 0; plane < planes.length; plane++) {
      if ((planes[plane]?.length ?? 0) < frames) planes[plane] = new Float32Array(frames);
      data.copyTo(planes[plane]!, { planeIndex: plane, format: "f32-planar" });
    }
    bars.addChannels(planes, frames);
  };
}

/** An AudioDecoder whose every output is folded and closed at once, fed no faster than it decodes. */
class FoldingDecoder {
  readonly #decoder: AudioDecoder;
  #failure: string | undefined;
  #wake: () => void = () => undefined;

  constructor(config: AudioDecoderConfig, fold: (data: AudioData) => void) {
    this.#decoder = new AudioDecoder({
      output: (data) => {
        try {
          fold(data);
        } finally {
          data.close();
        }
        this.#wake();
      },
      error: (error) => {
        this.#failure = error.message || error.name;
        this.#wake();
      },
    });
    this.#decoder.addEventListener("dequeue", () => this.#wake());
    this.#decoder.configure(config);
  }

  get failure(): string {
    return `the audio cannot be decoded: ${this.#failure ?? "the decoder closed"}`;
  }

  /** False when the decoder has failed and took no more; waits while it holds enough. */
  async decode(chunk: EncodedAudioChunk): Promise<boolean> {
    while (this.#open && this.#decoder.decodeQueueSize >= queuedFrames) {
      await new Promise<void>((resume) => (this.#wake = resume));
    }
    if (!this.#open) return false;
    this.#decoder.decode(chunk);
    return true;
  }

  /** Waits for the last outputs; a failure on the way loses only the frames still held. */
  async flush(): Promise<void> {
    if (this.#open) await this.#decoder.flush().catch(() => undefined);
  }

  close(): void {
    if (this.#decoder.state !== "closed") this.#decoder.close();
  }

  get #open(): boolean {
    return this.#failure === undefined && this.#decoder.state === "configured";
  }
}
