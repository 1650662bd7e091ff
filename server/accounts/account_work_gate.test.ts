import { describe, expect, it } from "vitest";
import { accountBusyDetail, accountRateDetail, AccountWorkGate } from "./account_work_gate.ts";

describe("AccountWorkGate", () => {
  it("bounds the requests one account starts within a minute, and frees them as the minute passes", () => {
    let now = 1_000_000;
    const gate = new AccountWorkGate({ limit: 10, perMinute: 3, now: () => now });
    for (let second = 0; second < 3; second += 1) {
      now += 1000;
      const entered = gate.tryEnter(7);
      if (typeof entered !== "function") throw new Error(`refused at ${second}`);
      entered();
    }
    now += 10_000;
    // The first of the three started 12 s ago: 48 s to wait.
    expect(gate.tryEnter(7)).toEqual({ detail: accountRateDetail, retryAfterSeconds: 48 });
    expect(typeof gate.tryEnter(8)).toBe("function");
    now += 48_000;
    expect(typeof gate.tryEnter(7)).toBe("function");
  });

  it("refuses a request past the account's places in flight until one is released", () => {
    const gate = new AccountWorkGate({ limit: 2, perMinute: 100 });
    const first = gate.tryEnter(1);
    const second = gate.tryEnter(1);
    expect(gate.tryEnter(1)).toEqual({ detail: accountBusyDetail, retryAfterSeconds: 5 });
    if (typeof first !== "function" || typeof second !== "function") throw new Error("refused too early");
    first();
    first();
    expect(typeof gate.tryEnter(1)).toBe("function");
    expect(gate.tryEnter(1)).toEqual({ detail: accountBusyDetail, retryAfterSeconds: 5 });
  });
});
