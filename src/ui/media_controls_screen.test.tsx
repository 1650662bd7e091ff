// The players, the recording clock and the voice-sample guide on the main page, over a real
// controller with fake services; clocks under fake timers.
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppShell } from "../app.tsx";
import { tokenPrefix } from "../build_settings.ts";
import { ExternalAudioPayload } from "../models/pipeline_models.ts";
import { given } from "../test_support/fake_services.ts";
import { playbackSpeedKey } from "./playback_speed_preference.ts";
import { renderMainPage, startedController, type ControllerWithFakes } from "./ui_test_support.tsx";

afterEach(() => {
  vi.useRealTimers();
});

// A recording re-renders the page at every tick of its clock.
const recordingTestTimeout = 20_000;

function section(title: string): HTMLElement {
  const heading = screen.getByRole("heading", { name: title });
  return heading.closest(".MuiCard-root") as HTMLElement;
}

/** Lets the controller's clock tick `seconds` times, rendering after each tick. */
async function elapse(seconds: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(seconds * 1000);
  });
}

/** Taps a button and lets the operation it starts run to its end. */
async function tap(button: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(button);
    await vi.advanceTimersByTimeAsync(0);
  });
}

describe("recording a message", () => {
  it(
    "counts against 3:00, shows the level, warns 10 seconds before the automatic stop, then shows the length",
    { timeout: recordingTestTimeout },
    async () => {
      const fakes = startedController();
      await renderMainPage(fakes.controller);
      // Only the recording clock runs on fake time, a second per tick.
      vi.useFakeTimers();
      await tap(screen.getByRole("button", { name: "Gravar mensagem" }));
      const audio = section("1. Escolha o áudio");
      expect(within(audio).getByText("0:00 / 3:00")).toBeVisible();

      await elapse(34);
      expect(within(audio).getByText("0:34 / 3:00")).toBeVisible();
      // The button keeps its own count.
      expect(within(audio).getByRole("button", { name: "Concluir (34s)" })).toBeEnabled();
      act(() => fakes.recorder.emitLevel(0.1));
      expect(within(audio).getByRole("progressbar", { name: "Nível do microfone" })).toHaveAttribute("aria-valuenow", "60");

      // Two minutes on, as the clock would have counted them.
      act(() => given(fakes.controller, { recordingSeconds: 163 }));
      await elapse(1);
      expect(within(audio).getByText("2:44 / 3:00")).toBeVisible();
      expect(within(audio).getByRole("status")).toBeEmptyDOMElement();
      await elapse(1);
      expect(within(audio).getByRole("status")).toHaveTextContent("A gravação será concluída automaticamente em 10 s.");
      await elapse(7);
      expect(within(audio).getByRole("status")).toHaveTextContent("A gravação será concluída automaticamente em 3 s.");

      // At 2:55 the recording stops by itself and becomes the selected audio.
      await elapse(3);
      expect(fakes.recorder.recording).toBe(false);
      expect(within(audio).queryByText(/\/ 3:00$/)).not.toBeInTheDocument();
      expect(within(audio).getByText("Minha gravação")).toBeVisible();
      act(() => fakes.sourcePlayer.emitPosition({ positionSeconds: 0, durationSeconds: 175.2 }));
      // Beside the name, and as the length of its player.
      expect(within(audio).getByText("Minha gravação").parentElement).toHaveTextContent(/^Minha gravação2:55$/);
      expect(within(audio).getAllByText("2:55")).toHaveLength(2);
    },
  );
});

