// Looks inside every upload before an engine sees it: is it audio at all, which container is it,
// and how long does it play. music-metadata reads only the headers (and, for formats without a
// length in their header, walks the frames), so nothing is decoded here.
import { parseFile, parseStream, type IAudioMetadata } from "music-metadata";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { ApiError } from "../http/api_error.ts";
import { maxAudioSeconds, uploadTooLargeDetail } from "../limits.ts";
import { amrDurationSeconds } from "./amr_frames.ts";

export interface ProbedAudio {
  /** The container as music-metadata names it ("Ogg", "WAVE", "MPEG", "MPEG-4", "AMR", …). */
  readonly container: string;
  readonly codec: string;
  /** Undefined when the file carries no length and it cannot be measured from its frames. */
  readonly durationSeconds: number | undefined;
}

export const notAudioDetail =
  "Este arquivo não é um áudio que o Talvo reconheça. Envie uma gravação de voz (por exemplo .opus, .ogg, .m4a, .mp3 ou .wav).";

const readOptions = { duration: true, skipCovers: true } as const;
// AMR files are small (12.2 kbit/s at most): three minutes are under 300 KB.
const largestAmrBytes = 4 * 1024 * 1024;

async function metadataOf(path: string): Promise<IAudioMetadata> {
  try {
    return await parseFile(path, readOptions);
  } catch (error) {
    // A 3GP voice note is an MPEG-4 file that file-type names video/3gpp.
    if (!(error instanceof Error) || !error.message.includes("video/3gpp")) throw error;
    return parseStream(createReadStream(path), { mimeType: "audio/mp4" }, readOptions);
  }
}

async function amrOf(path: string): Promise<ProbedAudio | undefined> {
  if ((await stat(path)).size > largestAmrBytes) return undefined;
  const seconds = amrDurationSeconds(await readFile(path));
  return seconds === undefined ? undefined : { container: "AMR", codec: "AMR", durationSeconds: seconds };
}

/** The audio facts of a file, or undefined when it is not an audio file. */
export async function probeAudio(path: string): Promise<ProbedAudio | undefined> {
  const amr = await amrOf(path).catch(() => undefined);
  if (amr) return amr;
  try {
    const { format } = await metadataOf(path);
    // A container with no audio stream at all (a video without sound, a bare image) is no audio.
    if (!format.container || (!format.codec && format.numberOfChannels === undefined)) return undefined;
    const duration = format.duration;
    return {
      container: format.container,
      codec: format.codec ?? "",
      durationSeconds: typeof duration === "number" && Number.isFinite(duration) && duration > 0 ? duration : undefined,
    };
  } catch {
    return undefined;
  }
}

/** Refuses a file that is not audio (415) or plays longer than the three minutes the app promises (422). */
export async function requireAudioUpload(path: string): Promise<ProbedAudio> {
  const probed = await probeAudio(path);
  if (!probed) throw new ApiError(415, notAudioDetail);
  if (probed.durationSeconds !== undefined && probed.durationSeconds > maxAudioSeconds) {
    throw new ApiError(422, uploadTooLargeDetail);
  }
  return probed;
}
