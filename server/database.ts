import Database from "better-sqlite3";
import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";

export type Db = Database.Database;

// Each entry upgrades the schema by one version; never edit a released entry, append a new one.
const migrations: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    own_voice_enabled INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    password_changed_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_by_account ON sessions(account_id);
  CREATE TABLE login_failures (
    scope TEXT NOT NULL,
    subject TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_by_subject ON login_failures(scope, subject, failed_at);
  CREATE TABLE dubbings (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    request_id TEXT NOT NULL,
    target_language TEXT NOT NULL,
    source_name TEXT NOT NULL,
    source_bytes INTEGER NOT NULL,
    status TEXT NOT NULL,
    message TEXT NOT NULL DEFAULT '',
    progress INTEGER NOT NULL DEFAULT 0,
    transcript TEXT,
    translated_text TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    UNIQUE (account_id, request_id)
  );
  CREATE INDEX dubbings_by_status ON dubbings(status, expires_at);
  CREATE TABLE voices (
    account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    message TEXT NOT NULL DEFAULT '',
    provider_voice_id TEXT,
    profile TEXT,
    sample_name TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  // The provider's id of a dubbing job, stored before its first poll so that a restart follows
  // the job instead of dubbing twice. An empty text means "being submitted, id not known yet".
  `ALTER TABLE dubbings ADD COLUMN provider_job TEXT;`,
  // The server working on a job and until when; another one takes the job over after that.
  `ALTER TABLE dubbings ADD COLUMN lease_owner TEXT;
   ALTER TABLE dubbings ADD COLUMN lease_until INTEGER NOT NULL DEFAULT 0;`,
  // The per-account bounds, counted where every process sees them: one row per engine request
  // (its start for the minute's count, its lease while it runs), one per upload being stored,
  // and what each provider call cost.
  `
  CREATE TABLE account_requests (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    started_at INTEGER NOT NULL,
    lease_until INTEGER NOT NULL
  );
  CREATE INDEX account_requests_by_account ON account_requests(account_id, started_at);
  CREATE TABLE storage_reservations (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    bytes INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX storage_reservations_by_account ON storage_reservations(account_id, expires_at);
  CREATE TABLE usage_records (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    units REAL NOT NULL,
    recorded_at INTEGER NOT NULL
  );
  CREATE INDEX usage_records_by_account ON usage_records(account_id, recorded_at);
  CREATE INDEX usage_records_by_time ON usage_records(recorded_at);
  CREATE INDEX dubbings_by_account ON dubbings(account_id);
  `,
  // The source's length as the upload probe measured it, shown beside each job in the app.
  `ALTER TABLE dubbings ADD COLUMN source_seconds REAL;`,
];

export interface OpenDatabaseOptions {
  /**
   * How long one statement waits for another process's write lock. The wait blocks the thread,
   * so the server keeps it to a few milliseconds and waits between tries instead; the admin
   * command may simply wait.
   */
  readonly busyTimeoutMs?: number;
}

/** Long enough for the other side's short transactions; used while opening and upgrading. */
const openingBusyTimeoutMs = 5000;

/**
 * Opens (and creates or upgrades) the backend's database. Several processes may open it at
 * once (the running server and the admin command), so it runs in WAL mode with a busy wait.
 * The file is readable by the owner only (SQLite gives its journal files the same mode).
 */
export function openDatabase(file: string, options: OpenDatabaseOptions = {}): Db {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, "a", 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma(`busy_timeout = ${openingBusyTimeoutMs}`);
  db.pragma("journal_mode = WAL");
  // In WAL mode this cannot corrupt the database; it only saves an fsync (a stall of the event
  // loop) at every commit, at the risk of losing the last commits on a power cut.
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  migrate(db);
  db.pragma(`busy_timeout = ${Math.round(options.busyTimeoutMs ?? openingBusyTimeoutMs)}`);
  return db;
}

function migrate(db: Db): void {
  // An up-to-date database needs no write lock, so a start does not wait on another process's.
  if ((db.pragma("user_version", { simple: true }) as number) >= migrations.length) return;
  // The version is read again inside the write lock, so two processes starting together upgrade once.
  const upgrade = db.transaction(() => {
    const current = db.pragma("user_version", { simple: true }) as number;
    for (let version = current; version < migrations.length; version += 1) {
      db.exec(migrations[version] ?? "");
    }
    if (current < migrations.length) db.pragma(`user_version = ${migrations.length}`);
  });
  upgrade.immediate();
}