describe("recording a voice sample", () => {
  it(
    "gives a text to read, counts to the 30-second minimum against 2:00, and shows the sample's length",
    { timeout: recordingTestTimeout },
    async () => {
      const fakes = startedController({ state: { voiceStatus: "none", voiceAvailable: true } });
      await renderMainPage(fakes.controller);
      vi.useFakeTimers();
      await tap(screen.getByRole("button", { name: "Minha voz" }));
      await tap(screen.getByRole("button", { name: "Gravar minha voz" }));
      expect(screen.getByText("0:00 / 2:00")).toBeVisible();
      expect(screen.getByText("Leia em voz alta, no seu ritmo:")).toBeVisible();
      expect(screen.getByText("faltam 30 s")).toBeVisible();

      await elapse(18);
      expect(screen.getByText("faltam 12 s")).toBeVisible();
      expect(screen.getAllByText("Gravando sua voz. Fale por pelo menos 30 segundos.").length).toBeGreaterThan(0);
      await elapse(12);
      expect(screen.getByText("Tempo mínimo atingido. Continue lendo ou conclua a amostra.")).toBeVisible();
      expect(screen.queryByText("Gravando sua voz. Fale por pelo menos 30 segundos.")).not.toBeInTheDocument();
      act(() => given(fakes.controller, { recordingSeconds: 104 }));
      await elapse(1);
      expect(screen.getByText("A gravação será concluída automaticamente em 10 s.")).toBeVisible();
      await tap(screen.getByRole("button", { name: "Concluir amostra (105s)" }));
      // One message, in the status bar; the sample can be heard before it is registered.
      expect(screen.getAllByText("Amostra gravada. Confirme a autorização e cadastre sua voz.")).toHaveLength(1);
      expect(screen.queryByText("Amostra pronta para cadastrar.")).not.toBeInTheDocument();
      expect(screen.getByRole("button", { name: "Ouvir amostra" })).toBeEnabled();
      expect(screen.getByText("Duração da amostra: 1:45")).toBeVisible();
      expect(screen.queryByText("Leia em voz alta, no seu ritmo:")).not.toBeInTheDocument();
    },
  );
});

/** A picked file selected through the import button. */
async function pickFile(fakes: ControllerWithFakes, user: ReturnType<typeof userEvent.setup>): Promise<string> {
  const path = `${fakes.fileSystem.directory}/imported-audio-1.ogg`;
  await fakes.fileSystem.writeBytes(path, new Uint8Array(8));
  fakes.externalAudio.picks.push(new ExternalAudioPayload(path, "conversa.ogg"));
  await user.click(screen.getByRole("button", { name: "Importar" }));
  await waitFor(() => expect(screen.getByRole("button", { name: "Ouvir o áudio escolhido" })).toBeEnabled());
  return path;
}

describe("listening before sending", () => {
  it("plays the picked file in its card with its waveform and slider, and a seek moves it", async () => {
    const user = userEvent.setup();
    const fakes = startedController();
    await renderMainPage(fakes.controller);
    const path = await pickFile(fakes, user);
    expect(fakes.sourcePlayer.loadedPath).toBe(path);
    act(() => fakes.sourcePlayer.emitPosition({ positionSeconds: 0, durationSeconds: 47 }));
    const audio = section("1. Escolha o áudio");
    expect(within(audio).getByText("conversa.ogg")).toBeVisible();
    expect(within(audio).getAllByText("0:47")).toHaveLength(2);
    expect(within(audio).getByTestId("waveform")).toBeInTheDocument();

    await user.click(within(audio).getByRole("button", { name: "Ouvir o áudio escolhido" }));
    expect(fakes.sourcePlayer.actions).toContain("play");
    const pause = within(audio).getByRole("button", { name: "Pausar o áudio escolhido" });
    const slider = within(audio).getByRole("slider", { name: "Posição do áudio escolhido" });
    slider.focus();
    await user.keyboard("{PageUp}");
    expect(fakes.sourcePlayer.actions).toContain("seek 10");
    expect(slider).toHaveAttribute("aria-valuetext", "0:10 de 0:47");
    await user.click(pause);
    expect(within(audio).getByRole("button", { name: "Ouvir o áudio escolhido" })).toBeInTheDocument();
  });

  it("holds its place disabled while the file loads, and leaves only when the device cannot play it", async () => {
    const user = userEvent.setup();
    const fakes = startedController();
    await renderMainPage(fakes.controller);
    let release = () => {};
    fakes.sourcePlayer.loadHeld = new Promise((resolve) => (release = resolve));
    fakes.sourcePlayer.loadFailure = new Error("no decoder");
    const path = `${fakes.fileSystem.directory}/imported-audio-1.amr`;
    await fakes.fileSystem.writeBytes(path, new Uint8Array(8));
    fakes.externalAudio.picks.push(new ExternalAudioPayload(path, "x.amr"));
    await user.click(screen.getByRole("button", { name: "Importar" }));
    const audio = section("1. Escolha o áudio");
    await within(audio).findByText("x.amr");
    expect(within(audio).getByRole("button", { name: "Ouvir o áudio escolhido" })).toBeDisabled();
    expect(within(audio).getByRole("slider", { name: "Posição do áudio escolhido" })).toBeDisabled();
    expect(within(audio).getByTestId("waveform-placeholder")).toBeInTheDocument();

    await act(async () => release());
    await waitFor(() => expect(within(audio).queryByRole("button", { name: "Ouvir o áudio escolhido" })).not.toBeInTheDocument());
    expect(screen.getByText("x.amr")).toBeVisible();
  });

  it("is disabled while recording", async () => {
    const user = userEvent.setup();
    const fakes = startedController();
    await renderMainPage(fakes.controller);
    await pickFile(fakes, user);
    act(() => given(fakes.controller, { recording: true }));
    expect(screen.getByRole("button", { name: "Ouvir o áudio escolhido" })).toBeDisabled();
  });
});

