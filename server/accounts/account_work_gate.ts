import type { onRequestHookHandler } from "fastify";
import { ApiError } from "../http/api_error.ts";
import { sessionOf } from "../http/request_session.ts";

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

export const accountBusyDetail =
  "Há pedidos demais em andamento nesta conta. Aguarde os anteriores terminarem e tente novamente.";

export const accountRateDetail =
  "Esta conta fez pedidos demais em pouco tempo. Aguarde um minuto e tente novamente.";

const minuteMs = 60_000;

/** Why an account's request may not start now, and when to ask again. */
export interface GateRefusal {
  readonly detail: string;
  readonly retryAfterSeconds: number;
}

export interface AccountWorkGateOptions {
  readonly limit?: number;
  readonly perMinute?: number;
  readonly now?: () => number;
}

/**
 * Counts each account's engine requests in flight and those started in the last minute, so one
 * account can neither take every engine at once nor keep them busy by asking again and again.
 */
export class AccountWorkGate {
  readonly #limit: number;
  readonly #perMinute: number;
  readonly #now: () => number;
  readonly #inFlight = new Map<number, number>();
  /** Start times within the last minute, oldest first. */
  readonly #started = new Map<number, number[]>();

  constructor(options: AccountWorkGateOptions = {}) {
    this.#limit = options.limit ?? maxHeavyRequestsPerAccount;
    this.#perMinute = options.perMinute ?? maxHeavyRequestsPerMinute;
    this.#now = options.now ?? Date.now;
  }

  /** Takes one of the account's places; gives its release, or why it may not start now. */
  tryEnter(accountId: number): (() => void) | GateRefusal {
    const count = this.#inFlight.get(accountId) ?? 0;
    if (count >= this.#limit) return { detail: accountBusyDetail, retryAfterSeconds: 5 };
    const now = this.#now();
    const recent = (this.#started.get(accountId) ?? []).filter((at) => now - at < minuteMs);
    if (recent.length >= this.#perMinute) {
      const oldest = recent[0] ?? now;
      this.#started.set(accountId, recent);
      return { detail: accountRateDetail, retryAfterSeconds: Math.max(1, Math.ceil((oldest + minuteMs - now) / 1000)) };
    }
    recent.push(now);
    this.#started.set(accountId, recent);
    this.#inFlight.set(accountId, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.#inFlight.get(accountId) ?? 1) - 1;
      if (left > 0) this.#inFlight.set(accountId, left);
      else this.#inFlight.delete(accountId);
    };
  }
}

/**
 * A hook that runs after the session check: the request holds one of its account's places until
 * its reply is sent or its connection ends, or it is refused with 429 before its body is read.
 */
export function heavyRequestHook(gate: AccountWorkGate): onRequestHookHandler {
  return async (request, reply) => {
    const entered = gate.tryEnter(sessionOf(request).accountId);
    if (typeof entered !== "function") {
      throw new ApiError(429, entered.detail, { "Retry-After": String(entered.retryAfterSeconds) });
    }
    reply.raw.once("close", entered);
  };
}
