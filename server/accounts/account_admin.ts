// The administrator's operations on the accounts of one data folder or database. They open the
// storage themselves, so they work while servers run (revoked sessions stop at their next request).
import { randomInt } from "node:crypto";
import { openStorage, type StorageLocation } from "../storage/open_storage.ts";
import type { Storage } from "../storage/storage.ts";
import { AccountRuleError, checkPassword, type Account, type AccountSummary } from "./account_store.ts";
import { hashPassword } from "./password_hash.ts";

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

/** A data folder (its SQLite database), or a data folder with a database URL. */
export type AdminTarget = string | StorageLocation;

async function withStorage<T>(where: AdminTarget, work: (storage: Storage) => Promise<T>): Promise<T> {
  const storage = await openStorage(where, { maxConnections: 2 });
  try {
    return await work(storage);
  } finally {
    await storage.close();
  }
}

async function requireAccount(storage: Storage, email: string): Promise<Account> {
  const account = await storage.accounts.findByEmail(email);
  if (!account) throw new AccountRuleError(`No account for ${email.trim()}.`);
  return account;
}

export async function createAccount(
  where: AdminTarget,
  email: string,
  password?: string,
  options: CreateAccountOptions = {},
): Promise<CreatedAccount> {
  const clear = password ?? generatePassword();
  checkPassword(clear);
  return await withStorage(where, async (storage) => {
    const hash = await hashPassword(clear);
    const account = await storage.accounts.insert(email, hash, options.ownVoiceEnabled ?? true, Date.now());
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
export async function resetPassword(where: AdminTarget, email: string, password?: string): Promise<PasswordReset> {
  const clear = password ?? generatePassword();
  checkPassword(clear);
  return await withStorage(where, async (storage) => {
    const account = await requireAccount(storage, email);
    const hash = await hashPassword(clear);
    const revokedSessions = await storage.accounts.resetPassword(account.id, hash, Date.now());
    return { email: account.email, password: clear, generatedPassword: password === undefined, revokedSessions };
  });
}

/** Ends every session of the account; gives how many were live. */
export function revokeSessions(where: AdminTarget, email: string): Promise<number> {
  return withStorage(where, async (storage) =>
    storage.sessions.revokeAccount((await requireAccount(storage, email)).id, Date.now()),
  );
}

export function listAccounts(where: AdminTarget): Promise<AccountSummary[]> {
  return withStorage(where, (storage) => storage.accounts.summaries(Date.now()));
}

export function countAccounts(where: AdminTarget): Promise<number> {
  return withStorage(where, (storage) => storage.accounts.count());
}
