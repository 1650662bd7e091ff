import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TranslationController } from "../controllers/translation_controller.ts";
import { catalogue } from "../models/language_option.ts";
import { DubbingJob } from "../models/pipeline_models.ts";
import { shareFailureText } from "./main_page.tsx";
import { changeState, renderMainPage, renderScreen, startedController, type ControllerWithFakes } from "./ui_test_support.tsx";
import { cancellingLifecycle, followingLifecycle, view } from "../controllers/core/controller_test_setup.ts";
import { given, givenEntry } from "../test_support/fake_services.ts";

const headline = "Entenda. Traduza. Compartilhe.";

/** What a user would call the control: its aria-label, the text naming it, or its own text. */
function controlName(element: HTMLElement): string {
  const labelledBy = element.getAttribute("aria-labelledby");
  if (labelledBy)
    return labelledBy
      .split(" ")
      .map((id) => document.getElementById(id)?.textContent ?? "")
      .join(" ");
  const label = element.getAttribute("aria-label");
  if (label) return label;
  if (element instanceof HTMLSelectElement) return element.labels?.[0]?.textContent ?? "";
  return element.textContent ?? "";
}

/** Names of every button, drop-down and check box on the page that is not disabled. */
function enabledControls(): string[] {
  const controls = [...screen.queryAllByRole("button"), ...screen.queryAllByRole("combobox"), ...screen.queryAllByRole("checkbox")];
  return controls.filter((element) => !(element as HTMLButtonElement).disabled).map(controlName);
}

function section(name: string): HTMLElement {
  return screen.getByRole("region", { name });
}

const ownVoiceHeader = () => screen.getByRole("button", { name: "Minha voz" });

async function withOutputAudio(fakes: ControllerWithFakes): Promise<string> {
  const path = `${fakes.fileSystem.directory}/talvo-translation-7.mp3`;
  await fakes.fileSystem.writeBytes(path, new Uint8Array([0xff, 0xfb, 0x90, 0x00]));
  given(fakes.controller, { outputAudio: path });
  return path;
}

/** A page with something in every section, so that every control is on screen. */
async function everythingShown(): Promise<ControllerWithFakes> {
  const fakes = startedController();
  const c = fakes.controller;
  given(c, { selectedAudio: "/tmp/talvo-recording-1.wav" });
  given(c, { selectedName: "Minha gravação" });
  given(c, { processingConsent: true });
  given(c, { dubbingConsent: true });
  given(c, { transcript: "Olá" });
  given(c, { translation: "Hello" });
  given(c, { voiceStatus: "none" });
  given(c, { voiceAvailable: true });
  given(c, { recentDubbings: [new DubbingJob({ id: "job-1", status: "processing", targetLanguage: "en" })] });
  await withOutputAudio(fakes);
  return fakes;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("TranslationScreen root choice", () => {
  it.each([
    { page: "spinner", initialized: false, token: "tv_stored", why: "start-up not finished, even with a stored session" },
    { page: "login", initialized: true, token: "", why: "no session" },
    { page: "login", initialized: true, token: "xx_token", why: "a token without the prefix" },
    { page: "login", initialized: true, token: " tv_token", why: "blanks before the prefix" },
    { page: "main", initialized: true, token: "tv_token", why: "a token with the prefix" },
  ])("shows the $page page with $why", async ({ initialized, token, page }) => {
    const fakes = startedController();
    given(fakes.controller, { initialized: initialized });
    given(fakes.controller, { sessionToken: token });
    renderScreen(fakes.controller);
    if (page === "spinner") {
      expect(screen.getByRole("progressbar", { name: "Carregando…" })).toBeInTheDocument();
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
      expect(screen.queryByText("Talvo")).not.toBeInTheDocument();
      expect(screen.queryByRole("heading")).not.toBeInTheDocument();
    } else if (page === "login") {
      expect(await screen.findByRole("heading", { name: "Entre na sua conta" })).toBeInTheDocument();
    } else {
      expect(await screen.findByRole("heading", { name: headline })).toBeInTheDocument();
    }
  });

  it("replaces the content in place as the controller changes, with no navigation", async () => {
    const fakes = startedController();
    given(fakes.controller, { initialized: false });
    renderScreen(fakes.controller);
    changeState(fakes.controller, (c) => {
      given(c, { initialized: true });
    });
    await screen.findByRole("heading", { name: headline });
    changeState(fakes.controller, (c) => {
      given(c, { sessionToken: "" });
    });
    expect(await screen.findByRole("heading", { name: "Entre na sua conta" })).toBeInTheDocument();
  });

  it("logs out from the top bar and shows the login page with the last e-mail", async () => {
    const user = userEvent.setup();
    const fakes = startedController();
    await renderMainPage(fakes.controller);
    await user.click(screen.getByRole("button", { name: "Sair da conta" }));
    expect(await screen.findByRole("heading", { name: "Entre na sua conta" })).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: "E-mail" })).toHaveValue("ana@example.com");
  });
});

