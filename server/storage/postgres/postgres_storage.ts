import pg from "pg";
import {
  AccountRuleError,
  checkEmail,
  normalizeEmail,
  removePostgresAccount,
  type Account,
  type AccountSummary,
} from "../../accounts/account_store.ts";
import { postgresAccountWork } from "../../accounts/account_work_gate.ts";
import { postgresUsage } from "../../accounts/usage_storage.ts";
import { postgresReservations } from "../../jobs/account_storage.ts";
import { throttleSubjects, type CountedAttempt } from "../../accounts/login_throttle.ts";
import { hashToken, maxSessionsPerAccount, newSessionToken, type Session } from "../../accounts/session_store.ts";
import { liveStatuses, workingStatuses, type DubbingStatus } from "../../jobs/dubbing_status.ts";
import { dubbingFromRow, type DubbingRow } from "../../jobs/dubbing_store.ts";
import { dubbingListLength } from "../../limits.ts";
import { voiceFromRow, type VoiceRow } from "../../voice/voice_store.ts";
import type { Storage } from "../storage.ts";
import { PostgresAudioFiles } from "./postgres_audio_files.ts";
import { inTransaction, withClient } from "./postgres_transaction.ts";
import { migratePostgres } from "./postgres_migrations.ts";

export interface PostgresStorageOptions {
  readonly url: string;
  /** A folder of this server for copies handed to engines that read files by path. */
  readonly scratchFolder: string;
  /** Connections this process keeps open at most; default 10. */
  readonly maxConnections?: number;
  /** A statement running longer is cancelled (0: never); see `openStorage`. */
  readonly statementTimeoutMs?: number;
  /** A statement waiting longer for a lock is cancelled (0: never). */
  readonly lockTimeoutMs?: number;
}

// BIGINT (times in ms, ids) comes back as a JavaScript number: every value stored fits.
const numberTypes = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
};

interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  own_voice_enabled: boolean;
  created_at: number;
}

const accountOf = (row: AccountRow): Account => ({
  id: row.id,
  email: row.email,
  passwordHash: row.password_hash,
  ownVoiceEnabled: row.own_voice_enabled,
  createdAt: row.created_at,
});

/** Keys of the advisory locks of `exclusively`, one per name. */
const exclusiveLockSpace = 7_461_002;

/** The health check's own connection answers within this, or the database counts as away. */
const pingTimeoutMs = 1500;

/**
 * The shared engine: everything in one PostgreSQL database, so any number of servers on it
 * serve as one. Several statements that must hold together run in one transaction; the
 * sign-in throttle takes a lock per counted subject so attempts at once on several servers
 * are counted in turn.
 */
