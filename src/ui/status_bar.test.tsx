import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cancellingLifecycle, followingLifecycle } from "../controllers/core/controller_test_setup.ts";
import { given } from "../test_support/fake_services.ts";
import { noticeMilliseconds } from "./status_bar.tsx";
import { changeState, renderMainPage, startedController } from "./ui_test_support.tsx";

afterEach(() => {
  vi.useRealTimers();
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

// Hidden from sight: the 1-pixel box of an empty live region.
const outOfSight = (element: HTMLElement): boolean => getComputedStyle(element).width === "1px";

describe("the status bar's messages", () => {
  it.each([
    { what: "a notice of a finished step", state: { notice: "Áudio selecionado. Toque em Traduzir para continuar." }, closes: true },
    { what: "the working text of an operation", state: { busy: true, notice: "Traduzindo…" }, closes: false },
    { what: "a recording's text", state: { recording: true, notice: "Gravando mensagem…" }, closes: false },
    { what: "a failure", state: { error: "Sem conexão." }, closes: false },
  ])("$what closes by itself: $closes", async ({ state, closes }) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fakes = startedController({ state });
    await renderMainPage(fakes.controller);
    expect(shown(bar())).toBe(true);
    await act(async () => {
      vi.advanceTimersByTime(noticeMilliseconds + 100);
    });
    expect(shown(bar())).toBe(!closes);
  });

  it("closes a notice or a failure on a tap, and shows the next message again", async () => {
    const fakes = startedController({ state: { error: "Sem conexão." } });
    await renderMainPage(fakes.controller);
    const user = userEvent.setup();
    await user.click(within(bar()).getByRole("button", { name: "Fechar aviso" }));
    expect(shown(bar())).toBe(false);
    changeState(fakes.controller, (c) => given(c, { error: null, notice: "Gravação cancelada." }));
    expect(shown(bar())).toBe(true);
    await user.click(within(bar()).getByRole("button", { name: "Fechar aviso" }));
    expect(shown(bar())).toBe(false);
    // Announced already: the text stays in its live region, out of sight.
    expect(within(bar()).getByRole("status")).toHaveTextContent("Gravação cancelada.");
  });

  it("shows a failure in the place of the working text it ended, with no close button while work runs", async () => {
    const fakes = startedController({ state: { busy: true, notice: "Transcrevendo e analisando o ritmo da fala…" } });
    await renderMainPage(fakes.controller);
    expect(within(bar()).queryByRole("button", { name: "Fechar aviso" })).toBeNull();
    changeState(fakes.controller, (c) => given(c, { busy: false, error: "Este arquivo não é um áudio que o Talvo reconheça." }));
    expect(outOfSight(within(bar()).getByRole("status"))).toBe(true);
    expect(outOfSight(within(bar()).getByRole("alert"))).toBe(false);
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
