import { dataPaths } from "../data_paths.ts";
import { openSqliteStorage } from "./sqlite/sqlite_storage.ts";
import type { Storage } from "./storage.ts";

/** Where a server or the admin command finds what it keeps. */
export interface StorageLocation {
  /** The data folder: the SQLite database and audio when no database URL is given. */
  readonly dataDir: string;
  /** A postgres:// URL: everything but the per-server files lives in that database. */
  readonly databaseUrl?: string | undefined;
}

export interface OpenStorageOptions {
  /** SQLite only: see `openDatabase`. */
  readonly busyTimeoutMs?: number;
  /** PostgreSQL only: connections this process keeps open at most. */
  readonly maxConnections?: number;
}

/** A data folder given alone takes its database URL from nowhere: SQLite. */
export function storageLocationOf(where: string | StorageLocation): StorageLocation {
  return typeof where === "string" ? { dataDir: where } : where;
}

/** Opens (and creates or upgrades) the storage the location names. */
export async function openStorage(where: string | StorageLocation, options: OpenStorageOptions = {}): Promise<Storage> {
  const location = storageLocationOf(where);
  const paths = dataPaths(location.dataDir);
  if (location.databaseUrl) {
    const { openPostgresStorage } = await import("./postgres/postgres_storage.ts");
    return openPostgresStorage({
      url: location.databaseUrl,
      scratchFolder: paths.incoming,
      ...(options.maxConnections === undefined ? {} : { maxConnections: options.maxConnections }),
    });
  }
  return openSqliteStorage({
    databaseFile: paths.database,
    audioFolder: dataPaths(location.dataDir).audio,
    ...(options.busyTimeoutMs === undefined ? {} : { busyTimeoutMs: options.busyTimeoutMs }),
  });
}
