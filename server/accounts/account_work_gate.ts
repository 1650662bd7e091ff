import type { onRequestHookHandler } from "fastify";
import type { Pool } from "pg";
import type { Db } from "../database.ts";
import { ApiError } from "../http/api_error.ts";
import { sessionOf } from "../http/request_session.ts";
import { retryWhileBusy } from "../storage/busy_retry.ts";
import { inTransaction } from "../storage/postgres/postgres_transaction.ts";
import { monthCost, monthOf, type UsageSettings } from "./usage_prices.ts";
import type { UsageStorage } from "./usage_storage.ts";

/**
 * Requests of one account that may run at once on the engines. The app sends one at a time;
 * the rest is room for a second device.
 */
export const maxHeavyRequestsPerAccount = 3;

/**
 * Engine requests one account may start within a minute. A translation with speech takes three;
 * a person tapping as fast as the app lets them stays well below this.
 */
export const maxHeavyRequestsPerMinute = 30;

export const accountBusyDetail = "Há pedidos demais em andamento nesta conta. Aguarde os anteriores terminarem e tente novamente.";

export const accountRateDetail = "Esta conta fez pedidos demais em pouco tempo. Aguarde um minuto e tente novamente.";

export const monthlyCapDetail = "O limite de uso deste mês foi atingido. Fale com o administrador.";

const minuteMs = 60_000;

/**
 * A request's place is held under a lease renewed while it runs: the places of a server that
 * died come back within this time.
 */
export const defaultWorkLeaseMs = 30_000;

export interface WorkBounds {
  readonly inFlight: number;
  readonly perMinute: number;
  readonly leaseMs: number;
}

/** Why a request may not start: too many in flight, or too many within the minute (until when). */
export type WorkEntry = { readonly lease: number } | { readonly busy: true } | { readonly retryAt: number };

/**
 * The engine requests of every account, counted in the database so that every server on it
 * counts the same ones. `enter` is atomic per account.
 */
export interface AccountWorkStorage {
  enter(accountId: number, bounds: WorkBounds, now: number): Promise<WorkEntry>;
  /** Extends the leases of requests still running. */
  renew(leases: readonly number[], until: number): Promise<void>;
  /** The request ended: its place is free; its start still counts for the minute. */
  leave(lease: number): Promise<void>;
}

interface Counts {
  in_flight: number;
  recent: number;
  oldest: number | null;
}

function judged(counts: Counts | undefined, bounds: WorkBounds): WorkEntry | undefined {
  if ((counts?.in_flight ?? 0) >= bounds.inFlight) return { busy: true };
  if ((counts?.recent ?? 0) >= bounds.perMinute) return { retryAt: (counts?.oldest ?? 0) + minuteMs };
  return undefined;
}

const countsSql = (p: (n: number) => string): string =>
  `SELECT COALESCE(SUM(CASE WHEN lease_until > ${p(2)} THEN 1 ELSE 0 END), 0) AS in_flight,
     COALESCE(SUM(CASE WHEN started_at > ${p(3)} THEN 1 ELSE 0 END), 0) AS recent,
     MIN(CASE WHEN started_at > ${p(3)} THEN started_at END) AS oldest
   FROM account_requests WHERE account_id = ${p(1)}`;

/** One server owns a SQLite database: each call is one synchronous transaction. */
export function sqliteAccountWork(db: Db): AccountWorkStorage {
  const counts = db.prepare(countsSql(() => "?"));
  const insert = db.prepare("INSERT INTO account_requests (account_id, started_at, lease_until) VALUES (?, ?, ?)");
  const forget = db.prepare("DELETE FROM account_requests WHERE account_id = ? AND started_at <= ? AND lease_until <= ?");
  const enter = db.transaction((accountId: number, bounds: WorkBounds, now: number): WorkEntry => {
    const found = counts.get(now, now - minuteMs, now - minuteMs, accountId) as Counts | undefined;
    const refused = judged(found, bounds);
    if (refused) return refused;
    forget.run(accountId, now - minuteMs, now);
    return { lease: Number(insert.run(accountId, now, now + bounds.leaseMs).lastInsertRowid) };
  });
  const renew = db.prepare("UPDATE account_requests SET lease_until = ? WHERE id = ? AND lease_until > 0");
  const leave = db.prepare("UPDATE account_requests SET lease_until = 0 WHERE id = ?");
  return {
    enter: async (accountId, bounds, now) => enter.immediate(accountId, bounds, now),
    renew: async (leases, until) => {
      db.transaction(() => {
        for (const lease of leases) renew.run(until, lease);
      })();
    },
    leave: async (lease) => void leave.run(lease),
  };
}

/** Keys of the per-account advisory locks of `enter`. */
const workLockSpace = 7_461_003;

