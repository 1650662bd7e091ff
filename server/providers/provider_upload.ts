// An upload as a provider takes it: the file itself when its container is one the provider
// reads, otherwise a WAV converted by ffmpeg. Files are streamed from disk (openAsBlob), never
// read whole into memory.
//
// Every upload is decoded once before it is sent, cut a second past the three-minute limit: a
// header may state any length, or none, and what ffmpeg decodes is what the provider would hear.
import { openAsBlob } from "node:fs";
import { rm } from "node:fs/promises";
import { ConversionFailure, type Conversion, type FfmpegConverter } from "../audio/ffmpeg_converter.ts";
import type { InputFormat } from "../audio/input_formats.ts";
import { notAudioDetail, probeAudio } from "../audio/upload_probe.ts";
import type { SourceAudio } from "../engines/engine_types.ts";
import { ApiError } from "../http/api_error.ts";
import { uploadTooLargeDetail } from "../limits.ts";

export interface PreparedUpload {
  readonly blob: Blob;
  readonly fileName: string;
  /** The upload decoded to mono WAV, kept until `release` (the delivery analysis reads it). */
  readonly decodedWav: string;
  /** Removes the decoded copy. */
  release(): Promise<void>;
}

// The containers (as music-metadata names them, by prefix) that both OpenAI's transcription
// (flac, mp3, mp4, m4a, ogg, wav, webm) and ElevenLabs' uploads read, with the file name
// extension and type they are sent under (OpenAI judges the format by the name).
const readable: readonly { prefix: string; extension: string; type: string }[] = [
  { prefix: "WAVE", extension: "wav", type: "audio/wav" },
  { prefix: "MPEG", extension: "mp3", type: "audio/mpeg" },
  { prefix: "M4A", extension: "m4a", type: "audio/mp4" },
  { prefix: "mp42", extension: "m4a", type: "audio/mp4" },
  { prefix: "isom", extension: "m4a", type: "audio/mp4" },
  { prefix: "Ogg", extension: "ogg", type: "audio/ogg" },
  { prefix: "FLAC", extension: "flac", type: "audio/flac" },
  { prefix: "EBML/webm", extension: "webm", type: "audio/webm" },
];

/**
 * The copy decoded while the upload arrived, when it was decoded as the container the probe
 * found and ended well; otherwise the upload is decoded from its file (which also words the
 * refusal of one that cannot be).
 */
async function arrivingCopy(audio: SourceAudio, format: InputFormat): Promise<{ path: string; conversion: Conversion } | undefined> {
  const { arriving } = audio;
  if (!arriving) return undefined;
  if (arriving.format !== format) {
    await arriving.discard();
    return undefined;
  }
  const conversion = await arriving.done.catch(() => undefined);
  return conversion ? { path: arriving.output, conversion } : undefined;
}

/** A refusal the user can act on: not audio (415), or too long (422). */
function refusalOf(error: unknown): unknown {
  if (!(error instanceof ConversionFailure)) return error;
  return error.kind === "timeout" ? new ApiError(422, uploadTooLargeDetail) : new ApiError(415, notAudioDetail);
}

export async function prepareUpload(audio: SourceAudio, converter: FfmpegConverter, signal?: AbortSignal): Promise<PreparedUpload> {
  const probed = await probeAudio(audio.path);
  if (!probed) throw new ApiError(415, notAudioDetail);
  const arrived = await arrivingCopy(audio, probed.inputFormat);
  const converted = arrived?.path ?? `${audio.path}.converted.wav`;
  let keep = false;
  try {
    const conversion =
      arrived?.conversion ??
      (await converter.toWav(audio.path, converted, signal, { inputFormat: probed.inputFormat }).catch((error: unknown) => {
        throw refusalOf(error);
      }));
    if (conversion.cut) throw new ApiError(422, uploadTooLargeDetail);
    // "MPEG" alone is MP3; "MPEG-4" is a family of containers some of which (3GP) are refused.
    const known = readable.find((entry) => probed.container === entry.prefix || probed.container.startsWith(`${entry.prefix}/`));
    const release = () => rm(converted, { force: true });
    const upload = known
      ? { blob: await openAsBlob(audio.path, { type: known.type }), fileName: `audio.${known.extension}`, decodedWav: converted, release }
      : { blob: await openAsBlob(converted, { type: "audio/wav" }), fileName: "audio.wav", decodedWav: converted, release };
    keep = true;
    return upload;
  } finally {
    if (!keep) await rm(converted, { force: true });
  }
}
