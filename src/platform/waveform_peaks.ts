// The waveform of an audio file as a short list of peaks, computed once per file without
// holding the file or its decoded samples: a PCM WAV file (what the app records) streams from
// its blob in a worker; an MP3 file (what the backend speaks) streams from its blob in workers
// too, decoded frame by frame by WebCodecs. Where WebCodecs cannot decode it, Web Audio, whose
// decoder runs off the page's thread, decodes it piece by piece at a low rate; other audio is
// decoded by Web Audio whole, at that rate.
import type { Mp3PeaksRequest } from "./mp3_peaks_decoder.ts";
import type { Mp3PeaksReply } from "./mp3_peaks_worker.ts";
import { id3TagLength, nextFrameStart } from "./mp3_frames.ts";
import { parseWavHeader, WavFormatError } from "./wav_format.ts";
import { FineBars, PeaksReducer, peaksOfBars, wavFrameCount, wavPeaksOf, type WavPeaksRequest } from "./waveform_peaks_reducer.ts";
import type { WavPeaksReply } from "./waveform_peaks_worker.ts";

export interface WaveformPeaksSource {
  /** `bucketCount` peaks (0 to 1) over the file's length; rejects when the file is not audio. */
  peaksOf(file: Blob, bucketCount: number): Promise<number[]>;
}

// Enough for the header of any WAV file in practice, with its metadata chunks before the data.
const headerProbeBytes = 64 * 1024;
// Peaks need no more: a bar covers a few hundred milliseconds of audio. (Chromium's resampler
// down to 4 kHz already loses a quarter of a 440 Hz tone's peak.) 8 kHz mono floats are 32 KB a
// second, under 6 MB for three minutes.
const decodeSampleRate = 8000;
// Frames folded between two yields to the page's input.
const framesPerSlice = 64 * 1024;
// An MP3 piece of 128 KB is 8 s at 128 kbit/s: the decoder holds a few MB for it at most.
const mp3PieceBytes = 128 * 1024;
const mp3ProbeBytes = 16 * 1024;
// Pieces are folded into 10 ms bars first, and those into the bars asked for at the end.
const fineBarFrames = decodeSampleRate / 100;
// Junk before the first frame that still lets the file count as an MP3.
const mp3LeadingJunkBytes = 1024;

export class WebWaveformPeaks implements WaveformPeaksSource {
  async peaksOf(file: Blob, bucketCount: number): Promise<number[]> {
    const request = await wavRequest(file, bucketCount);
    if (request) return Array.from(typeof Worker === "undefined" ? await wavPeaksOf(request) : await inWavWorker(request));
    const start = await firstMp3Frame(file);
    if (start === undefined) return Array.from(await decodedPeaks(file, bucketCount));
    const streamed = typeof Worker === "undefined" ? undefined : await webCodecsMp3Peaks(file, start, bucketCount);
    return Array.from(streamed ?? (await webAudioMp3Peaks(file, start, bucketCount)));
  }
}

export const waveformPeaks: WaveformPeaksSource = new WebWaveformPeaks();

/** A plain PCM or float WAV file, ready for the streaming road; undefined for anything else. */
async function wavRequest(file: Blob, bucketCount: number): Promise<WavPeaksRequest | undefined> {
  const head = new Uint8Array(await file.slice(0, headerProbeBytes).arrayBuffer());
  try {
    const info = parseWavHeader(head);
    // Checks the format the way the worker will read it.
    PeaksReducer.forWav(info, 1, 1);
    return { file, info, frames: wavFrameCount(info, file.size), bucketCount };
  } catch (error) {
    if (error instanceof WavFormatError) return undefined;
    throw error;
  }
}

async function inWavWorker(request: WavPeaksRequest): Promise<Float32Array> {
  const worker = new Worker(new URL("./waveform_peaks_worker.ts", import.meta.url), { type: "module" });
  return (await inWorker<WavPeaksReply>(worker, request)).peaks;
}

/**
 * Decodes an MP3 file by WebCodecs, a stretch at a time, each in a fresh worker; undefined
 * where WebCodecs cannot decode it.
 */
