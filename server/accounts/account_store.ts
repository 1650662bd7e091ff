import type { Pool } from "pg";
import type { Db } from "../database.ts";
import { inTransaction } from "../storage/postgres/postgres_transaction.ts";

export interface Account {
  readonly id: number;
  readonly email: string;
  readonly passwordHash: string;
  readonly ownVoiceEnabled: boolean;
  readonly createdAt: number;
}

export interface AccountSummary {
  readonly email: string;
  readonly createdAt: number;
  readonly passwordChangedAt: number;
  readonly activeSessions: number;
  readonly ownVoiceEnabled: boolean;
  readonly voiceStatus: string;
  readonly dubbings: number;
}

/** A broken account rule, told to the administrator. */
export class AccountRuleError extends Error {
  override name = "AccountRuleError";
}

export const minPasswordLength = 12;
export const maxPasswordLength = 128;
const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** E-mails are compared without case and surrounding blanks, as people type them. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function checkEmail(email: string): string {
  const normalized = normalizeEmail(email);
  if (normalized.length > 254 || !emailShape.test(normalized)) {
    throw new AccountRuleError(`Not an e-mail address: "${email}".`);
  }
  return normalized;
}

export function checkPassword(password: string): void {
  if (password.length < minPasswordLength) {
    throw new AccountRuleError(`A password needs at least ${minPasswordLength} characters.`);
  }
  if (password.length > maxPasswordLength) {
    throw new AccountRuleError(`A password may have at most ${maxPasswordLength} characters.`);
  }
}

interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  own_voice_enabled: number;
  created_at: number;
}

function fromRow(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    ownVoiceEnabled: row.own_voice_enabled === 1,
    createdAt: row.created_at,
  };
}

export function findAccountByEmail(db: Db, email: string): Account | undefined {
  const row = db.prepare("SELECT * FROM accounts WHERE email = ?").get(normalizeEmail(email)) as AccountRow | undefined;
  return row ? fromRow(row) : undefined;
}

export function insertAccount(db: Db, email: string, passwordHash: string, ownVoiceEnabled: boolean, now: number): Account {
  const normalized = checkEmail(email);
  if (findAccountByEmail(db, normalized)) {
    throw new AccountRuleError(`An account for ${normalized} exists already.`);
  }
  const result = db
    .prepare(
      `INSERT INTO accounts (email, password_hash, own_voice_enabled, created_at, password_changed_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(normalized, passwordHash, ownVoiceEnabled ? 1 : 0, now, now);
  return { id: Number(result.lastInsertRowid), email: normalized, passwordHash, ownVoiceEnabled, createdAt: now };
}

export function updatePasswordHash(db: Db, accountId: number, passwordHash: string, now: number): void {
  db.prepare("UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE id = ?").run(passwordHash, now, accountId);
}

export function countAccountRows(db: Db): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM accounts").get() as { n: number }).n;
}

export function accountSummaries(db: Db, now: number): AccountSummary[] {
  const rows = db
    .prepare(
      `SELECT a.email, a.created_at, a.password_changed_at, a.own_voice_enabled,
         (SELECT COUNT(*) FROM sessions s
           WHERE s.account_id = a.id AND s.revoked_at IS NULL AND s.expires_at > ?) AS active_sessions,
         COALESCE((SELECT v.status FROM voices v WHERE v.account_id = a.id), 'none') AS voice_status,
         (SELECT COUNT(*) FROM dubbings d WHERE d.account_id = a.id) AS dubbings
       FROM accounts a ORDER BY a.email`,
    )
    .all(now) as {
    email: string;
    created_at: number;
    password_changed_at: number;
    own_voice_enabled: number;
    active_sessions: number;
    voice_status: string;
    dubbings: number;
  }[];
  return rows.map((row) => ({
    email: row.email,
    createdAt: row.created_at,
    passwordChangedAt: row.password_changed_at,
    activeSessions: row.active_sessions,
    ownVoiceEnabled: row.own_voice_enabled === 1,
    voiceStatus: row.voice_status,
    dubbings: row.dubbings,
  }));
}

// The sign-in throttle counts an e-mail alone and with each address ("email address").
const failuresOfEmail = (p: (n: number) => string): string =>
  `DELETE FROM login_failures WHERE (scope = 'account' AND subject = ${p(1)})
     OR (scope = 'account_address' AND substr(subject, 1, length(${p(1)}) + 1) = ${p(1)} || ' ')`;

/**
 * Deletes the account; its sessions, jobs, voice, counters and usage go with it (foreign keys),
 * its e-mail's sign-in failures here. Gives the ids of its jobs, for their audio.
 */
export function removeAccountRows(db: Db, accountId: number, email: string): { dubbingIds: string[] } {
  return db
    .transaction(() => {
      const rows = db.prepare("SELECT id FROM dubbings WHERE account_id = ?").all(accountId) as { id: string }[];
      db.prepare(failuresOfEmail(() => "@email")).run({ email: normalizeEmail(email) });
      db.prepare("DELETE FROM accounts WHERE id = ?").run(accountId);
      return { dubbingIds: rows.map((row) => row.id) };
    })
    .immediate();
}

export function removePostgresAccount(pool: Pool, accountId: number, email: string): Promise<{ dubbingIds: string[] }> {
  return inTransaction(pool, async (client) => {
    const { rows } = await client.query<{ id: string }>("SELECT id FROM dubbings WHERE account_id = $1", [accountId]);
    await client.query(
      failuresOfEmail(() => "$1"),
      [normalizeEmail(email)],
    );
    await client.query("DELETE FROM accounts WHERE id = $1", [accountId]);
    return { dubbingIds: rows.map((row) => row.id) };
  });
}
