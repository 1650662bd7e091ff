import type { Db } from "../database.ts";
import { dubbingListLength } from "../limits.ts";
import type { DubbingStatus } from "./dubbing_status.ts";

export interface DubbingRecord {
  readonly id: string;
  readonly accountId: number;
  readonly requestId: string;
  readonly targetLanguage: string;
  readonly sourceName: string;
  readonly sourceBytes: number;
  /** The source's length as the upload probe measured it; null for jobs made before it was kept. */
  readonly sourceSeconds: number | null;
  readonly status: DubbingStatus;
  readonly message: string;
  /**
   * A whole percentage from 0 to 100: the service clamps and rounds the dubber's fraction before
   * storing it, so 0.426 becomes 43.
   */
  readonly progress: number;
  readonly transcript: string | null;
  readonly translatedText: string | null;
  readonly createdAt: number;
  readonly updatedAt: number;
  /**
   * The first moment at which the job counts as due: a job made at 1,000 with 500 ms of retention
   * is due at 1,500.
   */
  readonly expiresAt: number;
  /** The provider's id of the job; "" while it is being submitted; null without a provider. */
  readonly providerJob: string | null;
}

/** A row of the table, as both storage engines read it. */
export interface DubbingRow {
  id: string;
  account_id: number;
  request_id: string;
  target_language: string;
  source_name: string;
  source_bytes: number;
  source_seconds: number | null;
  status: DubbingStatus;
  message: string;
  progress: number;
  transcript: string | null;
  translated_text: string | null;
  created_at: number;
  updated_at: number;
  expires_at: number;
  provider_job: string | null;
}

export function dubbingFromRow(row: DubbingRow): DubbingRecord {
  return {
    id: row.id,
    accountId: row.account_id,
    requestId: row.request_id,
    targetLanguage: row.target_language,
    sourceName: row.source_name,
    sourceBytes: row.source_bytes,
    sourceSeconds: row.source_seconds ?? null,
    status: row.status,
    message: row.message,
    progress: row.progress,
    transcript: row.transcript,
    translatedText: row.translated_text,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    expiresAt: row.expires_at,
    providerJob: row.provider_job,
  };
}

/**
 * An omitted field leaves its column untouched, while null clears it. Cancelling relies on this:
 * it passes null for both texts but leaves the progress as it was.
 */
export interface StatusChange {
  readonly status: DubbingStatus;
  readonly message?: string;
  readonly progress?: number;
  readonly transcript?: string | null;
  readonly translatedText?: string | null;
}

export type NewDubbing = Omit<
  DubbingRecord,
  "message" | "progress" | "transcript" | "translatedText" | "updatedAt" | "providerJob" | "sourceSeconds"
> & { readonly sourceSeconds?: number | null };

/**
 * Builds one placeholder per value, so two statuses give "?, ?". The values themselves must be
 * bound separately, in the same order and at the same position in the statement.
 */
const inList = (values: readonly string[]): string => values.map(() => "?").join(", ");

