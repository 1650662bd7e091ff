import type { Db } from "../database.ts";

export interface LoginThrottleLimits {
  /** Failed sign-ins allowed for one e-mail from one address within the window. */
  readonly perAccountAndAddress: number;
  /** Failed sign-ins allowed from one address, whatever the e-mail. */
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

interface Subject {
  readonly scope: "account_address" | "address" | "account";
  readonly subject: string;
  readonly limit: number;
}

/** A sign-in attempt counted before its password is checked; it stays counted unless it succeeds. */
export interface CountedAttempt {
  readonly email: string;
  readonly address: string;
  readonly rowIds: readonly number[];
}

/**
 * Counts sign-in attempts in the database (so a restart does not reset them). An attempt is
 * counted before its password is checked, so attempts made at once never check more passwords
 * than the limit allows; a successful one is taken back. The e-mail is counted whether or not
 * an account has it, so the throttle tells nothing about which exist.
 */
export class LoginThrottle {
  readonly #db: Db;
  readonly #limits: LoginThrottleLimits;

  constructor(db: Db, limits: LoginThrottleLimits = defaultLoginThrottleLimits) {
    this.#db = db;
    this.#limits = limits;
  }

  #subjects(email: string, address: string): Subject[] {
    return [
      { scope: "account_address", subject: `${email} ${address}`, limit: this.#limits.perAccountAndAddress },
      { scope: "address", subject: address, limit: this.#limits.perAddress },
      { scope: "account", subject: email, limit: this.#limits.perAccount },
    ];
  }

  /** Seconds until a sign-in may be tried again, or 0 when it may be tried now. */
  retryAfterSeconds(email: string, address: string, now: number): number {
    const windowMs = this.#limits.windowSeconds * 1000;
    let waitMs = 0;
    for (const { scope, subject, limit } of this.#subjects(email, address)) {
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
    return this.#db.transaction(() => {
      const waitSeconds = this.retryAfterSeconds(email, address, now);
      if (waitSeconds > 0) return { waitSeconds };
      const rowIds = this.#subjects(email, address).map(
        ({ scope, subject }) => Number(insert.run(scope, subject, now).lastInsertRowid),
      );
      this.#db.prepare("DELETE FROM login_failures WHERE failed_at <= ?").run(now - this.#limits.windowSeconds * 1000);
      return { email, address, rowIds };
    }).immediate();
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
