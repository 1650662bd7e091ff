import { ApiError } from "../http/api_error.ts";
import { dubbingPrefix, voicePrefix, type Storage } from "../storage/storage.ts";

/**
 * Audio one account may keep on the server at once: the sources and results of its dubbings
 * and its voice sample. A day's retention of ordinary use is far below it.
 */
export const defaultAccountStorageBytes = 500 * 1024 * 1024;

export const accountStorageFullDetail =
  "O espaço desta conta no servidor está cheio. Aguarde as dublagens antigas expirarem e tente novamente.";

/** The bytes of audio the account keeps now: the files of its live dubbings, and its voice. */
export async function accountStoredBytes(storage: Storage, accountId: number): Promise<number> {
  const jobs = await storage.dubbings.liveIds(accountId);
  return storage.files.bytesUnder([voicePrefix(accountId), ...jobs.map(dubbingPrefix)]);
}

/** Refuses with 507 an upload that would take the account past its storage. */
export async function refuseOverStorage(storage: Storage, accountId: number, incomingBytes: number, limit: number): Promise<void> {
  if ((await accountStoredBytes(storage, accountId)) + incomingBytes > limit) {
    throw new ApiError(507, accountStorageFullDetail);
  }
}
