import type { Db } from "../database.ts";

export const voiceStatuses = {
  none: "none",
  creating: "creating",
  ready: "ready",
  verificationRequired: "verification_required",
  needsReview: "needs_review",
} as const;

export type VoiceStatus = (typeof voiceStatuses)[keyof typeof voiceStatuses];

export interface VoiceRecord {
  readonly accountId: number;
  readonly status: VoiceStatus;
  readonly message: string;
  readonly providerVoiceId: string | null;
  readonly profile: Readonly<Record<string, unknown>> | null;
  readonly sampleName: string;
  readonly createdAt: number;
  readonly updatedAt: number;
}

/** A row of the table, as both storage engines read it. */
export interface VoiceRow {
  account_id: number;
  status: VoiceStatus;
  message: string;
  provider_voice_id: string | null;
  profile: string | null;
  sample_name: string;
  created_at: number;
  updated_at: number;
}

export function voiceFromRow(row: VoiceRow): VoiceRecord {
  return {
    accountId: row.account_id,
    status: row.status,
    message: row.message,
    providerVoiceId: row.provider_voice_id,
    profile: row.profile ? (JSON.parse(row.profile) as Record<string, unknown>) : null,
    sampleName: row.sample_name,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export interface VoiceOutcome {
  readonly status: VoiceStatus;
  readonly message: string;
  readonly providerVoiceId: string | null;
  readonly profile: object | null;
}

/** One own voice per account; a row with status "none" only keeps the last failure's message. */
export class VoiceStore {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  get(accountId: number): VoiceRecord | undefined {
    const row = this.#db.prepare("SELECT * FROM voices WHERE account_id = ?").get(accountId) as VoiceRow | undefined;
    return row ? voiceFromRow(row) : undefined;
  }

  withStatus(status: VoiceStatus): VoiceRecord[] {
    return (this.#db.prepare("SELECT * FROM voices WHERE status = ?").all(status) as VoiceRow[]).map(voiceFromRow);
  }

  /** Starts a creation unless the account has a voice already; true when it started. */
  startCreating(accountId: number, sampleName: string, now: number): boolean {
    const result = this.#db
      .prepare(
        `INSERT INTO voices (account_id, status, message, sample_name, created_at, updated_at)
         VALUES (?, 'creating', '', ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET status = 'creating', message = '', provider_voice_id = NULL,
           profile = NULL, sample_name = excluded.sample_name, created_at = excluded.created_at,
           updated_at = excluded.updated_at
         WHERE voices.status = 'none'`,
      )
      .run(accountId, sampleName, now, now);
    return result.changes === 1;
  }

  finishCreating(accountId: number, outcome: VoiceOutcome, now: number): boolean {
    return (
      this.#db
        .prepare(
          `UPDATE voices SET status = ?, message = ?, provider_voice_id = ?, profile = ?, updated_at = ?
           WHERE account_id = ? AND status = 'creating'`,
        )
        .run(
          outcome.status,
          outcome.message,
          outcome.providerVoiceId,
          outcome.profile ? JSON.stringify(outcome.profile) : null,
          now,
          accountId,
        ).changes === 1
    );
  }

  remove(accountId: number): void {
    this.#db.prepare("DELETE FROM voices WHERE account_id = ?").run(accountId);
  }
}
