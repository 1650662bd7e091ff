// The delivery analysis of an upload already decoded to a mono WAV (the copy every provider
// upload is decoded to before it is sent, so the audio is decoded once).
import { readFile } from "node:fs/promises";
import { loudnessProfile, type LoudnessProfile } from "./delivery_analysis.ts";
import { decodeWavMono, readWavInfo } from "./wav_reader.ts";

/**
 * Runs on the calling thread: three minutes at ffmpeg's 24 kHz are about 4.3 million samples,
 * some tens of milliseconds of work (the pitch looks at a bounded number of frames).
 */
export async function analyseWavFile(path: string, signal?: AbortSignal): Promise<LoudnessProfile> {
  const bytes = await readFile(path, { signal });
  const info = readWavInfo(bytes);
  if (!info || info.durationSeconds <= 0) throw new Error("the decoded copy is no readable WAV");
  return loudnessProfile(decodeWavMono(bytes, info), info.sampleRate);
}
