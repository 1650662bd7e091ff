// The administrator's operations on the accounts of one data folder. They open the database
// themselves, so they work while the server runs (revoked sessions stop at their next request).
import { randomInt } from "node:crypto";
import { dataPaths } from "../data_paths.ts";
import { openDatabase, type Db } from "../database.ts";
import {
  AccountRuleError,
  accountSummaries,
  checkPassword,
  countAccountRows,
  findAccountByEmail,
  insertAccount,
  updatePasswordHash,
  type Account,
  type AccountSummary,
} from "./account_store.ts";
import { hashPassword } from "./password_hash.ts";
import { revokeAccountSessions } from "./session_store.ts";

export interface CreatedAccount {
  readonly email: string;
  /** The password in clear: shown once to the administrator, never stored. */
  readonly password: string;
  readonly generatedPassword: boolean;
}

export interface CreateAccountOptions {
  readonly ownVoiceEnabled?: boolean;
}

// No 0/O, 1/l/I: easy to read off a terminal and type on a phone.
const passwordAlphabet = "abcdefghijkmnpqrstuvwxyz23456789";

/** 20 random characters (100 bits) in groups of four. */
export function generatePassword(): string {
  const groups: string[] = [];
  for (let group = 0; group < 5; group += 1) {
    let text = "";
    for (let i = 0; i < 4; i += 1) text += passwordAlphabet[randomInt(passwordAlphabet.length)];
    groups.push(text);
  }
  return groups.join("-");
}

function withDatabase<T>(dataDir: string, work: (db: Db) => Promise<T> | T): Promise<T> {
  const db = openDatabase(dataPaths(dataDir).database);
  return Promise.resolve()
    .then(() => work(db))
    .finally(() => db.close());
}

function requireAccount(db: Db, email: string): Account {
  const account = findAccountByEmail(db, email);
  if (!account) throw new AccountRuleError(`No account for ${email.trim()}.`);
  return account;
}

export async function createAccount(
  dataDir: string,
  email: string,
  password?: string,
  options: CreateAccountOptions = {},
): Promise<CreatedAccount> {
  const clear = password ?? generatePassword();
  checkPassword(clear);
  return await withDatabase(dataDir, async (db) => {
    const hash = await hashPassword(clear);
    const account = insertAccount(db, email, hash, options.ownVoiceEnabled ?? true, Date.now());
    return { email: account.email, password: clear, generatedPassword: password === undefined };
  });
}

export interface PasswordReset {
  readonly email: string;
  readonly password: string;
  readonly generatedPassword: boolean;
  readonly revokedSessions: number;
}

/** Sets a new password and signs the account out everywhere. */
export async function resetPassword(dataDir: string, email: string, password?: string): Promise<PasswordReset> {
  const clear = password ?? generatePassword();
  checkPassword(clear);
  return await withDatabase(dataDir, async (db) => {
    const account = requireAccount(db, email);
    const hash = await hashPassword(clear);
    const now = Date.now();
    const revokedSessions = db.transaction(() => {
      updatePasswordHash(db, account.id, hash, now);
      return revokeAccountSessions(db, account.id, now);
    })();
    return { email: account.email, password: clear, generatedPassword: password === undefined, revokedSessions };
  });
}

/** Ends every session of the account; gives how many were live. */
export function revokeSessions(dataDir: string, email: string): Promise<number> {
  return withDatabase(dataDir, (db) => revokeAccountSessions(db, requireAccount(db, email).id, Date.now()));
}

export function listAccounts(dataDir: string): Promise<AccountSummary[]> {
  return withDatabase(dataDir, (db) => accountSummaries(db, Date.now()));
}

export function countAccounts(dataDir: string): Promise<number> {
  return withDatabase(dataDir, (db) => countAccountRows(db));
}
