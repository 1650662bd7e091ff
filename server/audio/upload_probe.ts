// Looks inside every upload before an engine sees it: is it audio at all, which container is it,
// and how long does it play. music-metadata reads only the headers (and, for formats without a
// length in their header, walks the frames), so nothing is decoded here. Matroska and WebM
// written as a stream carry no length at all: their blocks' timestamps are walked here.
import { parseFile, parseStream, type IAudioMetadata } from "music-metadata";
import { createReadStream } from "node:fs";
import { open, readFile, stat } from "node:fs/promises";
import { ApiError } from "../http/api_error.ts";
import { maxAudioSeconds, uploadTooLargeDetail } from "../limits.ts";
import { amrDurationSeconds } from "./amr_frames.ts";
import { inputFormatOf, type InputFormat } from "./input_formats.ts";
import { matroskaDurationSeconds } from "./matroska_duration.ts";

export interface ProbedAudio {
  /** The container as music-metadata names it ("Ogg", "WAVE", "MPEG", "MPEG-4", "AMR", …). */
  readonly container: string;
  readonly codec: string;
  /** The only demuxer ffmpeg may read this file with. */
  readonly inputFormat: InputFormat;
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
  return seconds === undefined ? undefined : { container: "AMR", codec: "AMR", inputFormat: "amr", durationSeconds: seconds };
}

async function headOf(path: string): Promise<Buffer> {
  const file = await open(path, "r");
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/**
 * True when an MP3 or ADTS file's first frame starts right after its ID3v2 tags. Recorders write
 * nothing between them; a polyglot hides a playlist or other text there.
 */
async function framesFollowTags(path: string): Promise<boolean> {
  const file = await open(path, "r");
  try {
    const bytes = Buffer.alloc(10);
    for (let offset = 0, tags = 0; tags < 8; tags += 1) {
      const { bytesRead } = await file.read(bytes, 0, 10, offset);
      if (bytesRead < 2) return false;
      if (bytesRead === 10 && bytes.toString("latin1", 0, 3) === "ID3") {
        const size =
          (((bytes[6] ?? 0) & 0x7f) << 21) | (((bytes[7] ?? 0) & 0x7f) << 14) | (((bytes[8] ?? 0) & 0x7f) << 7) | ((bytes[9] ?? 0) & 0x7f);
        offset += 10 + size + ((bytes[5] ?? 0) & 0x10 ? 10 : 0);
        continue;
      }
      return bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0;
    }
    return false;
  } finally {
    await file.close();
  }
}

function positive(seconds: number | undefined): number | undefined {
  return typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

// An upload is probed by its route and again by the engine that sends it on: the second asks
// the first's answer, as long as the file is the same size and age.
const recentProbes = new Map<string, { readonly key: string; readonly probed: Promise<ProbedAudio | undefined> }>();
const recentProbesKept = 64;

/** The audio facts of a file, or undefined when it is not an audio file we may decode. */
export async function probeAudio(path: string): Promise<ProbedAudio | undefined> {
  const facts = await stat(path).catch(() => undefined);
  if (!facts) return undefined;
  const key = `${facts.size}:${facts.mtimeMs}:${facts.ino}`;
  const known = recentProbes.get(path);
  if (known?.key === key) return known.probed;
  const probed = probeFile(path);
  recentProbes.delete(path);
  recentProbes.set(path, { key, probed });
  if (recentProbes.size > recentProbesKept) recentProbes.delete(recentProbes.keys().next().value as string);
  return probed;
}

async function probeFile(path: string): Promise<ProbedAudio | undefined> {
  const amr = await amrOf(path).catch(() => undefined);
  if (amr) return amr;
  try {
    const { format } = await metadataOf(path);
    // A container with no audio stream at all (a video without sound, a bare image) is no audio.
    if (!format.container || (!format.codec && format.numberOfChannels === undefined)) return undefined;
    const inputFormat = inputFormatOf(format.container, await headOf(path));
    if (!inputFormat) return undefined;
    if ((inputFormat === "mp3" || inputFormat === "aac") && !(await framesFollowTags(path))) return undefined;
    let durationSeconds = positive(format.duration);
    // The blocks are walked even when a Duration is written: the longer of the two counts.
    if (inputFormat === "matroska") {
      const walked = positive(await matroskaDurationSeconds(path));
      if (walked !== undefined) durationSeconds = Math.max(durationSeconds ?? 0, walked);
    }
    return { container: format.container, codec: format.codec ?? "", inputFormat, durationSeconds };
  } catch {
    return undefined;
  }
}

/**
 * Refuses a file that is not audio (415) or plays longer than the three minutes the app promises
 * (422). Audio whose length cannot be read is refused as not audio: a limit that lets unknown
 * lengths pass holds for no length at all.
 */
export async function requireAudioUpload(path: string): Promise<ProbedAudio> {
  const probed = await probeAudio(path);
  if (!probed || probed.durationSeconds === undefined) throw new ApiError(415, notAudioDetail);
  if (probed.durationSeconds > maxAudioSeconds) throw new ApiError(422, uploadTooLargeDetail);
  return probed;
}
