import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../database.ts";

export interface Session {
  readonly tokenHash: string;
  readonly accountId: number;
  readonly email: string;
  readonly ownVoiceEnabled: boolean;
  readonly expiresAt: number;
}

export interface IssuedSession {
  readonly token: string;
  readonly expiresAt: number;
}

/** Tokens are kept only as this hash: a copy of the database does not sign anyone in. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * Sessions one account keeps at once: a phone or two, a few browsers. Past it the oldest ends,
 * so signing in again and again cannot grow the table without bound.
 */
export const maxSessionsPerAccount = 10;

/** A session token: the prefix and 256 random bits. */
export function newSessionToken(tokenPrefix: string): string {
  return tokenPrefix + randomBytes(32).toString("base64url");
}

/** A new session, valid for a fixed time from now. */
export function issueSession(db: Db, accountId: number, tokenPrefix: string, lifetimeMs: number, now: number): IssuedSession {
  const token = newSessionToken(tokenPrefix);
  const expiresAt = now + lifetimeMs;
  db.prepare("INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)").run(
    hashToken(token),
    accountId,
    now,
    expiresAt,
  );
  db.prepare(
    `DELETE FROM sessions WHERE account_id = ? AND rowid NOT IN (
       SELECT rowid FROM sessions WHERE account_id = ? AND revoked_at IS NULL AND expires_at > ?
       ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  ).run(accountId, accountId, now, maxSessionsPerAccount);
  // Sessions that ended more than a day ago are of no use any more.
  db.prepare("DELETE FROM sessions WHERE expires_at < ?").run(now - 86_400_000);
  return { token, expiresAt };
}

/** The live session a token names: not unknown, not revoked, not past its lifetime. */
export function findSession(db: Db, token: string, tokenPrefix: string, now: number): Session | undefined {
  if (!token.startsWith(tokenPrefix) || token.length > 512) return undefined;
  const row = db
    .prepare(
      `SELECT s.token_hash, s.account_id, s.expires_at, a.email, a.own_voice_enabled
       FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
    )
    .get(hashToken(token), now) as
    { token_hash: string; account_id: number; expires_at: number; email: string; own_voice_enabled: number } | undefined;
  if (!row) return undefined;
  return {
    tokenHash: row.token_hash,
    accountId: row.account_id,
    email: row.email,
    ownVoiceEnabled: row.own_voice_enabled === 1,
    expiresAt: row.expires_at,
  };
}

export function revokeSession(db: Db, tokenHash: string, now: number): void {
  db.prepare("UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL").run(now, tokenHash);
}

/** Revokes every live session of the account; gives how many there were. */
export function revokeAccountSessions(db: Db, accountId: number, now: number): number {
  return db
    .prepare("UPDATE sessions SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL AND expires_at > ?")
    .run(now, accountId, now).changes;
}

/** Revokes every live session of every account (after restoring a backup, say); gives how many there were. */
export function revokeAllSessions(db: Db, now: number): number {
  return db.prepare("UPDATE sessions SET revoked_at = ? WHERE revoked_at IS NULL AND expires_at > ?").run(now, now).changes;
}
