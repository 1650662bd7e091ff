import type { Pool } from "pg";
import { withClient } from "./postgres_transaction.ts";

// Each entry upgrades the schema by one version; never edit a released entry, append a new one.
// Times are milliseconds since 1970, as in the SQLite engine.
const migrations: readonly string[] = [
  `
  CREATE TABLE accounts (
    id BIGSERIAL PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    own_voice_enabled BOOLEAN NOT NULL DEFAULT TRUE,
    created_at BIGINT NOT NULL,
    password_changed_at BIGINT NOT NULL
  );
  CREATE TABLE sessions (
    seq BIGSERIAL,
    token_hash TEXT PRIMARY KEY,
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    revoked_at BIGINT
  );
  CREATE INDEX sessions_by_account ON sessions(account_id);
  CREATE INDEX sessions_by_expiry ON sessions(expires_at);
  CREATE TABLE login_failures (
    id BIGSERIAL PRIMARY KEY,
    scope TEXT NOT NULL,
    subject TEXT NOT NULL,
    failed_at BIGINT NOT NULL
  );
  CREATE INDEX login_failures_by_subject ON login_failures(scope, subject, failed_at);
  CREATE INDEX login_failures_by_time ON login_failures(failed_at);
  CREATE TABLE dubbings (
    seq BIGSERIAL UNIQUE,
    id TEXT PRIMARY KEY,
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    request_id TEXT NOT NULL,
    target_language TEXT NOT NULL,
    source_name TEXT NOT NULL,
    source_bytes BIGINT NOT NULL,
    status TEXT NOT NULL,
    message TEXT NOT NULL DEFAULT '',
    progress INTEGER NOT NULL DEFAULT 0,
    transcript TEXT,
    translated_text TEXT,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    provider_job TEXT,
    lease_owner TEXT,
    lease_until BIGINT NOT NULL DEFAULT 0,
    UNIQUE (account_id, request_id)
  );
  CREATE INDEX dubbings_by_status ON dubbings(status, expires_at);
  CREATE INDEX dubbings_by_lease ON dubbings(status, lease_until, seq);
  CREATE TABLE voices (
    account_id BIGINT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    message TEXT NOT NULL DEFAULT '',
    provider_voice_id TEXT,
    profile TEXT,
    sample_name TEXT NOT NULL DEFAULT '',
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE audio_files (
    key TEXT PRIMARY KEY,
    size BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE audio_chunks (
    key TEXT NOT NULL REFERENCES audio_files(key) ON DELETE CASCADE,
    n INTEGER NOT NULL,
    data BYTEA NOT NULL,
    PRIMARY KEY (key, n)
  );
  `,
  // The per-account bounds, counted here so they hold across servers: one row per engine
  // request (its start for the minute's count, its lease while it runs), one per upload being
  // stored, and what each provider call cost.
  `
  CREATE TABLE account_requests (
    id BIGSERIAL PRIMARY KEY,
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    started_at BIGINT NOT NULL,
    lease_until BIGINT NOT NULL
  );
  CREATE INDEX account_requests_by_account ON account_requests(account_id, started_at);
  CREATE TABLE storage_reservations (
    id BIGSERIAL PRIMARY KEY,
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    bytes BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX storage_reservations_by_account ON storage_reservations(account_id, expires_at);
  CREATE TABLE usage_records (
    id BIGSERIAL PRIMARY KEY,
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    units DOUBLE PRECISION NOT NULL,
    recorded_at BIGINT NOT NULL
  );
  CREATE INDEX usage_records_by_account ON usage_records(account_id, recorded_at);
  CREATE INDEX usage_records_by_time ON usage_records(recorded_at);
  CREATE INDEX dubbings_by_account ON dubbings(account_id);
  `,
  // The source's length as the upload probe measured it, shown beside each job in the app.
  `ALTER TABLE dubbings ADD COLUMN source_seconds DOUBLE PRECISION;`,
];

/** Any number that is this application's own among the database's advisory locks. */
const migrationLockKey = 7_461_001;

/**
 * Brings the schema to the newest version. Servers starting together wait for each other on
 * an advisory lock, so each version is applied once; each version is one transaction.
 */
export async function migratePostgres(pool: Pool): Promise<void> {
  await withClient(pool, async (client) => {
    // An upgrade (or another server's, waited for on the lock) may take longer than any request may.
    await client.query("SET statement_timeout = 0");
    await client.query("SET lock_timeout = 0");
    await client.query("SELECT pg_advisory_lock($1)", [migrationLockKey]);
    try {
      await client.query(
        "CREATE TABLE IF NOT EXISTS talvo_schema_versions (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())",
      );
      const { rows } = await client.query<{ version: number | null }>("SELECT max(version) AS version FROM talvo_schema_versions");
      for (let version = rows[0]?.version ?? 0; version < migrations.length; version += 1) {
        await client.query("BEGIN");
        try {
          await client.query(migrations[version] ?? "");
          await client.query("INSERT INTO talvo_schema_versions (version) VALUES ($1)", [version + 1]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw error;
        }
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [migrationLockKey]);
      await client.query("RESET statement_timeout; RESET lock_timeout");
    }
  });
}

export const postgresSchemaVersion = migrations.length;
