import { describe, expect, it, vi } from "vitest";
import { initialAppState } from "./app_state.ts";
import { StateStore } from "./state_store.ts";

describe("StateStore", () => {
  it("replaces the frozen state whole on every change and reaches each subscriber until it unsubscribes", () => {
    const store = new StateStore(initialAppState);
    const before = store.getState();
    const first = vi.fn();
    const second = vi.fn();
    const unsubscribe = store.subscribe(first);
    store.subscribe(second);
    store.update({ notice: "Olá" });
    unsubscribe();
    store.update({ error: "Falhou" });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    expect(store.getState()).not.toBe(before);
    expect(before.notice).toBeNull();
    expect(store.getState().notice).toBe("Olá");
    expect(Object.isFrozen(store.getState())).toBe(true);
    expect(() => {
      (store.getState() as { notice: string | null }).notice = "mudado";
    }).toThrow(TypeError);
  });

  it("keeps the same state object while nothing changes", () => {
    const store = new StateStore(initialAppState);
    const state = store.getState();
    const listener = vi.fn();
    store.subscribe(listener);
    store.transact(() => undefined);
    expect(store.getState()).toBe(state);
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps notifying the others when one listener throws", () => {
    const store = new StateStore(initialAppState);
    const reported = vi.fn();
    vi.stubGlobal("reportError", reported);
    const after = vi.fn();
    store.subscribe(() => {
      throw new Error("broken listener");
    });
    store.subscribe(after);
    store.update({ notice: "Olá" });
    expect(after).toHaveBeenCalledOnce();
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: "broken listener" }));
    vi.unstubAllGlobals();
  });

  it("is silent after it is silenced", () => {
    const store = new StateStore(initialAppState);
    const listener = vi.fn();
    store.subscribe(listener);
    store.silence();
    store.update({ notice: "Olá" });
    store.subscribe(listener);
    store.update({ notice: "Oi" });
    expect(listener).not.toHaveBeenCalled();
  });

  it("notifies once at the end of a transaction, however many updates it made", () => {
    const store = new StateStore(initialAppState);
    const listener = vi.fn(() => store.getState().notice);
    store.subscribe(listener);
    store.transact(() => {
      store.update({ notice: "Olá" });
      store.show({ error: "Falhou" });
      expect(listener).not.toHaveBeenCalled();
    });
    expect(listener).toHaveBeenCalledOnce();
    expect(store.getState()).toMatchObject({ notice: "Olá", error: "Falhou" });
  });

  it("holds an asynchronous batch's updates until it ends, or until a transaction shows them", async () => {
    const store = new StateStore(initialAppState);
    const listener = vi.fn();
    store.subscribe(listener);
    let release = () => undefined as void;
    const running = store.batch(async () => {
      store.update({ busy: true });
      await new Promise<void>((resolve) => (release = resolve));
      store.update({ notice: "Olá" });
    });
    expect(listener).not.toHaveBeenCalled();
    store.show({ error: null });
    expect(listener).toHaveBeenCalledTimes(1);
    release();
    await running;
    expect(listener).toHaveBeenCalledTimes(2);
    expect(store.getState()).toMatchObject({ busy: true, notice: "Olá" });
  });

  it("leaves the changes of a failed batch to the next notification", async () => {
    const store = new StateStore(initialAppState);
    const listener = vi.fn();
    store.subscribe(listener);
    await expect(
      store.batch(async () => {
        store.update({ notice: "Olá" });
        await Promise.resolve();
        throw new Error("falhou");
      }),
    ).rejects.toThrow("falhou");
    expect(listener).not.toHaveBeenCalled();
    expect(store.getState().notice).toBe("Olá");
    store.update({ error: null });
    expect(listener).toHaveBeenCalledOnce();
  });
});
