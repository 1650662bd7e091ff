import {
  accountSummaries,
  countAccountRows,
  findAccountByEmail,
  insertAccount,
  removeAccountRows,
  updatePasswordHash,
} from "../../accounts/account_store.ts";
import { sqliteAccountWork } from "../../accounts/account_work_gate.ts";
import { sqliteUsage } from "../../accounts/usage_storage.ts";
import { LoginThrottle } from "../../accounts/login_throttle.ts";
import { findSession, issueSession, revokeAccountSessions, revokeAllSessions, revokeSession } from "../../accounts/session_store.ts";
import { openDatabase, type Db } from "../../database.ts";
import { liveStatuses, workingStatuses } from "../../jobs/dubbing_status.ts";
import { DubbingStore } from "../../jobs/dubbing_store.ts";
import { sqliteReservations } from "../../jobs/account_storage.ts";
import { voiceStatuses, VoiceStore } from "../../voice/voice_store.ts";
import { dubbingFolder, dubbingPrefix, voiceFolder, voicePrefix, type Storage } from "../storage.ts";
import { DiskAudioFiles } from "./disk_audio_files.ts";

export interface SqliteStorageOptions {
  readonly databaseFile: string;
  /** Where the audio files live. */
  readonly audioFolder: string;
  /** See `openDatabase`; the server keeps it short and waits between tries instead. */
  readonly busyTimeoutMs?: number;
}

/**
 * The embedded engine: one database file and audio files in the data folder. Each method's
 * database work is synchronous, so it is one transaction in one turn of the event loop.
 */
export function openSqliteStorage(options: SqliteStorageOptions): Storage & { readonly db: Db } {
  const db = openDatabase(options.databaseFile, options.busyTimeoutMs === undefined ? {} : { busyTimeoutMs: options.busyTimeoutMs });
  const dubbings = new DubbingStore(db);
  const voices = new VoiceStore(db);
  const running = new Set<string>();
  const files = new DiskAudioFiles(options.audioFolder);
  return {
    engine: "sqlite",
    shared: false,
    db,
    accounts: {
      findByEmail: async (email) => findAccountByEmail(db, email),
      insert: async (email, hash, ownVoice, now) => insertAccount(db, email, hash, ownVoice, now),
      resetPassword: async (accountId, hash, now) =>
        db.transaction(() => {
          updatePasswordHash(db, accountId, hash, now);
          return revokeAccountSessions(db, accountId, now);
        })(),
      count: async () => countAccountRows(db),
      summaries: async (now) => accountSummaries(db, now),
      remove: async (accountId, email) => removeAccountRows(db, accountId, email),
    },
    sessions: {
      issue: async (accountId, prefix, lifetimeMs, now, attempt) =>
        db.transaction(() => {
          if (attempt) new LoginThrottle(db).succeeded(attempt);
          return issueSession(db, accountId, prefix, lifetimeMs, now);
        })(),
      find: async (token, prefix, now) => findSession(db, token, prefix, now),
      revoke: async (tokenHash, now) => revokeSession(db, tokenHash, now),
      revokeAccount: async (accountId, now) => revokeAccountSessions(db, accountId, now),
      revokeAll: async (now) => revokeAllSessions(db, now),
    },
    throttle: {
      begin: async (email, address, limits, now) => new LoginThrottle(db, limits).begin(email, address, now),
      withdraw: async (attempt) => new LoginThrottle(db).withdraw(attempt),
      failed: async (attempt, now) => new LoginThrottle(db).failed(attempt, now),
    },
    dubbings: {
      createOrFind: async (record, owner, leaseMs) =>
        db.transaction(() => {
          const found = dubbings.byRequest(record.accountId, record.requestId);
          if (found) return { job: found, created: false };
          dubbings.insert(record, owner, record.createdAt + leaseMs);
          const job = dubbings.byId(record.id);
          if (!job) throw new Error("the inserted job is missing");
          return { job, created: true };
        })(),
      byId: async (id) => dubbings.byId(id),
      list: async (accountId) => dubbings.list(accountId),
      withStatus: async (statuses) => dubbings.withStatus(statuses),
      dueForExpiry: async (statuses, now) => dubbings.dueForExpiry(statuses, now),
      change: async (id, from, change, now) => dubbings.change(id, from, change, now),
      remove: async (id) => dubbings.remove(id),
      setProgress: async (id, status, progress, now) => dubbings.setProgress(id, status, progress, now),
      setProviderJob: async (id, providerJob) => dubbings.setProviderJob(id, providerJob),
      liveIds: async (accountId) => dubbings.liveIds(accountId, liveStatuses),
      claim: async (owner, leaseMs, now) => dubbings.claim(workingStatuses, owner, leaseMs, now),
      renew: async (id, owner, leaseMs, now) => dubbings.renew(id, workingStatuses, owner, leaseMs, now),
      release: async (id, owner) => dubbings.release(id, owner),
      removeOrphanFiles: async (storedBefore) =>
        files.removeUnowned(
          dubbingFolder,
          (id) => {
            const job = dubbings.byId(id);
            return job !== undefined && liveStatuses.includes(job.status);
          },
          storedBefore,
        ) +
        // A sample is kept only while its voice is being created.
        files.removeUnowned(voiceFolder, (name) => voices.get(Number(name))?.status === voiceStatuses.creating, storedBefore),
      removeEnded: async (expiredBefore) => dubbings.removeEnded(liveStatuses, expiredBefore),
      // The data folder's lock makes this the only server on the database.
      forgetEarlierLeases: async () => dubbings.releaseAll(),
      countByStatus: async () => dubbings.countByStatus(),
    },
    voices: {
      get: async (accountId) => voices.get(accountId),
      withStatus: async (status) => voices.withStatus(status),
      startCreating: async (accountId, sampleName, now) => voices.startCreating(accountId, sampleName, now),
      finishCreating: async (accountId, outcome, now) => voices.finishCreating(accountId, outcome, now),
      remove: async (accountId) => voices.remove(accountId),
    },
    files,
    work: sqliteAccountWork(db),
    reservations: sqliteReservations(db, (accountId) =>
      files.bytesUnder([voicePrefix(accountId), ...dubbings.liveIds(accountId, liveStatuses).map(dubbingPrefix)]),
    ),
    usage: sqliteUsage(db),
    // One server owns the data folder: running it here alone is enough.
    exclusively: async (name, work) => {
      if (running.has(name)) return false;
      running.add(name);
      try {
        await work();
      } finally {
        running.delete(name);
      }
      return true;
    },
    ping: async () => void db.prepare("SELECT 1").get(),
    close: async () => void db.close(),
  };
}
