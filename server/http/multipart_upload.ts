import type { FastifyRequest } from "fastify";
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { DecodingTee, type ArrivingDecode } from "../audio/decode_while_arriving.ts";
import type { FfmpegConverter } from "../audio/ffmpeg_converter.ts";
import { maxUploadBytes, multipartOverheadBytes } from "../limits.ts";
import { isStorageFull, storageFullDetail } from "../storage/storage_faults.ts";
import { ApiError, multipartRequiredDetail } from "./api_error.ts";
import { drainRequest } from "./drain_request.ts";

/** An uploaded file, saved whole in the incoming folder. */
export interface UploadedFile {
  readonly path: string;
  /** The file name the client gave (its display name), at most 200 characters. */
  readonly fileName: string;
  readonly mimeType: string;
  readonly byteLength: number;
  /** The file decoded as it arrived, when the rules asked for it and its container allows. */
  readonly arriving?: ArrivingDecode;
}

export interface MultipartUpload {
  readonly fields: ReadonlyMap<string, string>;
  readonly file: UploadedFile | undefined;
  /** Deletes the saved file unless it was moved away; safe to call more than once. */
  discard(): Promise<void>;
}

export interface UploadRules {
  readonly incomingDir: string;
  /** The refusal for a file over the limit; each endpoint words it for its own kind of file. */
  readonly tooLargeDetail: string;
  readonly fileField?: string;
  /** Decode the file with this converter while it arrives (it is gone with the upload). */
  readonly decodeWith?: FfmpegConverter;
}

const fieldValueLimit = 1024;

/**
 * Refuses, before reading any of it, a body that declares itself far over the limit. The
 * connection is closed afterwards rather than reading megabytes only to throw them away.
 */
export function refuseDeclaredOversize(request: FastifyRequest, tooLargeDetail: string): void {
  const declared = Number(request.headers["content-length"] ?? "0");
  if (Number.isFinite(declared) && declared > maxUploadBytes + multipartOverheadBytes) {
    throw new ApiError(413, tooLargeDetail, { Connection: "close" });
  }
}

function multipartError(error: unknown, rules: UploadRules): ApiError {
  if (error instanceof ApiError) return error;
  if (isStorageFull(error)) return new ApiError(507, storageFullDetail);
  const code = (error as { code?: unknown }).code;
  switch (code) {
    case "FST_REQ_FILE_TOO_LARGE":
      return new ApiError(413, rules.tooLargeDetail);
    case "FST_FILES_LIMIT":
      return new ApiError(422, "Envie um único arquivo por pedido.");
    case "FST_PARTS_LIMIT":
    case "FST_FIELDS_LIMIT":
      return new ApiError(422, "O formulário tem campos demais.");
    case "FST_PROTO_VIOLATION":
      return new ApiError(400, "O formulário tem um campo com nome não permitido.");
    default:
      return new ApiError(400, "O formulário multipart está incompleto ou malformado.");
  }
}

/**
 * Reads a multipart/form-data request: its text fields, and one file streamed to disk with the
 * upload limit counted as it arrives. On any refusal nothing stays on disk.
 */
export async function readMultipartUpload(request: FastifyRequest, rules: UploadRules): Promise<MultipartUpload> {
  if (!request.isMultipart()) throw new ApiError(415, multipartRequiredDetail);
  const fileField = rules.fileField ?? "file";
  const fields = new Map<string, string>();
  let file: UploadedFile | undefined;
  let savedPath: string | undefined;
  let tee: DecodingTee | undefined;
  const discard = async (): Promise<void> => {
    await tee?.decode?.discard();
    if (savedPath) await rm(savedPath, { force: true });
  };

  try {
    const parts = request.parts({
      limits: { fileSize: maxUploadBytes, files: 1, fields: 8, parts: 10, fieldSize: fieldValueLimit },
    });
    for await (const part of parts) {
      if (part.type === "field") {
        if (part.valueTruncated || part.fieldnameTruncated) {
          throw new ApiError(422, `O campo "${part.fieldname}" é longo demais.`);
        }
        if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value));
        continue;
      }
      if (part.fieldname !== fileField) {
        part.file.resume();
        throw new ApiError(422, `Envie o arquivo no campo "${fileField}".`);
      }
      savedPath = join(rules.incomingDir, `${Date.now()}-${randomBytes(8).toString("hex")}.upload`);
      const saved = createWriteStream(savedPath, { mode: 0o600 });
      tee = rules.decodeWith ? new DecodingTee(rules.decodeWith, `${savedPath}.arriving.wav`) : undefined;
      await (tee ? pipeline(part.file, tee, saved) : pipeline(part.file, saved));
      if (part.file.truncated) throw new ApiError(413, rules.tooLargeDetail);
      const arriving = tee?.decode;
      file = {
        path: savedPath,
        fileName: (part.filename ?? "").slice(0, 200),
        mimeType: part.mimetype,
        byteLength: (await stat(savedPath)).size,
        ...(arriving ? { arriving } : {}),
      };
    }
  } catch (error) {
    await discard();
    const refusal = multipartError(error, rules);
    // The parser may have stopped mid-body: the rest is read and dropped, or, when it is large
    // or slow, the connection ends with the reply, so that it never hangs for the next request.
    if (await drainRequest(request.raw)) throw refusal;
    throw new ApiError(refusal.statusCode, refusal.detail, { ...refusal.headers, Connection: "close" });
  }
  return { fields, file, discard };
}

/** The file of an upload, or a refusal naming the field it should have come in. */
export function requireFile(upload: MultipartUpload, fileField = "file"): UploadedFile {
  if (!upload.file) throw new ApiError(422, `Envie o arquivo de áudio no campo "${fileField}".`);
  if (upload.file.byteLength === 0) throw new ApiError(422, "O arquivo de áudio está vazio.");
  return upload.file;
}
