/*
 * Checks the store's contract: a change replaces the frozen state object, and subscribers hear of
 * it only through a separate notify. The cases also cover unsubscribing, a listener that throws,
 * and the silence that follows disposal.
 */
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
    store.set({ notice: "Olá" });
    store.notify();
    unsubscribe();
    store.notify();
    // The set before the first notify reaches nobody by itself: this listener heard one notify
    // before leaving, the other heard both.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    expect(store.getState()).not.toBe(before);
    expect(before.notice).toBeNull();
    expect(store.getState().notice).toBe("Olá");
    expect(Object.isFrozen(store.getState())).toBe(true);
    // Module code is strict, so writing to a frozen object throws instead of being ignored.
    expect(() => {
      (store.getState() as { notice: string | null }).notice = "mudado";
    }).toThrow(TypeError);
  });

  it("keeps the same state object while nothing changes", () => {
    const store = new StateStore(initialAppState);
    const state = store.getState();
    store.notify();
    expect(store.getState()).toBe(state);
  });

  it("keeps notifying the others when one listener throws", () => {
    const store = new StateStore(initialAppState);
    const reported = vi.fn();
    // The store reports through the global reportError when that is a function, so the stub
    // catches the failure there.
    vi.stubGlobal("reportError", reported);
    const after = vi.fn();
    store.subscribe(() => {
      throw new Error("broken listener");
    });
    store.subscribe(after);
    store.notify();
    expect(after).toHaveBeenCalledOnce();
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: "broken listener" }));
    vi.unstubAllGlobals();
  });

  it("is silent after it is silenced", () => {
    const store = new StateStore(initialAppState);
    const listener = vi.fn();
    store.subscribe(listener);
    store.silence();
    store.notify();
    // Subscribing again must not undo the silence: the listener is not added.
    store.subscribe(listener);
    store.notify();
    expect(listener).not.toHaveBeenCalled();
  });
});
