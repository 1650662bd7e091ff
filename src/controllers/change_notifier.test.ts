/*
 * Checks delivery, failure isolation and disposal of the notifier, using mock listeners and its
 * version counter. Each case builds its own notifier, so counts start at 0.
 */
import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "./change_notifier.ts";

describe("ChangeNotifier", () => {
  it("raises the version with every notification and reaches each subscriber until it unsubscribes", () => {
    const notifier = new ChangeNotifier();
    const first = vi.fn();
    const second = vi.fn();
    const unsubscribe = notifier.subscribe(first);
    notifier.addListener(second);
    notifier.notifyListeners();
    unsubscribe();
    notifier.notifyListeners();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    // Two notifications raise the version from 0 to 2, although `first` heard only one: the
    // version counts notifications, not listeners.
    expect(notifier.getVersion()).toBe(2);
    expect(notifier.version).toBe(2);
  });

  it("keeps notifying the others when one listener throws", () => {
    const notifier = new ChangeNotifier();
    const reported = vi.fn();
    // The notifier looks `reportError` up on `globalThis` when a listener fails, so the stub has
    // to be in place before notifying.
    vi.stubGlobal("reportError", reported);
    const after = vi.fn();
    notifier.addListener(() => {
      throw new Error("broken listener");
    });
    notifier.addListener(after);
    notifier.notifyListeners();
    expect(after).toHaveBeenCalledOnce();
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: "broken listener" }));
    vi.unstubAllGlobals();
  });

  it("is silent after dispose", () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.dispose();
    notifier.notifyListeners();
    // Subscribing after disposal does not throw; the listener is just not added.
    notifier.subscribe(listener);
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(notifier.getVersion()).toBe(0);
  });
});
