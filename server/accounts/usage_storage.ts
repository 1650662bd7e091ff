import type { Pool } from "pg";
import type { Db } from "../database.ts";

/** The billable units of the providers' calls, each counted per account. */
export const usageKinds = [
  "transcription_seconds",
  "translation_characters",
  "speech_characters",
  "dubbing_minutes",
  "voice_clones",
] as const;

export type UsageKind = (typeof usageKinds)[number];

export interface UsageTotal {
  readonly accountId: number;
  readonly email: string;
  readonly kind: UsageKind;
  readonly units: number;
}

export interface UsageStorage {
  record(accountId: number, kind: UsageKind, units: number, now: number): Promise<void>;
  /** The units of each account and kind recorded from `from` (included) to `to`; one account's only when given. */
  totals(from: number, to: number, accountId?: number): Promise<UsageTotal[]>;
}

interface TotalRow {
  account_id: number;
  email: string;
  kind: UsageKind;
  units: number;
}

const totalOf = (row: TotalRow): UsageTotal => ({ accountId: row.account_id, email: row.email, kind: row.kind, units: row.units });

const totalsSql = (p: (n: number) => string, oneAccount: boolean): string =>
  `SELECT u.account_id, a.email, u.kind, SUM(u.units) AS units
   FROM usage_records u JOIN accounts a ON a.id = u.account_id
   WHERE u.recorded_at >= ${p(1)} AND u.recorded_at < ${p(2)}${oneAccount ? ` AND u.account_id = ${p(3)}` : ""}
   GROUP BY u.account_id, a.email, u.kind ORDER BY a.email, u.kind`;

export function sqliteUsage(db: Db): UsageStorage {
  const insert = db.prepare("INSERT INTO usage_records (account_id, kind, units, recorded_at) VALUES (?, ?, ?, ?)");
  const all = db.prepare(totalsSql(() => "?", false));
  const one = db.prepare(totalsSql(() => "?", true));
  return {
    record: async (accountId, kind, units, now) => void insert.run(accountId, kind, units, now),
    totals: async (from, to, accountId) =>
      ((accountId === undefined ? all.all(from, to) : one.all(from, to, accountId)) as TotalRow[]).map(totalOf),
  };
}

export function postgresUsage(pool: Pool): UsageStorage {
  const p = (n: number): string => `$${n}`;
  return {
    record: async (accountId, kind, units, now) => {
      await pool.query("INSERT INTO usage_records (account_id, kind, units, recorded_at) VALUES ($1, $2, $3, $4)", [
        accountId,
        kind,
        units,
        now,
      ]);
    },
    totals: async (from, to, accountId) =>
      (
        await pool.query<TotalRow>(totalsSql(p, accountId !== undefined), accountId === undefined ? [from, to] : [from, to, accountId])
      ).rows.map(totalOf),
  };
}
