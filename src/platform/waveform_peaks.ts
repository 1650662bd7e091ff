// The waveform of an audio file as a short list of peaks, computed once per file without
// holding the file or its decoded samples: a PCM WAV file (what the app records) streams in a
// worker; any other audio is decoded by Web Audio, whose decoder runs off the page's thread, at
// a low rate that keeps the decoded samples small.
import { parseWavHeader, WavFormatError } from "./wav_format.ts";
import { PeaksReducer, wavFrameCount, wavPeaksOf, type WavPeaksRequest } from "./waveform_peaks_reducer.ts";
import type { WavPeaksReply } from "./waveform_peaks_worker.ts";

export interface WaveformPeaksSource {
  /** `bucketCount` peaks (0 to 1) over the file's length; rejects when the file is not audio. */
  peaksOf(file: Blob, bucketCount: number): Promise<number[]>;
}

// Enough for the header of any WAV file in practice, with its metadata chunks before the data.
const headerProbeBytes = 64 * 1024;
// Peaks need no more: a bar covers a few hundred milliseconds of audio. 8 kHz mono floats are
// 32 KB a second, under 6 MB for three minutes.
const decodeSampleRate = 8000;
// Frames folded between two yields to the page's input.
const framesPerSlice = 64 * 1024;

export class WebWaveformPeaks implements WaveformPeaksSource {
  async peaksOf(file: Blob, bucketCount: number): Promise<number[]> {
    const request = await wavRequest(file, bucketCount);
    const peaks = request ? await wavPeaksOffThread(request) : await decodedPeaks(file, bucketCount);
    return Array.from(peaks);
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

function wavPeaksOffThread(request: WavPeaksRequest): Promise<Float32Array> {
  if (typeof Worker === "undefined") return wavPeaksOf(request);
  const worker = new Worker(new URL("./waveform_peaks_worker.ts", import.meta.url), { type: "module" });
  return new Promise<Float32Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<WavPeaksReply>) => {
      if ("peaks" in event.data) resolve(event.data.peaks);
      else reject(new DOMException(`the audio cannot be read: ${event.data.failure}`, "EncodingError"));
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
