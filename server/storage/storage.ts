import type { Readable } from "node:stream";
import type { Account, AccountSummary } from "../accounts/account_store.ts";
import type { AccountWorkStorage } from "../accounts/account_work_gate.ts";
import type { UsageStorage } from "../accounts/usage_storage.ts";
import type { StorageReservations } from "../jobs/account_storage.ts";
import type { CountedAttempt, LoginThrottleLimits } from "../accounts/login_throttle.ts";
import type { IssuedSession, Session } from "../accounts/session_store.ts";
import type { DubbingRecord, NewDubbing, StatusChange } from "../jobs/dubbing_store.ts";
import type { DubbingStatus } from "../jobs/dubbing_status.ts";
import type { VoiceOutcome, VoiceRecord } from "../voice/voice_store.ts";

// Everything the backend keeps, behind one interface with two engines: SQLite in the data
// folder (one server) and PostgreSQL (any number of servers on one database).

export interface AccountStorage {
  findByEmail(email: string): Promise<Account | undefined>;
  insert(email: string, passwordHash: string, ownVoiceEnabled: boolean, now: number): Promise<Account>;
  /** Sets the password and ends every live session of the account; gives how many there were. */
  resetPassword(accountId: number, passwordHash: string, now: number): Promise<number>;
  count(): Promise<number>;
  summaries(now: number): Promise<AccountSummary[]>;
  /**
   * Deletes the account and every row of it (sessions, jobs, voice, counters, usage, its e-mail's
   * sign-in failures) in one transaction; gives the ids of its jobs, whose audio is removed next.
   */
  remove(accountId: number, email: string): Promise<{ readonly dubbingIds: readonly string[] }>;
}

export interface SessionStorage {
  /** A new session; a counted sign-in attempt given with it is taken back in the same transaction. */
  issue(accountId: number, tokenPrefix: string, lifetimeMs: number, now: number, attempt?: CountedAttempt): Promise<IssuedSession>;
  find(token: string, tokenPrefix: string, now: number): Promise<Session | undefined>;
  revoke(tokenHash: string, now: number): Promise<void>;
  revokeAccount(accountId: number, now: number): Promise<number>;
  /** Ends every live session of every account; gives how many there were. */
  revokeAll(now: number): Promise<number>;
}

export interface ThrottleStorage {
  /** Counts an attempt as failed unless a limit is reached, atomically across all servers. */
  begin(
    email: string,
    address: string,
    limits: LoginThrottleLimits,
    now: number,
  ): Promise<{ readonly waitSeconds: number } | CountedAttempt>;
  /** Takes back an attempt that was not a guess. */
  withdraw(attempt: CountedAttempt): Promise<void>;
  /** The password was wrong: the attempt now counts against its address as well. */
  failed(attempt: CountedAttempt, now: number): Promise<void>;
}

export interface DubbingStorage {
  /**
   * Inserts the job, its lease held by `owner` for `leaseMs`, unless the account made one with
   * this request id; gives the stored one.
   */
  createOrFind(record: NewDubbing, owner: string, leaseMs: number): Promise<{ job: DubbingRecord; created: boolean }>;
  byId(id: string): Promise<DubbingRecord | undefined>;
  list(accountId: number): Promise<DubbingRecord[]>;
  withStatus(statuses: readonly DubbingStatus[]): Promise<DubbingRecord[]>;
  dueForExpiry(statuses: readonly DubbingStatus[], now: number): Promise<DubbingRecord[]>;
  /** Applies the change only while the job is in one of `from`; true when it was applied. */
  change(id: string, from: readonly DubbingStatus[], change: StatusChange, now: number): Promise<boolean>;
  remove(id: string): Promise<void>;
  setProgress(id: string, status: DubbingStatus, progress: number, now: number): Promise<void>;
  setProviderJob(id: string, providerJob: string): Promise<void>;
  /** The ids of the account's jobs that still hold files. */
  liveIds(accountId: number): Promise<string[]>;
  /**
   * Takes the lease of one working job that no live server holds (none, or ended), for
   * `leaseMs` from now; the oldest first.
   */
  claim(owner: string, leaseMs: number, now: number): Promise<DubbingRecord | undefined>;
  /** Extends the lease while `owner` holds it and the job is worked on; false when it was lost (taken or ended). */
  renew(id: string, owner: string, leaseMs: number, now: number): Promise<boolean>;
  /** Gives up the lease (the server stops): another one may take the job at once. */
  release(id: string, owner: string): Promise<void>;
  /**
   * Removes the stored audio of dubbings that are gone or have ended (left by a write that
   * finished after its job did), and voice samples of no voice being created (an account
   * deleted in SQL), stored before `storedBefore`; gives how many files went.
   */
  removeOrphanFiles(storedBefore: number): Promise<number>;
  /** Deletes the rows of ended jobs whose retention time ended before `expiredBefore`; gives how many. */
  removeEnded(expiredBefore: number): Promise<number>;
  /** Only where one server owns the database: the leases of an earlier run are void at its start. */
  forgetEarlierLeases?(): Promise<void>;
  /** How many jobs are in each state, on every server together. */
  countByStatus(): Promise<Partial<Record<DubbingStatus, number>>>;
}

