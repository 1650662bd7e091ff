import { describe, expect, it } from "vitest";
import { SignedInHintStorage, readSignedInHint, signedInHintKey, type HintStore } from "./signed_in_hint.ts";
import { isConfigured } from "../../controllers/core/state_selectors.ts";
import { SessionExpired } from "../../services/translation_backend_service.ts";
import { createControllerWithFakes } from "../../test_support/fake_services.ts";
import { MemorySecureStorage } from "../../test_support/memory_secure_storage.ts";

/** A Web Storage stand-in that keeps every value it was given. */
class MapHintStore implements HintStore {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

/** A controller over the fakes whose secure storage keeps the flag in `hints`. */
function controllerWithHint() {
  const hints = new MapHintStore();
  const fakes = createControllerWithFakes({ wrapStorage: (secure) => new SignedInHintStorage(secure, hints) });
  return { ...fakes, secure: fakes.storage, hints };
}

describe("the signed-in flag beside the session", () => {
  it("is set by a sign-in and cleared by a sign-out, and never holds the token or the e-mail", async () => {
    const { controller, hints } = controllerWithHint();
    await controller.initialize();
    expect(readSignedInHint(hints)).toBe(false);

    await controller.login(" Maria@Example.com ", "senha-de-teste-123");
    expect(isConfigured(controller.getState())).toBe(true);
    expect([...hints.values]).toEqual([[signedInHintKey, "true"]]);
    expect(readSignedInHint(hints)).toBe(true);

    await controller.logout();
    expect(isConfigured(controller.getState())).toBe(false);
    expect(hints.values.size).toBe(0);
  });

  it("is cleared when start-up forgets a session the backend refused", async () => {
    const { controller, backend, secure, hints } = controllerWithHint();
    secure.values.set("talvo_session", "tv_refused");
    hints.setItem(signedInHintKey, "true");
    backend.script("checkAccess", new SessionExpired());
    await controller.initialize();
    expect(isConfigured(controller.getState())).toBe(false);
    expect(readSignedInHint(hints)).toBe(false);
  });

  it.each([
    ["a stored session without the flag (stored before the flag existed)", "tv_stored", false, true],
    ["the flag without a stored session (the storage was wiped)", null, true, false],
  ])("is put right at start-up for %s", async (_case, session, flagged, expected) => {
    const { controller, secure, hints } = controllerWithHint();
    if (session !== null) secure.values.set("talvo_session", session);
    if (flagged) hints.setItem(signedInHintKey, "true");
    await controller.initialize();
    expect(readSignedInHint(hints)).toBe(expected);
  });

  it("is set before the session is written, so a stored session always has it", async () => {
    const secure = new MemorySecureStorage();
    const hints = new MapHintStore();
    const storage = new SignedInHintStorage(secure, hints);
    secure.failing = true;
    await expect(storage.write("talvo_session", "tv_new")).rejects.toThrow();
    // A flag without a session only costs a moment of the progress indicator at the next start.
    expect(readSignedInHint(hints)).toBe(true);
    secure.failing = false;
    await storage.write("talvo_email", "ana@example.com");
    await storage.delete("talvo_email");
    expect(readSignedInHint(hints)).toBe(true);
  });

  it("reads as signed out when the browser's storage refuses access", () => {
    const refusing: HintStore = {
      getItem: () => {
        throw new DOMException("denied", "SecurityError");
      },
      setItem: () => undefined,
      removeItem: () => undefined,
    };
    expect(readSignedInHint(refusing)).toBe(false);
    expect(readSignedInHint(null)).toBe(false);
  });
});