describe("main page layout", () => {
  it("shows its parts in order, and the optional sections only when they have content", async () => {
    const fakes = startedController();
    await renderMainPage(fakes.controller);
    const headings = () => screen.getAllByRole("heading").map((heading) => heading.textContent ?? "");
    expect(headings()).toEqual([headline, "Minha voz", "1. Escolha o áudio", "2. Traduza", "Dublagens recentes"]);
    expect(screen.getByText("Traduza uma mensagem de voz e ouça no idioma que você escolher.")).toBeInTheDocument();
    expect(screen.getByRole("contentinfo")).toHaveTextContent("Versão de testes • Requer internet");
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();

    changeState(fakes.controller, (c) => {
      given(c, { transcript: "Olá, tudo bem?" });
      given(c, { translation: "Hello, how are you?" });
    });
    expect(headings()).toEqual([
      headline,
      "Minha voz",
      "1. Escolha o áudio",
      "2. Traduza",
      "Texto original",
      "Tradução",
      "3. Ouça ou compartilhe",
      "Dublagens recentes",
    ]);
    expect(within(section("Texto original")).getByText("Olá, tudo bem?")).toBeInTheDocument();
    expect(within(section("Tradução")).getByText("Hello, how are you?")).toBeInTheDocument();
  });

  it("announces the notice politely and the error assertively", async () => {
    const fakes = startedController();
    await renderMainPage(fakes.controller);
    // While empty, the two regions stay in the page as 1-pixel boxes: a wider hidden box would
    // scroll a phone-wide page sideways.
    for (const region of [screen.getByRole("status"), screen.getByRole("alert")]) {
      expect(region).toBeEmptyDOMElement();
      expect(getComputedStyle(region)).toMatchObject({ position: "absolute", width: "1px", height: "1px" });
    }
    changeState(fakes.controller, (c) => {
      given(c, { notice: "Traduzindo…" });
      given(c, { error: "Não foi possível concluir esta operação." });
    });
    expect(screen.getByRole("status")).toHaveTextContent("Traduzindo…");
    expect(screen.getByRole("status")).toHaveAttribute("aria-live", "polite");
    expect(screen.getByRole("alert")).toHaveTextContent("Não foi possível concluir esta operação.");
    expect(screen.getByRole("alert")).toHaveAttribute("aria-live", "assertive");
  });

  it("shows the selected audio's name", async () => {
    const fakes = startedController();
    given(fakes.controller, { selectedName: "voz-da-ana.ogg" });
    await renderMainPage(fakes.controller);
    expect(within(section("1. Escolha o áudio")).getByText("voz-da-ana.ogg")).toBeInTheDocument();
  });
});

