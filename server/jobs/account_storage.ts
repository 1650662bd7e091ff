import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Db } from "../database.ts";
import type { DataPaths } from "../data_paths.ts";
import { ApiError } from "../http/api_error.ts";
import { liveStatuses } from "./dubbing_status.ts";

/**
 * Audio one account may keep on the server at once: the sources and results of its dubbings
 * and its voice sample. A day's retention of ordinary use is far below it.
 */
export const defaultAccountStorageBytes = 500 * 1024 * 1024;

export const accountStorageFullDetail =
  "O espaço desta conta no servidor está cheio. Aguarde as dublagens antigas expirarem e tente novamente.";

function folderBytes(folder: string): number {
  let total = 0;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  for (const name of names) {
    try {
      const info = statSync(join(folder, name));
      total += info.isDirectory() ? folderBytes(join(folder, name)) : info.size;
    } catch {
      // Removed meanwhile: it holds nothing any more.
    }
  }
  return total;
}

/** The bytes of audio the account keeps now: the folders of its live dubbings, and its voice. */
export function accountStoredBytes(db: Db, paths: DataPaths, accountId: number): number {
  const jobs = db
    .prepare(`SELECT id FROM dubbings WHERE account_id = ? AND status IN (${liveStatuses.map(() => "?").join(", ")})`)
    .all(accountId, ...liveStatuses) as { id: string }[];
  let total = folderBytes(join(paths.voices, String(accountId)));
  for (const job of jobs) total += folderBytes(join(paths.dubbings, job.id));
  return total;
}

/** Refuses with 507 an upload that would take the account past its storage. */
export function refuseOverStorage(db: Db, paths: DataPaths, accountId: number, incomingBytes: number, limit: number): void {
  if (accountStoredBytes(db, paths, accountId) + incomingBytes > limit) {
    throw new ApiError(507, accountStorageFullDetail);
  }
}
