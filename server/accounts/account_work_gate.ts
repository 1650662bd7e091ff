import type { onRequestHookHandler } from "fastify";
import { ApiError } from "../http/api_error.ts";
import { sessionOf } from "../http/request_session.ts";

/**
 * Requests of one account that may run at once on the engines. The app sends one at a time;
 * the rest is room for a second device.
 */
export const maxHeavyRequestsPerAccount = 3;

export const accountBusyDetail =
  "Há pedidos demais em andamento nesta conta. Aguarde os anteriores terminarem e tente novamente.";

/** Counts each account's engine requests in flight, so one account cannot take every engine. */
export class AccountWorkGate {
  readonly #limit: number;
  readonly #inFlight = new Map<number, number>();

  constructor(limit = maxHeavyRequestsPerAccount) {
    this.#limit = limit;
  }

  /** Takes one of the account's places; gives its release, or undefined when all are taken. */
  tryEnter(accountId: number): (() => void) | undefined {
    const count = this.#inFlight.get(accountId) ?? 0;
    if (count >= this.#limit) return undefined;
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
    const release = gate.tryEnter(sessionOf(request).accountId);
    if (!release) throw new ApiError(429, accountBusyDetail, { "Retry-After": "5" });
    reply.raw.once("close", release);
  };
}
