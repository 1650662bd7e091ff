// Folds an MP3 file into peaks with WebCodecs' AudioDecoder, frame by frame as the file streams
// from its blob: only a few frames, their decoded samples and the 10 ms bars are ever held.
import { blobChunks } from "./blob_chunks.ts";
import { mp3FramesOf, type Mp3Frame } from "./mp3_frames.ts";
import { FineBars } from "./waveform_peaks_reducer.ts";

/** An MP3 file whose first frame starts at `start`. */
export interface Mp3PeaksRequest {
  readonly file: Blob;
  readonly start: number;
  readonly bucketCount: number;
}

const readBufferBytes = 64 * 1024;
// Frames handed to the decoder ahead of its output: a few KB of input, some 0.4 s of audio.
const queuedFrames = 16;
// Frames that may fail at the start of a file before it counts as no audio: about a second.
const firstFrames = 40;

/**
 * `bucketCount` peaks of the file, or undefined when this browser has no decoder for it. A
 * damaged frame later in the file is skipped; a file whose first frames are no audio rejects.
 */
export async function webCodecsMp3Peaks({ file, start, bucketCount }: Mp3PeaksRequest): Promise<Float32Array | undefined> {
  if (typeof AudioDecoder === "undefined") return undefined;
  const frames = mp3FramesOf(blobChunks(file.slice(start), readBufferBytes));
  try {
    return await mp3FramePeaks(frames, bucketCount);
  } finally {
    // Lets go of the file when decoding stopped early.
    await frames.return(undefined);
  }
}

/** The peaks of a stream of MP3 frames, decoded with the first frame's format. */
export async function mp3FramePeaks(frames: AsyncIterable<Mp3Frame>, bucketCount: number): Promise<Float32Array | undefined> {
  const iterator = frames[Symbol.asyncIterator]();
  const first = await iterator.next();
  if (first.done) throw new Error("no MP3 frame");
  const { header } = first.value;
  // WebCodecs' "mp3" is layer III; the older layers stay with Web Audio.
  const config: AudioDecoderConfig = { codec: "mp3", sampleRate: header.sampleRate, numberOfChannels: header.channels };
  if (header.layer !== 3 || !(await AudioDecoder.isConfigSupported(config)).supported) return undefined;
  const bars = new FineBars(header.sampleRate / 100);
  const fold = planeFolder(bars);
  let decoder = new FoldingDecoder(config, fold);
  let samples = 0;
  let fed = 0;
  const feed = async ({ bytes, header: frameHeader }: Mp3Frame) => {
    const chunk = new EncodedAudioChunk({ type: "key", timestamp: Math.round((samples * 1e6) / header.sampleRate), data: bytes });
    samples += frameHeader.samples;
    fed += 1;
    if (await decoder.decode(chunk)) return;
    // A decoding error closes the decoder, and the frames it still held are lost with it; a
    // fresh one goes on. A file whose first frames give no audio is refused.
    if (bars.empty && fed > firstFrames) throw new Error(decoder.failure);
    decoder.close();
    decoder = new FoldingDecoder(config, fold);
    await decoder.decode(chunk);
  };
  try {
    await feed(first.value);
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) await feed(next.value);
    await decoder.flush();
  } finally {
    decoder.close();
  }
  if (bars.empty) throw new Error(decoder.failure);
  return bars.peaks(bucketCount);
}

/** Folds each decoded piece into the bars through one reused buffer per channel. */
function planeFolder(bars: FineBars): (data: AudioData) => void {
  const planes: Float32Array[] = [];
  return (data) => {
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
