// Runs in the benchmark's Chromium page (served by Vite, imported with `window.importModule`):
// writes the test files through the app's temporary files, then computes their peaks through
// the app's waveform module (or, for comparison, its Web Audio road for MP3 files alone) while
// watching how long the page's thread is kept from input.
import { temporaryFiles, type FileWriter } from "../../src/platform/file_system.ts";
import { wavHeader } from "../../src/platform/wav_format.ts";
import { waveformPeaks, webAudioMp3Peaks } from "../../src/platform/waveform_peaks.ts";

export interface PeaksRun {
  readonly milliseconds: number;
  /** The longest time between two ticks of a 10 ms timer, less the 10 ms: input waits that long. */
  readonly longestStallMs: number;
  /** Tasks of 50 ms or more that the browser reported while the peaks were computed. */
  readonly longTasks: readonly number[];
  readonly bars: number;
  readonly loudest: number;
}

/** A speech-like WAV file of `bytes` (mono 16-bit, 44.1 kHz): a tone whose loudness swells. */
export async function writeWav(path: string, bytes: number): Promise<void> {
  const sampleRate = 44100;
  const dataLength = bytes - 44;
  const writer = await temporaryFiles.openWriter(path);
  await writer.append(wavHeader({ sampleRate, channels: 1, bitsPerSample: 16 }, dataLength));
  const chunkSamples = 256 * 1024;
  for (let written = 0; written < dataLength / 2; written += chunkSamples) {
    const samples = new Int16Array(Math.min(chunkSamples, dataLength / 2 - written));
    for (let index = 0; index < samples.length; index++) {
      const time = (written + index) / sampleRate;
      const swell = 0.5 + 0.45 * Math.sin(2 * Math.PI * 0.7 * time);
      samples[index] = Math.round(20000 * swell * Math.sin(2 * Math.PI * 180 * time));
    }
    await writer.append(new Uint8Array(samples.buffer));
  }
  await writer.close();
}

let openFile: FileWriter | undefined;

/** Starts a file that `appendToFile` fills piece by piece and `closeFile` completes. */
export async function startFile(path: string): Promise<void> {
  openFile = await temporaryFiles.openWriter(path);
}

export async function appendToFile(base64: string): Promise<void> {
  await openFile?.append(Uint8Array.from(atob(base64), (character) => character.charCodeAt(0)));
}

export async function closeFile(): Promise<void> {
  await openFile?.close();
  openFile = undefined;
}

/** `app`: the module's own choice of road; `web-audio`: MP3 decoded by Web Audio piece by piece. */
export type PeaksRoad = "app" | "web-audio";

export async function peaksOf(path: string, bucketCount: number, road: PeaksRoad = "app"): Promise<PeaksRun> {
  const file = await temporaryFiles.readFile(path);
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  let longestStallMs = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longestStallMs = Math.max(longestStallMs, now - last - 10);
    last = now;
  }, 10);
  const started = performance.now();
  try {
    // The benchmark's MP3 files come from the encoder and start with a frame.
    const peaks = road === "app" ? await waveformPeaks.peaksOf(file, bucketCount) : await webAudioMp3Peaks(file, 0, bucketCount);
    const milliseconds = performance.now() - started;
    // One more tick, so a stall at the very end is counted too.
    await new Promise((resume) => setTimeout(resume, 20));
    return { milliseconds, longestStallMs: Math.max(0, longestStallMs), longTasks, bars: peaks.length, loudest: Math.max(...peaks) };
  } finally {
    clearInterval(ticker);
    observer.disconnect();
  }
}