async function webCodecsMp3Peaks(file: Blob, start: number, bucketCount: number): Promise<Float32Array | undefined> {
  const stretches: Float32Array[] = [];
  for (let at: number | undefined = start; at !== undefined;) {
    const worker = new Worker(new URL("./mp3_peaks_worker.ts", import.meta.url), { type: "module" });
    const reply: Answer<Mp3PeaksReply> = await inWorker<Mp3PeaksReply>(worker, {
      file,
      start: at,
      first: at === start,
    } satisfies Mp3PeaksRequest);
    if (!("stretch" in reply)) return undefined;
    stretches.push(reply.stretch.bars);
    at = reply.stretch.next;
  }
  return peaksOfBars(stretches, bucketCount);
}

/** A worker's reply other than its failure. */
type Answer<Reply> = Exclude<Reply, { failure: string }>;

/** The worker's one reply, or its failure as the file's. */
function inWorker<Reply extends object>(worker: Worker, request: WavPeaksRequest | Mp3PeaksRequest): Promise<Answer<Reply>> {
  return new Promise<Answer<Reply>>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      if ("failure" in reply) reject(new DOMException(`the audio cannot be read: ${String(reply.failure)}`, "EncodingError"));
      else resolve(reply as Answer<Reply>);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(`the peaks worker failed: ${event.message}`));
    };
    // The blob is handed over by reference; the worker reads it from disk itself.
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

async function decodedPeaks(file: Blob, bucketCount: number): Promise<Float32Array> {
  const context = new OfflineAudioContext(1, 1, decodeSampleRate);
  const decoded = await context.decodeAudioData(await file.arrayBuffer());
  const channels = Array.from({ length: decoded.numberOfChannels }, (_, index) => decoded.getChannelData(index));
  const reducer = new PeaksReducer(decoded.length, bucketCount);
  for (let start = 0; start < decoded.length; start += framesPerSlice) {
    reducer.addChannels(channels.map((channel) => channel.subarray(start, start + framesPerSlice)));
    if (start + framesPerSlice < decoded.length) await new Promise((resume) => setTimeout(resume, 0));
  }
  return reducer.finish();
}

/** Where the audio frames of an MP3 file begin, past its tag; undefined when it is no MP3. */
async function firstMp3Frame(file: Blob): Promise<number | undefined> {
  const head = new Uint8Array(await file.slice(0, 10).arrayBuffer());
  const tag = id3TagLength(head);
  const probe = new Uint8Array(await file.slice(tag, tag + mp3ProbeBytes).arrayBuffer());
  const start = nextFrameStart(probe);
  return start >= 0 && start <= mp3LeadingJunkBytes ? tag + start : undefined;
}

/**
 * Decodes an MP3 file whose first frame is at `start` by Web Audio, in pieces cut at frame
 * starts, so only one piece is decoded at a time: for browsers without WebCodecs' MP3 decoder.
 */
export async function webAudioMp3Peaks(file: Blob, start: number, bucketCount: number): Promise<Float32Array> {
  const context = new OfflineAudioContext(1, 1, decodeSampleRate);
  const bars = new FineBars(fineBarFrames);
  for (let offset = start; offset < file.size;) {
    let end = Math.min(file.size, offset + mp3PieceBytes);
    if (end < file.size) {
      const probe = new Uint8Array(await file.slice(end, end + mp3ProbeBytes).arrayBuffer());
      const next = nextFrameStart(probe);
      end = next < 0 ? end + probe.length : end + next;
    }
    let decoded: AudioBuffer | undefined;
    try {
      decoded = await context.decodeAudioData(await file.slice(offset, end).arrayBuffer());
    } catch (error) {
      // Only a file whose first piece is not audio is not an MP3; a damaged piece later is skipped.
      if (offset === start) throw error;
    }
    if (decoded) bars.addChannels(Array.from({ length: decoded.numberOfChannels }, (_, index) => decoded.getChannelData(index)));
    offset = end;
  }
  return bars.peaks(bucketCount);
}
