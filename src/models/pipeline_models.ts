// Immutable records that pass between the controller, the backend client and the services.
// Each is built by its `fromJson` / `fromMap` and replaced whole, never edited.
import type { DubbingJobReply } from "../../api/schemas.ts";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Thrown when a reply or message does not have the shape the app reads. */
export class ShapeError extends TypeError {
  override name = "ShapeError";
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function requireJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new ShapeError(`${what} is not a JSON object`);
  return value;
}

export function requireString(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== "string") throw new ShapeError(`"${key}" is not a string`);
  return value;
}

/** A string, or undefined when the member is missing or null; anything else is a shape error. */
export function optionalString(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new ShapeError(`"${key}" is not a string`);
  return value;
}

/** Transcript of one audio with the server's optional delivery analysis. */
export interface TranscribedAudio {
  readonly text: string;
  readonly delivery?: JsonObject;
}

/** A member of a dubbing job as the API sends it. */
type JobMember = keyof DubbingJobReply;
type JobStatus = DubbingJobReply["status"];

export const dubbingLiveStatuses = ["creating", "processing", "ready"] as const satisfies readonly JobStatus[];
export const dubbingEndedStatuses = ["failed", "cancelled", "expired"] as const satisfies readonly JobStatus[];

export function isLiveDubbingStatus(status: string): boolean {
  return (dubbingLiveStatuses as readonly string[]).includes(status);
}

export function isEndedDubbingStatus(status: string): boolean {
  return (dubbingEndedStatuses as readonly string[]).includes(status);
}

/**
 * The job reply's progress in whole percent, read beside the job record: null when the reply
 * carries none or one that is not a number from 0 to 100.
 */
export function dubbingProgressOf(json: JsonObject): number | null {
  const value = json["progress" satisfies JobMember];
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 100) return null;
  return Math.round(value);
}

/**
 * When the job was created, in milliseconds since the epoch, read beside the job record from its
 * "created_at" (an ISO 8601 text); null when the reply carries none it can read.
 */
export function dubbingCreatedAtOf(json: JsonObject): number | null {
  const value = json["created_at" satisfies JobMember];
  if (typeof value !== "string") return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/**
 * The source's length in seconds, read beside the job record from its "source_seconds"; null
 * when the reply carries no finite, non-negative number there.
 */
export function dubbingSourceSecondsOf(json: JsonObject): number | null {
  const value = json["source_seconds" satisfies JobMember];
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

/** What a job reply or list entry tells beside its job; null where it says nothing readable. */
export interface DubbingFacts {
  readonly createdAt: number | null;
  readonly sourceSeconds: number | null;
  readonly progress: number | null;
}

export function dubbingFactsOf(json: JsonObject): DubbingFacts {
  return Object.freeze({
    createdAt: dubbingCreatedAtOf(json),
    sourceSeconds: dubbingSourceSecondsOf(json),
    progress: dubbingProgressOf(json),
  });
}

/** One dubbing job on the server. Jobs are told apart by `id` alone. */
export class DubbingJob {
  readonly id: string;
  readonly status: string;
  readonly targetLanguage: string;
  readonly message: string;
  declare readonly transcript?: string;
  declare readonly translatedText?: string;

  constructor(fields: {
    id: string;
    status: string;
    targetLanguage: string;
    message?: string;
    transcript?: string | undefined;
    translatedText?: string | undefined;
  }) {
    this.id = fields.id;
    this.status = fields.status;
    this.targetLanguage = fields.targetLanguage;
    this.message = fields.message ?? "";
    if (fields.transcript !== undefined) this.transcript = fields.transcript;
    if (fields.translatedText !== undefined) this.translatedText = fields.translatedText;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DubbingJob {
    return new DubbingJob({
      id: requireString(json, "id" satisfies JobMember),
      status: requireString(json, "status" satisfies JobMember),
      targetLanguage: requireString(json, "target_language" satisfies JobMember),
      message: optionalString(json, "message" satisfies JobMember) ?? "",
      transcript: optionalString(json, "transcript" satisfies JobMember),
      translatedText: optionalString(json, "translated_text" satisfies JobMember),
    });
  }
}

/** An audio file from outside the app: shared into it or picked by the user. */
export class ExternalAudioPayload {
  readonly path: string;
  readonly displayName: string;

  constructor(path: string, displayName: string) {
    this.path = path;
    this.displayName = displayName;
    Object.freeze(this);
  }

  /** Reads a shared-audio message; only "path" and "displayName" are kept. */
  static fromMap(map: Readonly<Record<string, unknown>>): ExternalAudioPayload {
    for (const key of ["path", "displayName", "source", "shareOrigin"]) {
      const value = map[key];
      if (value !== undefined && value !== null && typeof value !== "string") {
        throw new ShapeError(`"${key}" is not a string`);
      }
    }
    const path = (map["path"] as string | null | undefined) ?? "";
    const displayName = (map["displayName"] as string | null | undefined) ?? "audio-importado";
    return new ExternalAudioPayload(path, displayName);
  }
}

/** One state of the result player. */
export interface PreviewPlaybackState {
  readonly playing: boolean;
  readonly completed: boolean;
}
