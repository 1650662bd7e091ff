// The administrator's operations on the accounts of one data folder or database. They open the
// storage themselves, so they work while servers run (revoked sessions stop at their next request).
import { randomInt } from "node:crypto";
import type { Dubber, VoiceCloner } from "../engines/engine_types.ts";
import { workingStatuses } from "../jobs/dubbing_status.ts";
import { openStorage, type StorageLocation } from "../storage/open_storage.ts";
import { dubbingPrefix, voicePrefix, type Storage } from "../storage/storage.ts";
import { AccountRuleError, checkPassword, type Account, type AccountSummary } from "./account_store.ts";
import { hashPassword } from "./password_hash.ts";
import { costOf, type Month, type UsageSettings } from "./usage_prices.ts";
import { usageKinds, type UsageKind } from "./usage_storage.ts";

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
  return withStorage(where, async (storage) => storage.sessions.revokeAccount((await requireAccount(storage, email)).id, Date.now()));
}

/** Ends every session of every account (after restoring a backup, say); gives how many were live. */
export function revokeAllSessions(where: AdminTarget): Promise<number> {
  return withStorage(where, (storage) => storage.sessions.revokeAll(Date.now()));
}

/** The providers that hold what an account made there; undefined with the simulated engines. */
export interface ProviderCopies {
  readonly voiceCloner: Pick<VoiceCloner, "remove">;
  readonly dubber: Pick<Dubber, "discard">;
}

export interface DeletedAccount {
  readonly email: string;
  readonly dubbings: number;
  readonly voiceRemovedAtProvider: boolean;
  readonly dubbingsDiscardedAtProvider: number;
}

/**
 * Deletes the account with everything of it: first what the providers keep (its cloned voice,
 * its jobs in progress there), so that a provider that fails leaves the account here for
 * another try; then its rows, in one transaction, and its stored audio. A server working on one
 * of its jobs loses the job's lease and stops; audio it still writes is swept as orphaned.
 */
export function deleteAccount(where: AdminTarget, email: string, providers: ProviderCopies | undefined): Promise<DeletedAccount> {
  return withStorage(where, async (storage) => {
    const account = await requireAccount(storage, email);
    // Nothing new starts for it while it goes.
    await storage.sessions.revokeAccount(account.id, Date.now());
    const atProviderFailed = (what: string, error: unknown): AccountRuleError =>
      new AccountRuleError(
        `The provider did not delete ${what} (${error instanceof Error ? error.message : String(error)}). ` +
          `The account was signed out and kept; run the command again.`,
      );
    const voice = await storage.voices.get(account.id);
    let voiceRemovedAtProvider = false;
    if (providers && voice?.providerVoiceId) {
      await providers.voiceCloner.remove(voice.providerVoiceId).catch((error: unknown) => {
        throw atProviderFailed("the cloned voice", error);
      });
      voiceRemovedAtProvider = true;
    }
    let dubbingsDiscardedAtProvider = 0;
    const atProvider = (await storage.dubbings.withStatus(workingStatuses)).filter((job) => job.accountId === account.id);
    for (const { providerJob } of atProvider) {
      if (!providers?.dubber.discard || !providerJob) continue;
      await providers.dubber.discard(providerJob).catch((error: unknown) => {
        throw atProviderFailed("a dubbing in progress", error);
      });
      dubbingsDiscardedAtProvider += 1;
    }
    const { dubbingIds } = await storage.accounts.remove(account.id, account.email);
    for (const id of dubbingIds) await storage.files.removeUnder(dubbingPrefix(id));
    await storage.files.removeUnder(voicePrefix(account.id));
    return { email: account.email, dubbings: dubbingIds.length, voiceRemovedAtProvider, dubbingsDiscardedAtProvider };
  });
}

export interface AccountUsage {
  readonly email: string;
  readonly units: Readonly<Record<UsageKind, number>>;
  readonly cost: number;
}

/** Each account's units in the month and their estimated cost; one account's only when `email` is given. */
export function usageOfMonth(where: AdminTarget, month: Month, settings: UsageSettings, email?: string): Promise<AccountUsage[]> {
  return withStorage(where, async (storage) => {
    const account = email === undefined ? undefined : await requireAccount(storage, email);
    const totals = await storage.usage.totals(month.from, month.to, account?.id);
    const byEmail = new Map<string, Record<UsageKind, number>>();
    if (account) byEmail.set(account.email, Object.fromEntries(usageKinds.map((kind) => [kind, 0])) as Record<UsageKind, number>);
    for (const total of totals) {
      const units = byEmail.get(total.email) ?? (Object.fromEntries(usageKinds.map((kind) => [kind, 0])) as Record<UsageKind, number>);
      units[total.kind] += total.units;
      byEmail.set(total.email, units);
    }
    return [...byEmail].map(([accountEmail, units]) => ({
      email: accountEmail,
      units,
      cost: usageKinds.reduce((sum, kind) => sum + costOf(kind, units[kind], settings.prices), 0),
    }));
  });
}

export function listAccounts(where: AdminTarget): Promise<AccountSummary[]> {
  return withStorage(where, (storage) => storage.accounts.summaries(Date.now()));
}

export function countAccounts(where: AdminTarget): Promise<number> {
  return withStorage(where, (storage) => storage.accounts.count());
}
