import type { Db } from "../database.ts";

export interface LoginThrottleLimits {
  /** Failed sign-ins allowed for one e-mail from one address within the window. */
  readonly perAccountAndAddress: number;
  /**
   * Failed sign-ins allowed from one client address, whatever the e-mail. Only failures count:
   * many people behind one address (a carrier's NAT, an office) signing in never use it up.
   */
  readonly perAddress: number;
  /** Failed sign-ins allowed for one e-mail from all addresses together (slows spread attacks). */
  readonly perAccount: number;
  readonly windowSeconds: number;
}

export const defaultLoginThrottleLimits: LoginThrottleLimits = {
  perAccountAndAddress: 5,
  perAddress: 20,
  perAccount: 50,
  windowSeconds: 15 * 60,
};

export interface ThrottleSubject {
  readonly scope: "account_address" | "address" | "account";
  readonly subject: string;
  readonly limit: number;
  /**
   * Counted when the attempt begins, so parallel guesses at one account cannot outrun its
   * limit. The address is counted only once a password proved wrong: otherwise everyone
   * signing in at once behind one address would be refused. Parallel guesses across accounts
   * from one address may pass its limit by the sign-ins checked at once (the hashers' queue).
   */
  readonly countedAhead: boolean;
}

/** What one attempt counts against; shared by both storage engines. */
export function throttleSubjects(
  email: string,
  address: string,
  limits: Pick<LoginThrottleLimits, "perAccountAndAddress" | "perAddress" | "perAccount">,
): ThrottleSubject[] {
  return [
    { scope: "account_address", subject: `${email} ${address}`, limit: limits.perAccountAndAddress, countedAhead: true },
    { scope: "address", subject: address, limit: limits.perAddress, countedAhead: false },
    { scope: "account", subject: email, limit: limits.perAccount, countedAhead: true },
  ];
}

/** A sign-in attempt counted before its password is checked; it stays counted unless it succeeds. */
export interface CountedAttempt {
  readonly email: string;
  readonly address: string;
  readonly rowIds: readonly number[];
}

/**
 * Counts sign-in attempts in the database (so a restart does not reset them). An attempt is
 * counted against its e-mail before its password is checked, so attempts made at once never
 * check more passwords of one account than the limit allows; a successful one is taken back.
 * Against its address it counts once it failed. The e-mail is counted whether or not
 * an account has it, so the throttle tells nothing about which exist.
 */
export class LoginThrottle {
  readonly #db: Db;
  readonly #limits: LoginThrottleLimits;

  constructor(db: Db, limits: LoginThrottleLimits = defaultLoginThrottleLimits) {
    this.#db = db;
    this.#limits = limits;
  }

  /** Seconds until a sign-in may be tried again, or 0 when it may be tried now. */
  retryAfterSeconds(email: string, address: string, now: number): number {
    const windowMs = this.#limits.windowSeconds * 1000;
    let waitMs = 0;
    for (const { scope, subject, limit } of throttleSubjects(email, address, this.#limits)) {
      const rows = this.#db
        .prepare(
          `SELECT failed_at FROM login_failures WHERE scope = ? AND subject = ? AND failed_at > ?
           ORDER BY failed_at DESC LIMIT ?`,
        )
        .all(scope, subject, now - windowMs, limit) as { failed_at: number }[];
      const oldestCounted = rows[limit - 1];
      if (rows.length >= limit && oldestCounted) {
        waitMs = Math.max(waitMs, oldestCounted.failed_at + windowMs - now);
      }
    }
    return waitMs > 0 ? Math.max(1, Math.ceil(waitMs / 1000)) : 0;
  }

  /**
   * Counts an attempt as failed unless the limit is reached, in one transaction: either the
   * seconds to wait, or the counted attempt.
   */
  begin(email: string, address: string, now: number): { readonly waitSeconds: number } | CountedAttempt {
    const insert = this.#db.prepare("INSERT INTO login_failures (scope, subject, failed_at) VALUES (?, ?, ?)");
    return this.#db
      .transaction(() => {
        const waitSeconds = this.retryAfterSeconds(email, address, now);
        if (waitSeconds > 0) return { waitSeconds };
        const rowIds = throttleSubjects(email, address, this.#limits)
          .filter(({ countedAhead }) => countedAhead)
          .map(({ scope, subject }) => Number(insert.run(scope, subject, now).lastInsertRowid));
        this.#db.prepare("DELETE FROM login_failures WHERE failed_at <= ?").run(now - this.#limits.windowSeconds * 1000);
        return { email, address, rowIds };
      })
      .immediate();
  }

  /** A wrong password (or an unknown e-mail): now it counts against its address too. */
  failed(attempt: CountedAttempt, now: number): void {
    this.#db.prepare("INSERT INTO login_failures (scope, subject, failed_at) VALUES ('address', ?, ?)").run(attempt.address, now);
  }

  /** Takes back an attempt that was not a guess (the server could not check it). */
  withdraw(attempt: CountedAttempt): void {
    const remove = this.#db.prepare("DELETE FROM login_failures WHERE rowid = ?");
    this.#db.transaction(() => {
      for (const rowId of attempt.rowIds) remove.run(rowId);
    })();
  }

  /** A correct password takes its attempt back and forgives this person's earlier typos from this address. */
  succeeded(attempt: CountedAttempt): void {
    this.withdraw(attempt);
    this.#db
      .prepare("DELETE FROM login_failures WHERE scope = 'account_address' AND subject = ?")
      .run(`${attempt.email} ${attempt.address}`);
  }
}