/** Requests of one account on several servers are counted one after the other, under a lock of that account. */
export function postgresAccountWork(pool: Pool): AccountWorkStorage {
  const p = (n: number): string => `$${n}`;
  return {
    enter: (accountId, bounds, now) =>
      inTransaction(pool, async (client) => {
        await client.query("SELECT pg_advisory_xact_lock($1, $2::INTEGER)", [workLockSpace, accountId]);
        const { rows } = await client.query<Counts>(countsSql(p), [accountId, now, now - minuteMs]);
        const refused = judged(rows[0], bounds);
        if (refused) return refused;
        await client.query("DELETE FROM account_requests WHERE account_id = $1 AND started_at <= $2 AND lease_until <= $3", [
          accountId,
          now - minuteMs,
          now,
        ]);
        const inserted = await client.query<{ id: number }>(
          "INSERT INTO account_requests (account_id, started_at, lease_until) VALUES ($1, $2, $3) RETURNING id",
          [accountId, now, now + bounds.leaseMs],
        );
        return { lease: inserted.rows[0]?.id ?? 0 };
      }),
    renew: async (leases, until) => {
      await pool.query("UPDATE account_requests SET lease_until = $1 WHERE id = ANY($2) AND lease_until > 0", [until, [...leases]]);
    },
    leave: async (lease) => {
      await pool.query("UPDATE account_requests SET lease_until = 0 WHERE id = $1", [lease]);
    },
  };
}

/** Why an account's request may not start now, and when to ask again. */
export interface GateRefusal {
  readonly status: number;
  readonly detail: string;
  /** Undefined when asking again soon would not help (the month's cap). */
  readonly retryAfterSeconds: number | undefined;
}

export interface AccountWorkGateOptions {
  readonly work: AccountWorkStorage;
  /** With a monthly cap in `usage`, requests of an account past it are refused. */
  readonly usageStorage?: UsageStorage;
  readonly usage?: UsageSettings;
  readonly limit?: number;
  readonly perMinute?: number;
  readonly leaseMs?: number;
  readonly now?: () => number;
}

/**
 * Counts each account's engine requests in flight and those started in the last minute, so one
 * account can neither take every engine at once nor keep them busy by asking again and again.
 * The counts live in the database: servers sharing it share the bounds.
 */
export class AccountWorkGate {
  readonly #work: AccountWorkStorage;
  readonly #usageStorage: UsageStorage | undefined;
  readonly #usage: UsageSettings | undefined;
  readonly #bounds: WorkBounds;
  readonly #now: () => number;
  readonly #held = new Set<number>();
  #renewal: NodeJS.Timeout | undefined;

  constructor(options: AccountWorkGateOptions) {
    this.#work = options.work;
    this.#usageStorage = options.usageStorage;
    this.#usage = options.usage;
    this.#bounds = {
      inFlight: options.limit ?? maxHeavyRequestsPerAccount,
      perMinute: options.perMinute ?? maxHeavyRequestsPerMinute,
      leaseMs: options.leaseMs ?? defaultWorkLeaseMs,
    };
    this.#now = options.now ?? Date.now;
  }

  /** Takes one of the account's places; gives its release, or why it may not start now. */
  async tryEnter(accountId: number): Promise<(() => void) | GateRefusal> {
    const now = this.#now();
    const cap = this.#usage?.monthlyCostCap;
    if (cap !== undefined && this.#usageStorage && this.#usage) {
      const { from, to } = monthOf(now);
      const spent = monthCost(await this.#usageStorage.totals(from, to, accountId), this.#usage.prices);
      if (spent >= cap) return { status: 402, detail: monthlyCapDetail, retryAfterSeconds: undefined };
    }
    const entry = await retryWhileBusy(() => this.#work.enter(accountId, this.#bounds, now));
    if ("busy" in entry) return { status: 429, detail: accountBusyDetail, retryAfterSeconds: 5 };
    if ("retryAt" in entry) {
      return { status: 429, detail: accountRateDetail, retryAfterSeconds: Math.max(1, Math.ceil((entry.retryAt - now) / 1000)) };
    }
    const { lease } = entry;
    this.#hold(lease);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#held.delete(lease);
      // A release that fails leaves the place to its lease's end.
      this.#work.leave(lease).catch(() => undefined);
    };
  }

  #hold(lease: number): void {
    this.#held.add(lease);
    if (this.#renewal) return;
    const every = Math.max(10, this.#bounds.leaseMs / 3);
    this.#renewal = setInterval(() => {
      if (this.#held.size === 0) {
        clearInterval(this.#renewal);
        this.#renewal = undefined;
        return;
      }
      this.#work.renew([...this.#held], this.#now() + this.#bounds.leaseMs).catch(() => undefined);
    }, every);
    this.#renewal.unref();
  }
}

/**
 * A hook that runs after the session check: the request holds one of its account's places until
 * its reply is sent or its connection ends, or it is refused (429, or 402 past the month's cap)
 * before its body is read.
 */
export function heavyRequestHook(gate: AccountWorkGate): onRequestHookHandler {
  return async (request, reply) => {
    const entered = await gate.tryEnter(sessionOf(request).accountId);
    if (typeof entered !== "function") {
      const headers: Record<string, string> =
        entered.retryAfterSeconds === undefined ? {} : { "Retry-After": String(entered.retryAfterSeconds) };
      throw new ApiError(entered.status, entered.detail, headers);
    }
    if (reply.raw.destroyed) entered();
    else reply.raw.once("close", entered);
  };
}
