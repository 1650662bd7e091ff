import { afterEach, describe, expect, it, vi } from "vitest";
import { EarlyFetches } from "./early_fetches.ts";

/** A fetch that answers every request with its own numbered reply and notes what it was asked. */
function countingSend() {
  const sent: { url: string; init: RequestInit }[] = [];
  const send = vi.fn((url: string, init: RequestInit) => {
    const number = sent.push({ url, init });
    return new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener("abort", () => reject(init.signal?.reason ?? new DOMException("aborted", "AbortError")));
      setTimeout(() => resolve(new Response(`reply ${number}`)), 1);
    });
  });
  return { send, sent };
}

const check = "https://api.example.com/v1/me";
const init: RequestInit = { method: "GET", headers: { Authorization: "Bearer tv_one" }, redirect: "manual", cache: "no-store" };

describe("EarlyFetches", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("hands the early reply once to the same request, header names in any case, and sends the rest", async () => {
    const { send, sent } = countingSend();
    const early = new EarlyFetches(send);
    const first = early.start(check, init);
    expect(early.start(check, init)).toBe(first);
    expect(sent).toHaveLength(1);

    const adopted = await early.fetch(check, {
      ...init,
      headers: { authorization: "Bearer tv_one" },
      signal: new AbortController().signal,
    });
    expect(await adopted.text()).toBe("reply 1");
    expect(sent).toHaveLength(1);
    // Once only: the same request again is a request of its own.
    expect(await (await early.fetch(check, init)).text()).toBe("reply 2");
  });

  it.each([
    ["another token", { ...init, headers: { Authorization: "Bearer tv_two" } }],
    ["another method", { ...init, method: "DELETE" }],
    ["other options", { ...init, redirect: "follow" as const }],
    ["a body", { ...init, body: "{}" }],
  ])("does not hand it to a request with %s", async (_, other) => {
    const { send, sent } = countingSend();
    const early = new EarlyFetches(send);
    early.start(check, init);
    await early.fetch(check, other);
    expect(sent).toHaveLength(2);
    expect(sent[1]?.init.signal).toBe(other.signal);
  });

  it("aborts the early request when the adopting fetch is aborted", async () => {
    const { send } = countingSend();
    const early = new EarlyFetches(send);
    early.start(check, init);
    const abort = new AbortController();
    const reply = early.fetch(check, { ...init, signal: abort.signal });
    abort.abort(new Error("time is up"));
    await expect(reply).rejects.toThrow("time is up");
  });

  it("forgets an early request nobody adopted in time, and aborts it", async () => {
    vi.useFakeTimers();
    const { send, sent } = countingSend();
    const early = new EarlyFetches(send, 1_000);
    early.start(check, init);
    vi.advanceTimersByTime(1_000);
    expect(sent[0]?.init.signal?.aborted).toBe(true);
    const late = early.fetch(check, init);
    vi.advanceTimersByTime(1);
    expect(await (await late).text()).toBe("reply 2");
  });

  it("hands a text body's reply only to the same text, and never sends a form or bytes early", async () => {
    const { send, sent } = countingSend();
    const early = new EarlyFetches(send);
    const signIn: RequestInit = { ...init, method: "POST", body: '{"email":"ana@example.com","password":"a"}' };
    early.start(check, signIn);
    await early.fetch(check, { ...signIn, body: '{"email":"ana@example.com","password":"b"}' });
    expect(sent).toHaveLength(2);
    expect(await (await early.fetch(check, { ...signIn })).text()).toBe("reply 1");
    expect(sent).toHaveLength(2);

    expect(() => early.start(check, { ...init, method: "POST", body: new FormData() })).toThrow();
    expect(() => early.start(check, { ...init, method: "POST", body: new Uint8Array(2) })).toThrow();
  });
});
