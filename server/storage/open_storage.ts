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
  /** PostgreSQL only: a statement running longer is cancelled (0: never); default TALVO_DATABASE_STATEMENT_TIMEOUT_MS or 30 s. */
  readonly statementTimeoutMs?: number;
  /** PostgreSQL only: a statement waiting longer for a lock is cancelled (0: never); default TALVO_DATABASE_LOCK_TIMEOUT_MS or 10 s. */
  readonly lockTimeoutMs?: number;
}

// A request answered 503 in seconds is better than one that waits for a stuck database until
// its client gives up; these keep every statement of a request well inside its time.
const defaultStatementTimeoutMs = 30_000;
const defaultLockTimeoutMs = 10_000;

function millisecondsFromEnvironment(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} is not a number of milliseconds (0 for none): ${text}`);
  return value;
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
      statementTimeoutMs:
        options.statementTimeoutMs ?? millisecondsFromEnvironment("TALVO_DATABASE_STATEMENT_TIMEOUT_MS", defaultStatementTimeoutMs),
      lockTimeoutMs: options.lockTimeoutMs ?? millisecondsFromEnvironment("TALVO_DATABASE_LOCK_TIMEOUT_MS", defaultLockTimeoutMs),
    });
  }
  return openSqliteStorage({
    databaseFile: paths.database,
    audioFolder: dataPaths(location.dataDir).audio,
    ...(options.busyTimeoutMs === undefined ? {} : { busyTimeoutMs: options.busyTimeoutMs }),
  });
}