export async function openPostgresStorage(options: PostgresStorageOptions): Promise<Storage> {
  const maxConnections = options.maxConnections ?? 10;
  const pool = new pg.Pool({
    connectionString: options.url,
    max: maxConnections,
    types: numberTypes,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    ...(options.statementTimeoutMs ? { statement_timeout: options.statementTimeoutMs } : {}),
    ...(options.lockTimeoutMs ? { lock_timeout: options.lockTimeoutMs } : {}),
  });
  // The health check never queues behind a pool taken by slow requests: it has a connection of its own.
  const pingPool = new pg.Pool({
    connectionString: options.url,
    max: 1,
    connectionTimeoutMillis: pingTimeoutMs,
    statement_timeout: pingTimeoutMs,
    idleTimeoutMillis: 30_000,
  });
  // A connection that breaks while idle is replaced at its next use; it must not end the process.
  pool.on("error", () => undefined);
  pingPool.on("error", () => undefined);
  const closePools = async (): Promise<void> => {
    await Promise.all([pool.end(), pingPool.end()]);
  };
  try {
    await migratePostgres(pool);
  } catch (error) {
    await closePools().catch(() => undefined);
    throw error;
  }

  const transaction = <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => inTransaction(pool, work);

  const query = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<R>> =>
    pool.query<R>(text, values);

  const dubbingChange = async (
    id: string,
    from: readonly DubbingStatus[],
    change: Parameters<Storage["dubbings"]["change"]>[2],
    now: number,
  ): Promise<boolean> => {
    const sets = ["status = $1", "updated_at = $2"];
    const values: unknown[] = [change.status, now];
    const set = (column: string, value: unknown): void => {
      values.push(value);
      sets.push(`${column} = $${values.length}`);
    };
    if (change.message !== undefined) set("message", change.message);
    if (change.progress !== undefined) set("progress", change.progress);
    if (change.transcript !== undefined) set("transcript", change.transcript);
    if (change.translatedText !== undefined) set("translated_text", change.translatedText);
    values.push(id, [...from]);
    const result = await query(
      `UPDATE dubbings SET ${sets.join(", ")} WHERE id = $${values.length - 1} AND status = ANY($${values.length})`,
      values,
    );
    return result.rowCount === 1;
  };

  return {
    engine: "postgres",
    shared: true,
    accounts: {
      findByEmail: async (email) => {
        const { rows } = await query<AccountRow>("SELECT * FROM accounts WHERE email = $1", [normalizeEmail(email)]);
        return rows[0] ? accountOf(rows[0]) : undefined;
      },
      insert: async (email, passwordHash, ownVoiceEnabled, now) => {
        const normalized = checkEmail(email);
        const { rows } = await query<AccountRow>(
          `INSERT INTO accounts (email, password_hash, own_voice_enabled, created_at, password_changed_at)
           VALUES ($1, $2, $3, $4, $4) ON CONFLICT (email) DO NOTHING RETURNING *`,
          [normalized, passwordHash, ownVoiceEnabled, now],
        );
        if (!rows[0]) throw new AccountRuleError(`An account for ${normalized} exists already.`);
        return accountOf(rows[0]);
      },
      resetPassword: (accountId, passwordHash, now) =>
        transaction(async (client) => {
          await client.query("UPDATE accounts SET password_hash = $1, password_changed_at = $2 WHERE id = $3", [
            passwordHash,
            now,
            accountId,
          ]);
          const revoked = await client.query(
            "UPDATE sessions SET revoked_at = $1 WHERE account_id = $2 AND revoked_at IS NULL AND expires_at > $1",
            [now, accountId],
          );
          return revoked.rowCount ?? 0;
        }),
      count: async () => (await query<{ n: number }>("SELECT COUNT(*)::BIGINT AS n FROM accounts")).rows[0]?.n ?? 0,
      summaries: async (now): Promise<AccountSummary[]> => {
        const { rows } = await query<{
          email: string;
          created_at: number;
          password_changed_at: number;
          own_voice_enabled: boolean;
          active_sessions: number;
          voice_status: string;
          dubbings: number;
        }>(
          `SELECT a.email, a.created_at, a.password_changed_at, a.own_voice_enabled,
             (SELECT COUNT(*) FROM sessions s WHERE s.account_id = a.id AND s.revoked_at IS NULL AND s.expires_at > $1)::BIGINT AS active_sessions,
             COALESCE((SELECT v.status FROM voices v WHERE v.account_id = a.id), 'none') AS voice_status,
             (SELECT COUNT(*) FROM dubbings d WHERE d.account_id = a.id)::BIGINT AS dubbings
           FROM accounts a ORDER BY a.email`,
          [now],
        );
        return rows.map((row) => ({
          email: row.email,
          createdAt: row.created_at,
          passwordChangedAt: row.password_changed_at,
          activeSessions: row.active_sessions,
          ownVoiceEnabled: row.own_voice_enabled,
          voiceStatus: row.voice_status,
          dubbings: row.dubbings,
        }));
      },
      remove: (accountId, email) => removePostgresAccount(pool, accountId, email),
    },
    sessions: {
      issue: (accountId, tokenPrefix, lifetimeMs, now, attempt) =>
        transaction(async (client) => {
          if (attempt) {
            await client.query("DELETE FROM login_failures WHERE id = ANY($1)", [attempt.rowIds]);
            await client.query("DELETE FROM login_failures WHERE scope = 'account_address' AND subject = $1", [
              `${attempt.email} ${attempt.address}`,
            ]);
          }
          const token = newSessionToken(tokenPrefix);
          const expiresAt = now + lifetimeMs;
          await client.query("INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)", [
            hashToken(token),
            accountId,
            now,
            expiresAt,
          ]);
          await client.query(
            `DELETE FROM sessions WHERE account_id = $1 AND seq NOT IN (
               SELECT seq FROM sessions WHERE account_id = $1 AND revoked_at IS NULL AND expires_at > $2
               ORDER BY created_at DESC, seq DESC LIMIT $3)`,
            [accountId, now, maxSessionsPerAccount],
          );
          await client.query("DELETE FROM sessions WHERE expires_at < $1", [now - 86_400_000]);
          return { token, expiresAt };
        }),
      find: async (token, tokenPrefix, now): Promise<Session | undefined> => {
        if (!token.startsWith(tokenPrefix) || token.length > 512) return undefined;
        const { rows } = await query<{
          token_hash: string;
          account_id: number;
          expires_at: number;
          email: string;
          own_voice_enabled: boolean;
        }>(
          `SELECT s.token_hash, s.account_id, s.expires_at, a.email, a.own_voice_enabled
           FROM sessions s JOIN accounts a ON a.id = s.account_id
           WHERE s.token_hash = $1 AND s.revoked_at IS NULL AND s.expires_at > $2`,
          [hashToken(token), now],
        );
        const row = rows[0];
        return row
          ? {
              tokenHash: row.token_hash,
              accountId: row.account_id,
              email: row.email,
              ownVoiceEnabled: row.own_voice_enabled,
              expiresAt: row.expires_at,
            }
          : undefined;
      },
      revoke: async (tokenHash, now) => {
        await query("UPDATE sessions SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL", [now, tokenHash]);
      },
      revokeAccount: async (accountId, now) =>
        (
          await query("UPDATE sessions SET revoked_at = $1 WHERE account_id = $2 AND revoked_at IS NULL AND expires_at > $1", [
            now,
            accountId,
          ])
        ).rowCount ?? 0,
      revokeAll: async (now) =>
        (await query("UPDATE sessions SET revoked_at = $1 WHERE revoked_at IS NULL AND expires_at > $1", [now])).rowCount ?? 0,
    },
    throttle: {
      begin: (email, address, limits, now) =>
        transaction(async (client): Promise<{ waitSeconds: number } | CountedAttempt> => {
          const subjects = throttleSubjects(email, address, limits);
          // Locks in one order on every server: attempts at once are counted one after the other.
          const keys = subjects.map(({ scope, subject }) => `${scope} ${subject}`).sort();
          for (const key of keys) await client.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [key]);
          const windowMs = limits.windowSeconds * 1000;
          let waitMs = 0;
          for (const { scope, subject, limit } of subjects) {
            const { rows } = await client.query<{ failed_at: number }>(
              `SELECT failed_at FROM login_failures WHERE scope = $1 AND subject = $2 AND failed_at > $3
               ORDER BY failed_at DESC LIMIT $4`,
              [scope, subject, now - windowMs, limit],
            );
            const oldestCounted = rows[limit - 1];
            if (rows.length >= limit && oldestCounted) waitMs = Math.max(waitMs, oldestCounted.failed_at + windowMs - now);
          }
          if (waitMs > 0) return { waitSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
          const rowIds: number[] = [];
          for (const { scope, subject } of subjects.filter(({ countedAhead }) => countedAhead)) {
            const { rows } = await client.query<{ id: number }>(
              "INSERT INTO login_failures (scope, subject, failed_at) VALUES ($1, $2, $3) RETURNING id",
              [scope, subject, now],
            );
            if (rows[0]) rowIds.push(rows[0].id);
          }
          await client.query("DELETE FROM login_failures WHERE failed_at <= $1", [now - windowMs]);
          return { email, address, rowIds };
        }),
      withdraw: async (attempt) => {
        await query("DELETE FROM login_failures WHERE id = ANY($1)", [[...attempt.rowIds]]);
      },
      failed: async (attempt, now) => {
        await query("INSERT INTO login_failures (scope, subject, failed_at) VALUES ('address', $1, $2)", [attempt.address, now]);
      },
    },
    dubbings: {
      createOrFind: async (record, owner, leaseMs) => {
        const inserted = await query<DubbingRow>(
          `INSERT INTO dubbings (id, account_id, request_id, target_language, source_name, source_bytes, status,
             created_at, updated_at, expires_at, lease_owner, lease_until, source_seconds)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8, $9, $10, $11, $12)
           ON CONFLICT (account_id, request_id) DO NOTHING RETURNING *`,
          [
            record.id,
            record.accountId,
            record.requestId,
            record.targetLanguage,
            record.sourceName,
            record.sourceBytes,
            record.status,
            record.createdAt,
            record.expiresAt,
            owner,
            record.createdAt + leaseMs,
            record.sourceSeconds ?? null,
          ],
        );
        if (inserted.rows[0]) return { job: dubbingFromRow(inserted.rows[0]), created: true };
        const { rows } = await query<DubbingRow>("SELECT * FROM dubbings WHERE account_id = $1 AND request_id = $2", [
          record.accountId,
          record.requestId,
        ]);
        if (!rows[0]) throw new Error("the job of this request id vanished");
        return { job: dubbingFromRow(rows[0]), created: false };
      },
      byId: async (id) => {
        const { rows } = await query<DubbingRow>("SELECT * FROM dubbings WHERE id = $1", [id]);
        return rows[0] ? dubbingFromRow(rows[0]) : undefined;
      },
      list: async (accountId) =>
        (
          await query<DubbingRow>("SELECT * FROM dubbings WHERE account_id = $1 ORDER BY seq DESC LIMIT $2", [accountId, dubbingListLength])
        ).rows.map(dubbingFromRow),
      withStatus: async (statuses) =>
        (await query<DubbingRow>("SELECT * FROM dubbings WHERE status = ANY($1) ORDER BY seq", [[...statuses]])).rows.map(dubbingFromRow),
      dueForExpiry: async (statuses, now) =>
        (await query<DubbingRow>("SELECT * FROM dubbings WHERE status = ANY($1) AND expires_at <= $2", [[...statuses], now])).rows.map(
          dubbingFromRow,
        ),
      change: dubbingChange,
      remove: async (id) => {
        await query("DELETE FROM dubbings WHERE id = $1", [id]);
      },
      setProgress: async (id, status, progress, now) => {
        await query("UPDATE dubbings SET progress = $1, updated_at = $2 WHERE id = $3 AND status = $4", [progress, now, id, status]);
      },
      setProviderJob: async (id, providerJob) => {
        await query("UPDATE dubbings SET provider_job = $1 WHERE id = $2", [providerJob, id]);
      },
      liveIds: async (accountId) =>
        (
          await query<{ id: string }>("SELECT id FROM dubbings WHERE account_id = $1 AND status = ANY($2)", [accountId, [...liveStatuses]])
        ).rows.map((row) => row.id),
      claim: async (owner, leaseMs, now) => {
        // SKIP LOCKED: servers claiming at once each get another job, none waits on another.
        const { rows } = await query<DubbingRow>(
          `UPDATE dubbings SET lease_owner = $1, lease_until = $2
           WHERE id = (SELECT id FROM dubbings WHERE status = ANY($3) AND lease_until <= $4
                       ORDER BY seq LIMIT 1 FOR UPDATE SKIP LOCKED)
             AND lease_until <= $4
           RETURNING *`,
          [owner, now + leaseMs, [...workingStatuses], now],
        );
        return rows[0] ? dubbingFromRow(rows[0]) : undefined;
      },
      renew: async (id, owner, leaseMs, now) =>
        (
          await query("UPDATE dubbings SET lease_until = $1 WHERE id = $2 AND lease_owner = $3 AND status = ANY($4)", [
            now + leaseMs,
            id,
            owner,
            [...workingStatuses],
          ])
        ).rowCount === 1,
      release: async (id, owner) => {
        await query("UPDATE dubbings SET lease_until = 0 WHERE id = $1 AND lease_owner = $2", [id, owner]);
      },
      removeOrphanFiles: async (storedBefore) => {
        const dubbingFiles = await query(
          `DELETE FROM audio_files f
           WHERE starts_with(f.key, 'dubbings/') AND f.created_at < $1
             AND NOT EXISTS (SELECT 1 FROM dubbings d WHERE d.id = split_part(f.key, '/', 2) AND d.status = ANY($2))`,
          [storedBefore, [...liveStatuses]],
        );
        // A sample is kept only while its voice is being created.
        const samples = await query(
          `DELETE FROM audio_files f
           WHERE starts_with(f.key, 'voices/') AND f.created_at < $1
             AND NOT EXISTS (SELECT 1 FROM voices v WHERE v.account_id::TEXT = split_part(f.key, '/', 2) AND v.status = 'creating')`,
          [storedBefore],
        );
        return (dubbingFiles.rowCount ?? 0) + (samples.rowCount ?? 0);
      },
      removeEnded: async (expiredBefore) =>
        (await query("DELETE FROM dubbings WHERE NOT (status = ANY($1)) AND expires_at < $2", [[...liveStatuses], expiredBefore]))
          .rowCount ?? 0,
      countByStatus: async () => {
        const { rows } = await query<{ status: DubbingStatus; n: number }>("SELECT status, COUNT(*) AS n FROM dubbings GROUP BY status");
        return Object.fromEntries(rows.map((row) => [row.status, row.n]));
      },
    },
    voices: {
      get: async (accountId) => {
        const { rows } = await query<VoiceRow>("SELECT * FROM voices WHERE account_id = $1", [accountId]);
        return rows[0] ? voiceFromRow(rows[0]) : undefined;
      },
      withStatus: async (status) => (await query<VoiceRow>("SELECT * FROM voices WHERE status = $1", [status])).rows.map(voiceFromRow),
      startCreating: async (accountId, sampleName, now) =>
        (
          await query(
            `INSERT INTO voices (account_id, status, message, sample_name, created_at, updated_at)
             VALUES ($1, 'creating', '', $2, $3, $3)
             ON CONFLICT (account_id) DO UPDATE SET status = 'creating', message = '', provider_voice_id = NULL,
               profile = NULL, sample_name = excluded.sample_name, created_at = excluded.created_at,
               updated_at = excluded.updated_at
             WHERE voices.status = 'none'`,
            [accountId, sampleName, now],
          )
        ).rowCount === 1,
      finishCreating: async (accountId, outcome, now) =>
        (
          await query(
            `UPDATE voices SET status = $1, message = $2, provider_voice_id = $3, profile = $4, updated_at = $5
             WHERE account_id = $6 AND status = 'creating'`,
            [
              outcome.status,
              outcome.message,
              outcome.providerVoiceId,
              outcome.profile ? JSON.stringify(outcome.profile) : null,
              now,
              accountId,
            ],
          )
        ).rowCount === 1,
      remove: async (accountId) => {
        await query("DELETE FROM voices WHERE account_id = $1", [accountId]);
      },
    },
    // Half the connections at most hold files being written; the rest stay for everything else.
    files: new PostgresAudioFiles(pool, options.scratchFolder, Math.max(1, Math.floor(maxConnections / 2))),
    work: postgresAccountWork(pool),
    reservations: postgresReservations(pool),
    usage: postgresUsage(pool),
    exclusively: (name, work) =>
      withClient(pool, async (client) => {
        const { rows } = await client.query<{ taken: boolean }>("SELECT pg_try_advisory_lock($1, hashtext($2)) AS taken", [
          exclusiveLockSpace,
          name,
        ]);
        if (!rows[0]?.taken) return false;
        try {
          await work();
        } finally {
          await client.query("SELECT pg_advisory_unlock($1, hashtext($2))", [exclusiveLockSpace, name]);
        }
        return true;
      }),
    ping: async () => {
      await pingPool.query("SELECT 1");
    },
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: closePools,
  };
}
