// The delivery analysis of an uploaded file in any container: ffmpeg decodes it to a mono WAV
// beside the upload, which is read, analysed and removed again whatever happens.
import { readFile, rm } from "node:fs/promises";
import { loudnessProfile, type LoudnessProfile } from "./delivery_analysis.ts";
import type { FfmpegConverter } from "./ffmpeg_converter.ts";
import { decodeWavMono, readWavInfo } from "./wav_reader.ts";

/**
 * Runs on the calling thread: three minutes at ffmpeg's 24 kHz are about 4.3 million samples,
 * some tens of milliseconds of work (the pitch looks at a bounded number of frames).
 */
export async function analyseAudioFile(
  path: string,
  converter: Pick<FfmpegConverter, "toWav">,
  signal?: AbortSignal,
): Promise<LoudnessProfile> {
  const decoded = `${path}.analysis.wav`;
  try {
    await converter.toWav(path, decoded, signal);
    const bytes = await readFile(decoded, { signal });
    const info = readWavInfo(bytes);
    if (!info || info.durationSeconds <= 0) throw new Error("ffmpeg wrote no readable WAV");
    return loudnessProfile(decodeWavMono(bytes, info), info.sampleRate);
  } finally {
    await rm(decoded, { force: true });
  }
}
