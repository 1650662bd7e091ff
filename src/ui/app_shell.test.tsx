/*
 * Checks the life of the app's root in two ways. AppShell is mounted with a controller built on
 * fakes, to follow its creation, start-up and disposal and the page it leads to; then the real
 * entry module is imported into jsdom, to see that failed platform registrations are logged while
 * the page still renders.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AppShell } from "../app.tsx";
import type { TranslationController } from "../controllers/translation_controller.ts";
import { createControllerWithFakes, deferred } from "../test_support/fake_services.ts";

describe("AppShell", () => {
  it("creates one controller, starts its start-up without waiting, and disposes it on unmount", async () => {
    const fakes = createControllerWithFakes();
    // Start-up's access check waits on this promise, so the assertions below run while
    // initialization is still pending.
    const access = deferred<void>();
    fakes.backend.script("checkAccess", () => access.promise);
    // The session has to be stored before rendering, because mounting starts initialization at
    // once.
    await fakes.storage.write("talvo_session", "tv_stored");
    const initialize = vi.spyOn(fakes.controller, "initialize");
    const dispose = vi.spyOn(fakes.controller, "dispose");
    const create = vi.fn((): TranslationController => fakes.controller);

    const view = render(<AppShell createController={create} />);
    // The first frame is drawn while start-up is still under way.
    expect(screen.getByRole("progressbar", { name: "Carregando…" })).toBeInTheDocument();
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(fakes.controller.getState().initialized).toBe(false);

    // A re-render must neither call the factory again nor dispose of the running controller.
    view.rerender(<AppShell createController={create} />);
    expect(create).toHaveBeenCalledTimes(1);
    expect(dispose).not.toHaveBeenCalled();

    view.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(fakes.recorder.disposed && fakes.player.disposed && fakes.backend.disposed).toBe(true);
    // Lets the pending start-up finish after the unmount, inside act, so no unfinished work
    // outlives the test.
    await act(async () => access.resolve());
  });

  it("shows the page that start-up leads to", async () => {
    const fakes = createControllerWithFakes();
    render(<AppShell createController={() => fakes.controller} />);
    expect(await screen.findByRole("heading", { name: "Entre na sua conta" })).toBeInTheDocument();
  });
});

describe("main", () => {
  it("logs each platform piece that fails to register by name, and the app still starts", async () => {
    // The root element must exist before the entry module is imported, as the app is drawn into
    // it.
    document.body.innerHTML = '<div id="root"></div>';
    const logged: string[] = [];
    // Joins all arguments into one line, so a piece's name is found whichever argument carries it.
    const error = vi.spyOn(console, "error").mockImplementation((...parts: unknown[]) => {
      logged.push(parts.map(String).join(" "));
    });
    try {
      // jsdom has neither service workers nor the origin's private file system, so both fail.
      await import("../main.tsx");
      // Rendering and the failed registrations finish asynchronously, in no order the test relies
      // on, so all three checks are retried together.
      await vi.waitFor(() => {
        expect(document.getElementById("root")).not.toBeEmptyDOMElement();
        expect(logged.some((line) => line.includes('"service worker"'))).toBe(true);
        expect(logged.some((line) => line.includes('"temporary-directory clean-up"'))).toBe(true);
      });
    } finally {
      // Restores console.error even when an assertion fails.
      error.mockRestore();
    }
  });
});