describe("the result player", () => {
  it("shows position and length of the result and seeks it from the slider", async () => {
    const user = userEvent.setup();
    const fakes = startedController();
    const path = `${fakes.fileSystem.directory}/talvo-translation-7.mp3`;
    await fakes.fileSystem.writeBytes(path, new Uint8Array(4));
    given(fakes.controller, { translation: "Hello", outputAudio: path });
    await renderMainPage(fakes.controller);
    act(() => fakes.player.emitPosition({ positionSeconds: 12.4, durationSeconds: 47 }));
    const listen = section("3. Ouça ou compartilhe");
    // The player is a lazily loaded part of the page.
    const slider = await within(listen).findByRole("slider", { name: "Posição do áudio traduzido" });
    expect(slider).toHaveAttribute("aria-valuetext", "0:12 de 0:47");
    slider.focus();
    await user.keyboard("{ArrowRight}");
    // A second on from where playback is.
    expect(fakes.player.actions.filter((action) => action.startsWith("seek"))).toEqual(["seek 13.4"]);
    expect(within(listen).getByRole("button", { name: "Ouvir" })).toBeEnabled();
  });

  it("plays at the speed kept from an earlier run, and a new choice reaches both players and the storage", async () => {
    const user = userEvent.setup();
    const fakes = startedController();
    await fakes.storage.write("talvo_session", `${tokenPrefix}stored`);
    const kept = new Map([[playbackSpeedKey, "1.5"]]);
    const preferences = { read: (key: string) => kept.get(key) ?? null, write: (key: string, value: string) => void kept.set(key, value) };
    render(<AppShell createController={() => fakes.controller} preferences={preferences} />);
    await screen.findByRole("heading", { name: "Entenda. Traduza. Compartilhe." });
    act(() => given(fakes.controller, { translation: "Hello", outputAudio: `${fakes.fileSystem.directory}/talvo-translation-7.mp3` }));
    await screen.findByRole("heading", { name: "3. Ouça ou compartilhe" });
    expect(screen.getByRole("button", { name: "1,5×" })).toHaveAttribute("aria-pressed", "true");
    expect([fakes.player.speed, fakes.sourcePlayer.speed]).toEqual([1.5, 1.5]);

    await user.click(screen.getByRole("button", { name: "2×" }));
    expect([fakes.player.speed, fakes.sourcePlayer.speed]).toEqual([2, 2]);
    expect(kept.get(playbackSpeedKey)).toBe("2");
  });
});