/** The dubbing jobs table; status changes name the statuses they may leave, so they never race. */
export class DubbingStore {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  /** Inserts the job with its lease taken by `owner`, so no other server starts it before its audio is stored. */
  insert(record: NewDubbing, owner: string, leaseUntil: number): void {
    this.#db
      .prepare(
        `INSERT INTO dubbings (id, account_id, request_id, target_language, source_name, source_bytes, status,
           created_at, updated_at, expires_at, lease_owner, lease_until, source_seconds)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        record.id,
        record.accountId,
        record.requestId,
        record.targetLanguage,
        record.sourceName,
        record.sourceBytes,
        record.status,
        record.createdAt,
        record.createdAt,
        record.expiresAt,
        owner,
        leaseUntil,
        record.sourceSeconds ?? null,
      );
  }

  byRequest(accountId: number, requestId: string): DubbingRecord | undefined {
    const row = this.#db.prepare("SELECT * FROM dubbings WHERE account_id = ? AND request_id = ?").get(accountId, requestId) as
      DubbingRow | undefined;
    return row ? dubbingFromRow(row) : undefined;
  }

  /**
   * Doesn't check whose job it is; DubbingService.get compares the account before handing the
   * record out.
   */
  byId(id: string): DubbingRecord | undefined {
    const row = this.#db.prepare("SELECT * FROM dubbings WHERE id = ?").get(id) as DubbingRow | undefined;
    return row ? dubbingFromRow(row) : undefined;
  }

  /** How many jobs are in each state (for the metrics; the table holds a day or so of jobs). */
  countByStatus(): Partial<Record<DubbingStatus, number>> {
    const rows = this.#db.prepare("SELECT status, COUNT(*) AS n FROM dubbings GROUP BY status").all() as {
      status: DubbingStatus;
      n: number;
    }[];
    return Object.fromEntries(rows.map((row) => [row.status, row.n]));
  }

  /** The account's newest jobs first. */
  list(accountId: number): DubbingRecord[] {
    // Sorting by seq keeps the order independent of the wall clock. Jobs beyond the limit drop out
    // of the list but stay in the table.
    const rows = this.#db
      .prepare("SELECT * FROM dubbings WHERE account_id = ? ORDER BY seq DESC LIMIT ?")
      .all(accountId, dubbingListLength) as DubbingRow[];
    return rows.map(dubbingFromRow);
  }

  withStatus(statuses: readonly DubbingStatus[]): DubbingRecord[] {
    const rows = this.#db
      .prepare(`SELECT * FROM dubbings WHERE status IN (${inList(statuses)}) ORDER BY seq`)
      .all(...statuses) as DubbingRow[];
    return rows.map(dubbingFromRow);
  }

  /**
   * The bound is inclusive, matching the service's own check, which treats a job as live only
   * while expiresAt is greater than now.
   */
  dueForExpiry(statuses: readonly DubbingStatus[], now: number): DubbingRecord[] {
    const rows = this.#db
      .prepare(`SELECT * FROM dubbings WHERE status IN (${inList(statuses)}) AND expires_at <= ?`)
      .all(...statuses, now) as DubbingRow[];
    return rows.map(dubbingFromRow);
  }

  /** Applies the change only while the job is in one of `from`; true when it was applied. */
  change(id: string, from: readonly DubbingStatus[], change: StatusChange, now: number): boolean {
    // Both arrays must grow in step, because placeholders are bound by position. Failing a job
    // with a message gives three assignments, bound as "failed", now, the message, then the id,
    // "creating" and "processing".
    const sets = ["status = ?", "updated_at = ?"];
    const values: (string | number | null)[] = [change.status, now];
    // Compares with undefined rather than testing for truth, because the service passes an empty
    // message to clear the column when a job becomes ready.
    if (change.message !== undefined) {
      sets.push("message = ?");
      values.push(change.message);
    }
    if (change.progress !== undefined) {
      sets.push("progress = ?");
      values.push(change.progress);
    }
    if (change.transcript !== undefined) {
      sets.push("transcript = ?");
      values.push(change.transcript);
    }
    if (change.translatedText !== undefined) {
      sets.push("translated_text = ?");
      values.push(change.translatedText);
    }
    const result = this.#db
      .prepare(`UPDATE dubbings SET ${sets.join(", ")} WHERE id = ? AND status IN (${inList(from)})`)
      .run(...values, id, ...from);
    // Zero rows means the job is gone or has already left those statuses. If a cancellation lands
    // first, the later change to "ready" gets false here, and the service then removes the files.
    return result.changes === 1;
  }

  remove(id: string): void {
    this.#db.prepare("DELETE FROM dubbings WHERE id = ?").run(id);
  }

  setProgress(id: string, status: DubbingStatus, progress: number, now: number): void {
    this.#db.prepare("UPDATE dubbings SET progress = ?, updated_at = ? WHERE id = ? AND status = ?").run(progress, now, id, status);
  }

  /**
   * Called twice per submission: with "" before the audio is sent, then with the provider's id. A
   * server that dies in between leaves "", which tells the next one not to send the audio again.
   */
  setProviderJob(id: string, providerJob: string): void {
    this.#db.prepare("UPDATE dubbings SET provider_job = ? WHERE id = ?").run(providerJob, id);
  }

  /**
   * Has no limit, unlike the list shown to the user, because the account's stored bytes are summed
   * over these ids.
   */
  liveIds(accountId: number, statuses: readonly DubbingStatus[]): string[] {
    const rows = this.#db
      .prepare(`SELECT id FROM dubbings WHERE account_id = ? AND status IN (${inList(statuses)})`)
      .all(accountId, ...statuses) as { id: string }[];
    return rows.map((row) => row.id);
  }

  /** Takes the lease of the oldest working job whose lease has ended (or was never taken). */
  claim(statuses: readonly DubbingStatus[], owner: string, leaseMs: number, now: number): DubbingRecord | undefined {
    // Choosing and taking the job happen in one statement, so there is no gap between a read and a
    // write for another server to slip into. A lease of 30,000 ms taken at 100,000 ends at
    // 130,000, and from that moment the job can be claimed again, even by the same owner.
    const row = this.#db
      .prepare(
        `UPDATE dubbings SET lease_owner = ?, lease_until = ?
         WHERE id = (SELECT id FROM dubbings WHERE status IN (${inList(statuses)}) AND lease_until <= ? ORDER BY seq LIMIT 1)
         RETURNING *`,
      )
      .get(owner, now + leaseMs, ...statuses, now) as DubbingRow | undefined;
    return row ? dubbingFromRow(row) : undefined;
  }

  /** Extends the lease of a job still being worked on by `owner`. */
  renew(id: string, statuses: readonly DubbingStatus[], owner: string, leaseMs: number, now: number): boolean {
    // Doesn't look at lease_until: an owner that renews late keeps the job as long as nobody has
    // claimed it. False means the job ended or has another owner, and the service then stops its
    // work.
    return (
      this.#db
        .prepare(`UPDATE dubbings SET lease_until = ? WHERE id = ? AND lease_owner = ? AND status IN (${inList(statuses)})`)
        .run(now + leaseMs, id, owner, ...statuses).changes === 1
    );
  }

  /**
   * Zero makes the job claimable at once instead of after the rest of the lease. The owner
   * condition keeps a server from ending a lease that another has since taken.
   */
  release(id: string, owner: string): void {
    this.#db.prepare("UPDATE dubbings SET lease_until = 0 WHERE id = ? AND lease_owner = ?").run(id, owner);
  }

  /** Deletes ended jobs (none of `live`) whose retention time ended before `expiredBefore`. */
  removeEnded(live: readonly DubbingStatus[], expiredBefore: number): number {
    return this.#db.prepare(`DELETE FROM dubbings WHERE status NOT IN (${inList(live)}) AND expires_at < ?`).run(...live, expiredBefore)
      .changes;
  }

  /** Ends every lease: used at the start of the only server on this database. */
  releaseAll(): void {
    this.#db.prepare("UPDATE dubbings SET lease_until = 0 WHERE lease_until > 0").run();
  }
}
