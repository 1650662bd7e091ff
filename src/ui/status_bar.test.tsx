import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cancellingLifecycle, followingLifecycle } from "../controllers/controller_test_setup.ts";
import { given } from "../test_support/fake_services.ts";
import { changeState, renderMainPage, startedController } from "./ui_test_support.tsx";

afterEach(() => {
  vi.restoreAllMocks();
});

function bar(): HTMLElement {
  return screen.getByTestId("status-bar");
}

function shown(element: HTMLElement): boolean {
  return element.dataset["shown"] === "true";
}

describe("the status bar", () => {
  it("leaves when there is nothing to say, keeping its live regions", async () => {
    const fakes = startedController();
    await renderMainPage(fakes.controller);
    expect(shown(bar())).toBe(false);
    // Hidden from sight as the empty live regions are: a 1-pixel box out of the flow.
    expect(getComputedStyle(bar())).toMatchObject({ position: "absolute", width: "1px" });
    expect(within(bar()).getByRole("status")).toBeEmptyDOMElement();
    expect(within(bar()).getByRole("alert")).toBeEmptyDOMElement();
    changeState(fakes.controller, (c) => given(c, { notice: "Traduzindo…" }));
    expect(shown(bar())).toBe(true);
    changeState(fakes.controller, (c) => given(c, { notice: null }));
    expect(shown(bar())).toBe(false);
  });

  it.each([
    ["busy", { busy: true }],
    ["a dubbing followed", { dubbing: followingLifecycle() }],
    ["a dubbing cancelled", { dubbing: cancellingLifecycle() }],
    ["an error", { error: "Não foi possível concluir esta operação." }],
  ])("shows while %s", async (_, state) => {
    const fakes = startedController({ state });
    await renderMainPage(fakes.controller);
    expect(shown(bar())).toBe(true);
  });

  it("holds the one live region of each text, the progress and the cancel button", async () => {
    const fakes = startedController({
      state: { busy: true, dubbing: followingLifecycle(), notice: "Dublando…", error: "Sem conexão." },
    });
    await renderMainPage(fakes.controller);
    expect(screen.getAllByRole("status")).toHaveLength(1);
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    expect(screen.getAllByText("Dublando…")).toHaveLength(1);
    expect(within(bar()).getByRole("status")).toHaveTextContent("Dublando…");
    expect(within(bar()).getByRole("alert")).toHaveTextContent("Sem conexão.");
    expect(within(bar()).getByRole("progressbar", { name: "Processando…" })).not.toHaveAttribute("aria-valuenow");
    expect(within(bar()).getByRole("button", { name: "Cancelar dublagem" })).toBeEnabled();
  });

  it("makes the bar determinate with the dubbing's progress", async () => {
    const fakes = startedController({ state: { busy: true, dubbing: followingLifecycle(), dubbingProgress: 40 } });
    await renderMainPage(fakes.controller);
    expect(within(bar()).getByRole("progressbar", { name: "Progresso da dublagem" })).toHaveAttribute("aria-valuenow", "40");
  });
});

describe("the own-voice panel's messages", () => {
  it.each([
    ["ownVoice", true],
    ["page", false],
  ] as const)("from an operation of the %s show in the panel: %s", async (messagePlace, inPanel) => {
    const fakes = startedController({
      state: { voiceAvailable: true, messagePlace, notice: "Cadastrando sua voz na ElevenLabs…", error: "Sem conexão." },
    });
    await renderMainPage(fakes.controller);
    await userEvent.setup().click(screen.getByRole("button", { name: "Minha voz" }));
    expect(await screen.findByText("Atualizar status")).toBeInTheDocument();
    expect(screen.queryByTestId("own-voice-notice") !== null).toBe(inPanel);
    expect(screen.queryByTestId("own-voice-error") !== null).toBe(inPanel);
    // The panel's copy is plain text: the bar's live regions announce it once.
    expect(screen.getAllByRole("alert")).toHaveLength(1);
  });
});