describe("main page enabled and disabled rules", () => {
  it("while busy disables every control but the cancel-dubbing button, and shows the progress bar", async () => {
    const user = userEvent.setup();
    const fakes = await everythingShown();
    given(fakes.controller, { dubbing: followingLifecycle() });
    await renderMainPage(fakes.controller);
    await user.click(ownVoiceHeader());
    changeState(fakes.controller, (c) => {
      given(c, { busy: true });
    });
    expect(enabledControls()).toEqual([controlName(ownVoiceHeader()), "Cancelar dublagem"]);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
  });

  it("while a message is recorded keeps only the record and cancel buttons", async () => {
    const user = userEvent.setup();
    const fakes = await everythingShown();
    await renderMainPage(fakes.controller);
    await user.click(ownVoiceHeader());
    changeState(fakes.controller, (c) => {
      given(c, { recording: true });
      given(c, { recordingSeconds: 12 });
    });
    const audio = within(section("1. Escolha o áudio"));
    expect(audio.queryByRole("button", { name: "Importar" })).not.toBeInTheDocument();
    expect(enabledControls()).toEqual([controlName(ownVoiceHeader()), "Concluir (12s)", "Cancelar"]);

    const stop = vi.spyOn(fakes.controller, "stopRecording").mockResolvedValue();
    const cancel = vi.spyOn(fakes.controller, "cancelRecording").mockResolvedValue();
    await user.click(audio.getByRole("button", { name: "Concluir (12s)" }));
    await user.click(audio.getByRole("button", { name: "Cancelar" }));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it("while a voice sample is recorded shows a disabled Gravar mensagem and neither Cancelar nor Importar", async () => {
    const fakes = startedController();
    given(fakes.controller, { recording: true });
    given(fakes.controller, { recordingVoiceSample: true });
    given(fakes.controller, { recordingSeconds: 5 });
    await renderMainPage(fakes.controller);
    const audio = within(section("1. Escolha o áudio"));
    expect(audio.getAllByRole("button").map((button) => [button.textContent, (button as HTMLButtonElement).disabled])).toEqual([
      ["Gravar mensagem", true],
    ]);
  });

  it("while a dubbing is cancelled reads Cancelando… and disables everything outside the own-voice card", async () => {
    const fakes = await everythingShown();
    given(fakes.controller, { dubbing: cancellingLifecycle() });
    await renderMainPage(fakes.controller);
    expect(screen.getByRole("button", { name: "Cancelando…" })).toBeDisabled();
    expect(enabledControls()).toEqual([controlName(ownVoiceHeader())]);
  });

  it("offers the cancel-dubbing button only while a dubbing runs, and it calls cancelDubbing", async () => {
    const user = userEvent.setup();
    const fakes = startedController();
    await renderMainPage(fakes.controller);
    expect(screen.queryByRole("button", { name: "Cancelar dublagem" })).not.toBeInTheDocument();
    changeState(fakes.controller, (c) => {
      given(c, { dubbing: followingLifecycle() });
      given(c, { recording: true });
    });
    const cancel = vi.spyOn(fakes.controller, "cancelDubbing").mockResolvedValue();
    await user.click(screen.getByRole("button", { name: "Cancelar dublagem" }));
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it("idle with audio and consents: records, imports and translates through the controller", async () => {
    const user = userEvent.setup();
    const fakes = await everythingShown();
    await renderMainPage(fakes.controller);
    const start = vi.spyOn(fakes.controller, "startRecording").mockResolvedValue();
    const importAudio = vi.spyOn(fakes.controller, "importAudio").mockResolvedValue();
    const translate = vi.spyOn(fakes.controller, "translate").mockResolvedValue();
    const audio = within(section("1. Escolha o áudio"));
    await user.click(audio.getByRole("button", { name: "Gravar mensagem" }));
    await user.click(audio.getByRole("button", { name: "Importar" }));
    await user.click(screen.getByRole("button", { name: "Traduzir e gerar áudio" }));
    expect([start.mock.calls.length, importAudio.mock.calls.length, translate.mock.calls.length]).toEqual([1, 1, 1]);
  });
});

describe("section 2. Traduza", () => {
  const voicesConsent = () => screen.getByRole("checkbox", { name: "Autorizo reproduzir as vozes deste áudio." });
  const processingConsent = () => screen.getByRole("checkbox", { name: "Autorizo o envio deste conteúdo para tradução." });
  const languageField = () => screen.getByRole("combobox", { name: "Idioma da tradução" });
  const voiceField = () => screen.getByRole("combobox", { name: "Voz do áudio traduzido" });

  it("lists the catalogue in order and shows pt-BR for a stored code that matches no entry", async () => {
    const fakes = startedController();
    given(fakes.controller, { targetLanguage: "xx-YY" });
    await renderMainPage(fakes.controller);
    const options = within(languageField()).getAllByRole("option");
    expect(options.map((option) => option.textContent)).toEqual(catalogue.map((entry) => entry.label));
    expect(options.map((option) => (option as HTMLOptionElement).value)).toEqual(catalogue.map((entry) => entry.code));
    expect(languageField()).toHaveDisplayValue("Portugues (Brasil)");
  });

  it("hands a chosen language to setTarget, and shows a value the controller sets itself", async () => {
    const user = userEvent.setup();
    const fakes = startedController();
    await renderMainPage(fakes.controller);
    await user.selectOptions(languageField(), "Ingles (Global)");
    await waitFor(() => expect(view(fakes.controller).targetLanguage).toBe("en"));
    expect(await fakes.storage.read("talvo_target_language")).toBe("en");
    expect(languageField()).toHaveDisplayValue("Ingles (Global)");

    changeState(fakes.controller, (c) => {
      given(c, { targetLanguage: "de" });
    });
    expect(languageField()).toHaveDisplayValue("Alemao (Alemanha)");
  });

  it("lists the own voice as unavailable and not selectable unless it is ready", async () => {
    const user = userEvent.setup();
    const fakes = startedController();
    given(fakes.controller, { voiceSource: "cloned" });
    await renderMainPage(fakes.controller);
    const unavailable = within(voiceField()).getByRole("option", { name: "Minha voz cadastrada (indisponível)" });
    expect(unavailable).toBeDisabled();
    expect(voiceField()).toHaveDisplayValue("Minha voz cadastrada (indisponível)");

    changeState(fakes.controller, (c) => {
      given(c, { voiceSource: "openai" });
      given(c, { voiceStatus: "ready" });
    });
    expect(voiceField()).toHaveDisplayValue("Voz OpenAI");
    await user.selectOptions(voiceField(), "Minha voz cadastrada");
    await waitFor(() => expect(view(fakes.controller).voiceSource).toBe("cloned"));
    expect(voiceField()).toHaveDisplayValue("Minha voz cadastrada");
  });

  it("shows the original-voice text and consent only for the original voice", async () => {
    const user = userEvent.setup();
    const fakes = startedController();
    await renderMainPage(fakes.controller);
    expect(voicesConsent()).toBeInTheDocument();
    await user.selectOptions(voiceField(), "Voz OpenAI");
    await waitFor(() => expect(view(fakes.controller).voiceSource).toBe("openai"));
    expect(screen.queryByRole("checkbox", { name: "Autorizo reproduzir as vozes deste áudio." })).not.toBeInTheDocument();
    expect(screen.queryByText(/A ElevenLabs traduz diretamente o áudio/)).not.toBeInTheDocument();
  });

  it("enables the voices consent only once an audio is selected, and hands its state over", async () => {
    const user = userEvent.setup();
    const fakes = startedController();
    await renderMainPage(fakes.controller);
    expect(voicesConsent()).toBeDisabled();
    changeState(fakes.controller, (c) => {
      given(c, { selectedAudio: "/tmp/talvo-recording-1.wav" });
    });
    expect(voicesConsent()).toBeEnabled();
    expect(voicesConsent()).toHaveAccessibleDescription(/Confirme para cada novo áudio\.$/);
    await user.click(voicesConsent());
    expect(view(fakes.controller).dubbingConsent).toBe(true);
    expect(voicesConsent()).toBeChecked();
  });

  it("stores the processing consent through setConsent", async () => {
    const user = userEvent.setup();
    const fakes = startedController();
    await renderMainPage(fakes.controller);
    await user.click(processingConsent());
    await waitFor(() => expect(processingConsent()).toBeChecked());
    expect(await fakes.storage.read("talvo_processing_consent_v3")).toBe("true");
  });

  it.each([
    { why: "no selected audio", fields: { selectedAudio: null }, enabled: false },
    { why: "no processing consent", fields: { processingConsent: false }, enabled: false },
    { why: "no consent for the voices", fields: { dubbingConsent: false }, enabled: false },
    { why: "the own voice not ready", fields: { voiceSource: "cloned", voiceStatus: "creating" }, enabled: false },
    { why: "everything in place", fields: {}, enabled: true },
    { why: "the stock voice and no voices consent", fields: { voiceSource: "openai", dubbingConsent: false }, enabled: true },
  ])("the translate button with $why is enabled: $enabled", async ({ fields, enabled }) => {
    const fakes = startedController();
    given(fakes.controller, {
      selectedAudio: "/tmp/talvo-recording-1.wav",
      processingConsent: true,
      dubbingConsent: true,
      ...fields,
    });
    await renderMainPage(fakes.controller);
    const button = screen.getByRole("button", { name: "Traduzir e gerar áudio" });
    expect(!(button as HTMLButtonElement).disabled).toBe(enabled);
    expect(view(fakes.controller).canTranslate).toBe(enabled);
  });

  it("after an ended dubbing of the target language offers a new dubbing with its warning", async () => {
    const fakes = startedController();
    given(fakes.controller, { targetLanguage: "en" });
    givenEntry(fakes.controller, "dubbingsByLanguage", "en", new DubbingJob({ id: "job-9", status: "expired", targetLanguage: "en" }));
    await renderMainPage(fakes.controller);
    expect(screen.getByRole("button", { name: "Tentar nova dublagem" })).toBeInTheDocument();
    expect(screen.getByText("A tentativa anterior terminou. Um novo pedido pode consumir créditos novamente.")).toBeInTheDocument();

    changeState(fakes.controller, (c) => {
      given(c, { targetLanguage: "de" });
    });
    expect(screen.getByRole("button", { name: "Traduzir e gerar áudio" })).toBeInTheDocument();
    expect(screen.queryByText(/A tentativa anterior terminou/)).not.toBeInTheDocument();
  });
});

describe("section 3. Ouça ou compartilhe", () => {
  const buttonsOf = () =>
    within(section("3. Ouça ou compartilhe"))
      .queryAllByRole("button")
      .map((button) => `${button.textContent}${(button as HTMLButtonElement).disabled ? " (disabled)" : ""}`);

  it.each([
    ["a translation, no audio, original voice", { voiceSource: "original" }, false, []],
    ["a translation, no audio, stock voice", { voiceSource: "openai" }, false, ["Gerar áudio"]],
    ["the stock voice without consent", { voiceSource: "openai", processingConsent: false }, false, ["Gerar áudio (disabled)"]],
    // The speed choice sits beside the play button, in the player's row.
    ["an audio, paused", { playing: false }, true, ["Ouvir", "1×", "1,5×", "2×", "Compartilhar"]],
    ["an audio, playing", { playing: true }, true, ["Pausar", "1×", "1,5×", "2×", "Compartilhar"]],
    // It plays while it downloads; it is shared once its file is complete.
    ["an audio still downloading", { busy: true, outputArriving: true }, true, ["Ouvir", "1×", "1,5×", "2×", "Compartilhar (disabled)"]],
    [
      "an audio while another operation runs",
      { busy: true },
      true,
      ["Ouvir (disabled)", "1× (disabled)", "1,5× (disabled)", "2× (disabled)", "Compartilhar (disabled)"],
    ],
  ])("with %s", async (_case, fields, withAudio, expected) => {
    const fakes = startedController();
    given(fakes.controller, { translation: "Hello", processingConsent: true, ...fields });
    if (withAudio) await withOutputAudio(fakes);
    await renderMainPage(fakes.controller);
    expect(within(section("3. Ouça ou compartilhe")).getByText("O áudio é gerado por IA com a voz que você escolheu.")).toBeInTheDocument();
    expect(buttonsOf()).toEqual(expected);
  });

  it("plays and pauses through togglePlayback", async () => {
    const user = userEvent.setup();
    const fakes = startedController();
    const path = await withOutputAudio(fakes);
    fakes.player.loadedPath = path;
    await renderMainPage(fakes.controller);
    const toggle = vi.spyOn(fakes.controller, "togglePlayback");
    await user.click(screen.getByRole("button", { name: "Ouvir" }));
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  describe("sharing", () => {
    const original = Object.getOwnPropertyDescriptors(navigator);

    afterEach(() => {
      for (const name of ["share", "canShare"] as const) {
        if (!(name in original)) Reflect.deleteProperty(navigator, name);
      }
    });

    it("hands the share sheet the output audio as one audio/mpeg file under its own name", async () => {
      const user = userEvent.setup();
      const shared: ShareData[] = [];
      Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: async (data: ShareData) => void shared.push(data),
      });
      const fakes = startedController();
      await withOutputAudio(fakes);
      await renderMainPage(fakes.controller);
      await user.click(screen.getByRole("button", { name: "Compartilhar" }));
      await waitFor(() => expect(shared).toHaveLength(1));
      const data = shared[0] as ShareData;
      expect(Object.keys(data)).toEqual(["files"]);
      expect(data.files?.map((file) => [file.name, file.type, file.size])).toEqual([["talvo-translation-7.mp3", "audio/mpeg", 4]]);
      expect(screen.queryByText(shareFailureText)).not.toBeInTheDocument();
    });

    it("where files cannot be shared, offers Salvar áudio, which saves the audio under its name instead", async () => {
      const user = userEvent.setup();
      const fakes = startedController();
      const path = await withOutputAudio(fakes);
      const share = vi.fn(async () => undefined);
      const save = vi.fn(async (_audio: Blob, _name: string) => undefined);
      await renderMainPage(fakes.controller, share, save);
      expect(screen.queryByRole("button", { name: "Compartilhar" })).not.toBeInTheDocument();
      await user.click(screen.getByRole("button", { name: "Salvar áudio" }));
      await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
      expect(save.mock.calls[0]?.[1]).toBe(path.slice(path.lastIndexOf("/") + 1));
      expect(share).not.toHaveBeenCalled();
    });

    it("shows the failure for 4 seconds at the bottom when the share sheet cannot take it, and nothing else changes", async () => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      const fakes = startedController();
      await withOutputAudio(fakes);
      await renderMainPage(fakes.controller);
      await user.click(screen.getByRole("button", { name: "Compartilhar" }));
      expect(await screen.findByText(shareFailureText)).toBeInTheDocument();
      expect(view(fakes.controller).error).toBeNull();
      // The page's own error line (in the status bar, after the content) stays empty; the brief
      // message is the only one.
      expect(screen.getAllByRole("alert").map((alert) => alert.textContent)).toEqual([shareFailureText, ""]);

      await act(async () => {
        vi.advanceTimersByTime(3500);
      });
      const firstMessage = screen.getByText(shareFailureText);
      // A second failure while the message shows puts it up anew, for another full 4 seconds.
      await user.click(screen.getByRole("button", { name: "Compartilhar" }));
      await waitFor(() => expect(screen.getByText(shareFailureText)).not.toBe(firstMessage));
      await act(async () => {
        vi.advanceTimersByTime(3500);
      });
      expect(screen.getByText(shareFailureText)).toBeInTheDocument();
      await act(async () => {
        vi.advanceTimersByTime(1000);
      });
      await waitFor(() => expect(screen.queryByText(shareFailureText)).not.toBeInTheDocument());
    });
  });
});

describe("section Dublagens recentes", () => {
  const jobs = [
    new DubbingJob({ id: "a", status: "ready", targetLanguage: "en", message: "Pronta para baixar" }),
    new DubbingJob({ id: "b", status: "processing", targetLanguage: "xx-YY" }),
    new DubbingJob({ id: "c", status: "failed", targetLanguage: "zh", message: "Falhou no servidor" }),
    new DubbingJob({ id: "d", status: "creating", targetLanguage: "DE" }),
  ];

  function rows(): string[][] {
    const list = within(section("Dublagens recentes")).getByRole("list");
    return within(list)
      .getAllByRole("listitem")
      .map((row) => [
        ...[...row.querySelectorAll("p")].map((line) => line.textContent ?? ""),
        ...within(row)
          .queryAllByRole("button")
          .map((button) => `${button.textContent}${(button as HTMLButtonElement).disabled ? " (disabled)" : ""}`),
      ]);
  }

  async function renderWith(controller: TranslationController, consent: boolean) {
    given(controller, { recentDubbings: jobs });
    given(controller, { processingConsent: consent });
    await renderMainPage(controller);
  }

  it("titles each job from the catalogue, reads its message, and offers Baixar or Retomar for live jobs", async () => {
    const fakes = startedController();
    await renderWith(fakes.controller, true);
    expect(rows()).toEqual([
      ["Ingles (Global)", "Pronta para baixar", "Pronta", "Baixar"],
      ["Portugues (Brasil)", "Dublagem", "Em andamento", "Retomar"],
      ["Chines (Mandarim)", "Falhou no servidor", "Falhou"],
      ["Alemao (Alemanha)", "Dublagem", "Em andamento", "Retomar"],
    ]);
    expect(screen.queryByText("Autorize o processamento acima para retomar ou baixar.")).not.toBeInTheDocument();
  });

  it("hands the row's job to resumeDubbing", async () => {
    const user = userEvent.setup();
    const fakes = startedController();
    await renderWith(fakes.controller, true);
    const resume = vi.spyOn(fakes.controller, "resumeDubbing").mockResolvedValue();
    await user.click(screen.getByRole("button", { name: "Baixar a dublagem em Ingles (Global), Pronta" }));
    expect(resume).toHaveBeenCalledWith(jobs[0]);
    expect(screen.getAllByRole("button", { name: /^Retomar/ }).map((button) => button.getAttribute("aria-label"))).toEqual([
      "Retomar a dublagem em Portugues (Brasil), Em andamento",
      "Retomar a dublagem em Alemao (Alemanha), Em andamento",
    ]);
  });

  it("shows the source's length, when the job was made and its state, then the audio's name where known, also in its button's name", async () => {
    const fakes = startedController();
    const id = jobs[1]?.id ?? "";
    given(fakes.controller, {
      dubbingCreatedAt: new Map([[id, Date.now() - 5 * 60_000]]),
      dubbingSourceSeconds: new Map([[id, 42.7]]),
      dubbingSourceNames: new Map([[id, "voz-da-ana.ogg"]]),
    });
    await renderWith(fakes.controller, true);
    expect(rows()[1]).toEqual(["Portugues (Brasil)", "Dublagem", "0:42 · há 5 minutos · Em andamento", "voz-da-ana.ogg", "Retomar"]);
    expect(
      screen.getByRole("button", { name: "Retomar a dublagem em Portugues (Brasil), 0:42 · há 5 minutos · Em andamento, voz-da-ana.ogg" }),
    ).toBeEnabled();
  });

  it("without processing consent disables the buttons and shows the hint", async () => {
    const fakes = startedController();
    await renderWith(fakes.controller, false);
    expect(rows().map((row) => row.slice(3))).toEqual([["Baixar (disabled)"], ["Retomar (disabled)"], [], ["Retomar (disabled)"]]);
    expect(screen.getByText("Autorize o processamento acima para retomar ou baixar.")).toBeInTheDocument();
  });

  it("shows its text and Atualizar with an empty list, without the hint, and refreshes", async () => {
    const user = userEvent.setup();
    const fakes = startedController();
    await renderMainPage(fakes.controller);
    const recent = within(section("Dublagens recentes"));
    expect(recent.getByText(/^Você pode sair do app e retomar um pedido em andamento/)).toBeInTheDocument();
    expect(recent.queryByRole("list")).not.toBeInTheDocument();
    expect(recent.queryByText("Autorize o processamento acima para retomar ou baixar.")).not.toBeInTheDocument();
    fakes.backend.script("listDubbings", [jobs[0] as DubbingJob]);
    await user.click(recent.getByRole("button", { name: "Atualizar" }));
    expect(await recent.findByText("Pronta para baixar")).toBeInTheDocument();
  });
});