/** The connection pool as the metrics show it: connections open, idle, and requests waiting for one. */
export interface PoolStats {
  readonly total: number;
  readonly idle: number;
  readonly waiting: number;
}

export interface VoiceStorage {
  get(accountId: number): Promise<VoiceRecord | undefined>;
  withStatus(status: VoiceRecord["status"]): Promise<VoiceRecord[]>;
  startCreating(accountId: number, sampleName: string, now: number): Promise<boolean>;
  finishCreating(accountId: number, outcome: VoiceOutcome, now: number): Promise<boolean>;
  remove(accountId: number): Promise<void>;
}

/**
 * Stored audio, named by keys such as "dubbings/ID/source". Files go in and out as streams,
 * never whole in memory.
 */
export interface AudioFiles {
  /** Takes in the file at `path` (moved or copied); the file at `path` may be gone afterwards. */
  putFile(key: string, path: string): Promise<void>;
  putBuffer(key: string, data: Buffer): Promise<void>;
  size(key: string): Promise<number | undefined>;
  /** The file's bytes, or undefined when it is not stored. */
  open(key: string): Promise<{ readonly size: number; readonly stream: Readable } | undefined>;
  /** Runs `work` with a path on this machine holding the file (the file itself, or a copy removed after). */
  withLocalCopy<T>(key: string, work: (path: string) => Promise<T>): Promise<T>;
  /** Removes the file named `prefix` and every file whose key begins with `prefix` + "/". */
  removeUnder(prefix: string): Promise<void>;
  /** The bytes of all files under these prefixes. */
  bytesUnder(prefixes: readonly string[]): Promise<number>;
}

export interface Storage {
  /** "sqlite" or "postgres", for messages. */
  readonly engine: string;
  /** True when other servers may work on the same database at the same time. */
  readonly shared: boolean;
  readonly accounts: AccountStorage;
  readonly sessions: SessionStorage;
  readonly throttle: ThrottleStorage;
  readonly dubbings: DubbingStorage;
  readonly voices: VoiceStorage;
  readonly files: AudioFiles;
  /** Each account's engine requests: started within the minute, and in flight. */
  readonly work: AccountWorkStorage;
  /** Room taken in each account's storage by uploads not stored yet. */
  readonly reservations: StorageReservations;
  /** What each account's provider calls cost, in billable units. */
  readonly usage: UsageStorage;
  /**
   * Runs `work` only when no other server runs it now (retention clean-up); false when it was
   * skipped because another one does.
   */
  exclusively(name: string, work: () => Promise<void>): Promise<boolean>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  /** Only where there is a pool of connections (PostgreSQL). */
  poolStats?(): PoolStats;
  close(): Promise<void>;
}

export const dubbingSourceKey = (id: string): string => `dubbings/${id}/source`;
export const dubbedAudioKey = (id: string): string => `dubbings/${id}/dubbed.mp3`;
export const dubbingFolder = "dubbings";
export const dubbingPrefix = (id: string): string => `${dubbingFolder}/${id}`;
export const voiceFolder = "voices";
export const voicePrefix = (accountId: number): string => `voices/${accountId}`;
export const voiceSampleKey = (accountId: number): string => `voices/${accountId}/sample`;
