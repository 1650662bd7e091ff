import { cancellingLifecycle } from "../controllers/core/controller_test_setup.ts";
import type { AppState } from "../controllers/core/app_state.ts";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { renderMainPage, startedController, changeState, type ControllerWithFakes } from "./ui_test_support.tsx";
import { view } from "../controllers/core/controller_test_setup.ts";
import { given } from "../test_support/fake_services.ts";

const accountText = "A voz pertence à sua conta. Os áudios traduzidos com ela são gerados por IA.";
const sampleInstructions = /^Em um ambiente silencioso, grave de 30 segundos a 2 minutos/;
const consentName = "Esta é minha própria voz e autorizo sua clonagem.";

const header = () => screen.getByRole("button", { name: "Minha voz" });
const card = () => within(screen.getByRole("region", { name: "Minha voz" }));

/** The card's controls in order, each as its text and whether it is disabled. */
function controls(): string[] {
  const all = [...card().queryAllByRole("button"), ...card().queryAllByRole("checkbox")];
  all.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  return all.map((control) => {
    const name = control instanceof HTMLInputElement ? "[consent]" : (control.textContent ?? "");
    return `${name}${(control as HTMLButtonElement).disabled ? " (disabled)" : ""}`;
  });
}

async function renderPanel(fields: Partial<AppState>): Promise<ControllerWithFakes> {
  const user = userEvent.setup();
  const fakes = startedController();
  given(fakes.controller, fields);
  await renderMainPage(fakes.controller);
  await user.click(header());
  return fakes;
}

describe("OwnVoicePanel header and content per status", () => {
  it.each([
    {
      status: "none",
      available: true,
      text: "Cadastre sua voz uma vez para reutilizá-la",
      expected: ["Gravar minha voz", "[consent]", "Cadastrar minha voz (disabled)", "Atualizar status"],
    },
    {
      status: "none",
      available: false,
      text: "Voz própria indisponível. Consulte o administrador.",
      expected: ["Atualizar status"],
    },
    { status: "ready", available: true, text: "Pronta para usar", expected: ["Excluir minha voz", "Atualizar status"] },
    {
      status: "verification_required",
      available: true,
      text: "Verificação necessária na ElevenLabs. Consulte o administrador.",
      expected: ["Excluir minha voz", "Atualizar status"],
    },
    {
      status: "creating",
      available: true,
      text: "Criação pendente. Atualize o status ou solicite conferência ao administrador.",
      expected: ["Atualizar status"],
    },
    {
      status: "needs_review",
      available: false,
      text: "Criação pendente. Atualize o status ou solicite conferência ao administrador.",
      expected: ["Atualizar status"],
    },
    { status: "Ready", available: true, text: "Cadastre sua voz uma vez para reutilizá-la", expected: ["Atualizar status"] },
    {
      status: "archived",
      available: false,
      text: "Voz própria indisponível. Consulte o administrador.",
      expected: ["Atualizar status"],
    },
  ])("status $status with available $available", async ({ status, available, text, expected }) => {
    await renderPanel({ voiceStatus: status, voiceAvailable: available });
    expect(header()).toHaveAccessibleDescription(text);
    expect(controls()).toEqual(expected);
    const sampleBlockShown = status === "none" && available;
    expect(card().queryByText(sampleInstructions) !== null).toBe(sampleBlockShown);
    expect(card().queryByText(accountText) !== null).toBe(status !== "none");
  });

  it("starts collapsed with the status visible, and expands on a tap of the header", async () => {
    const user = userEvent.setup();
    const fakes = startedController();
    given(fakes.controller, { voiceStatus: "ready" });
    await renderMainPage(fakes.controller);
    expect(header()).toHaveAttribute("aria-expanded", "false");
    expect(header()).toHaveAccessibleDescription("Pronta para usar");
    expect(screen.getByText("Pronta para usar")).toBeVisible();
    expect(screen.queryByRole("button", { name: "Atualizar status" })).not.toBeInTheDocument();
    await user.click(header());
    expect(header()).toHaveAttribute("aria-expanded", "true");
    expect(card().getByRole("button", { name: "Atualizar status" })).toBeVisible();
  });
});

describe("OwnVoicePanel sample and creation", () => {
  it("records a sample, shows it held, and creates the voice only with sample and consent", async () => {
    const user = userEvent.setup();
    const fakes = await renderPanel({ voiceStatus: "none", voiceAvailable: true });
    const start = vi.spyOn(fakes.controller, "startVoiceRecording").mockResolvedValue();
    await user.click(card().getByRole("button", { name: "Gravar minha voz" }));
    expect(start).toHaveBeenCalledTimes(1);

    changeState(fakes.controller, (c) => {
      given(c, { voiceSample: "/tmp/talvo-recording-3.wav" });
    });
    const play = vi.spyOn(fakes.controller, "toggleSamplePlayback").mockResolvedValue();
    await user.click(card().getByRole("button", { name: "Ouvir amostra" }));
    expect(play).toHaveBeenCalledTimes(1);
    changeState(fakes.controller, (c) => given(c, { samplePlaying: true }));
    expect(card().getByRole("button", { name: "Pausar amostra" })).toBeEnabled();
    expect(card().getByRole("button", { name: "Gravar outra amostra" })).toBeEnabled();
    expect(card().getByRole("button", { name: "Cadastrar minha voz" })).toBeDisabled();

    const consent = card().getByRole("checkbox", { name: consentName });
    expect(consent).toHaveAccessibleDescription(/Não envie a voz de outra pessoa\.$/);
    await user.click(consent);
    expect(view(fakes.controller).voiceConsent).toBe(true);
    const create = vi.spyOn(fakes.controller, "createVoice").mockResolvedValue();
    await user.click(card().getByRole("button", { name: "Cadastrar minha voz" }));
    expect(create).toHaveBeenCalledTimes(1);
  });

  it("keeps Cadastrar minha voz disabled with consent but no sample", async () => {
    await renderPanel({ voiceStatus: "none", voiceAvailable: true, voiceConsent: true });
    expect(card().getByRole("button", { name: "Cadastrar minha voz" })).toBeDisabled();
  });

  it("while a sample is recorded offers Concluir amostra and Cancelar gravação, disabled while busy", async () => {
    const user = userEvent.setup();
    const fakes = await renderPanel({
      voiceStatus: "none",
      voiceAvailable: true,
      recording: true,
      recordingVoiceSample: true,
      recordingSeconds: 42,
    });
    expect(controls()).toEqual([
      "Concluir amostra (42s)",
      "Cancelar gravação",
      "[consent] (disabled)",
      "Cadastrar minha voz (disabled)",
      "Atualizar status (disabled)",
    ]);
    const stop = vi.spyOn(fakes.controller, "stopRecording").mockResolvedValue();
    const cancel = vi.spyOn(fakes.controller, "cancelRecording").mockResolvedValue();
    await user.click(card().getByRole("button", { name: "Concluir amostra (42s)" }));
    await user.click(card().getByRole("button", { name: "Cancelar gravação" }));
    expect([stop.mock.calls.length, cancel.mock.calls.length]).toEqual([1, 1]);

    changeState(fakes.controller, (c) => {
      given(c, { busy: true });
    });
    expect(card().getByRole("button", { name: "Concluir amostra (42s)" })).toBeDisabled();
    expect(card().getByRole("button", { name: "Cancelar gravação" })).toBeDisabled();
  });

  it("while a message is recorded disables everything and keeps the microphone label", async () => {
    await renderPanel({ voiceStatus: "none", voiceAvailable: true, recording: true, voiceSample: "/tmp/s.wav" });
    expect(controls()).toEqual([
      "Gravar outra amostra (disabled)",
      "Ouvir amostra (disabled)",
      "[consent] (disabled)",
      "Cadastrar minha voz (disabled)",
      "Atualizar status (disabled)",
    ]);
  });

  it("while a dubbing is cancelled disables the buttons, whose operations could not start, but not the consent", async () => {
    await renderPanel({
      voiceStatus: "none",
      voiceAvailable: true,
      dubbing: cancellingLifecycle(),
      voiceSample: "/tmp/s.wav",
      voiceConsent: true,
    });
    // Listening starts no operation, so it stays.
    expect(controls()).toEqual([
      "Gravar outra amostra (disabled)",
      "Ouvir amostra",
      "[consent]",
      "Cadastrar minha voz (disabled)",
      "Atualizar status (disabled)",
    ]);
  });

  it("asks the server for the status again", async () => {
    const user = userEvent.setup();
    const fakes = await renderPanel({ voiceStatus: "creating", voiceAvailable: true });
    fakes.backend.script("voiceStatus", { status: "ready", available: true });
    await user.click(card().getByRole("button", { name: "Atualizar status" }));
    await waitFor(() => expect(header()).toHaveAccessibleDescription("Pronta para usar"));
    expect(fakes.backend.callsTo("voiceStatus")).toHaveLength(1);
  });
});

describe("OwnVoicePanel deletion", () => {
  async function openDialog(user: ReturnType<typeof userEvent.setup>) {
    await user.click(card().getByRole("button", { name: "Excluir minha voz" }));
    return screen.findByRole("dialog", { name: "Excluir minha voz?" });
  }

  it("deletes nothing on Cancelar or Escape, and deletes on Excluir voz", async () => {
    const user = userEvent.setup();
    const fakes = await renderPanel({ voiceStatus: "ready", voiceAvailable: true });

    const dialog = await openDialog(user);
    expect(dialog).toHaveAccessibleDescription(
      "A voz cadastrada será removida da sua conta e da ElevenLabs. Para usá-la novamente, será necessário gravar uma nova amostra.",
    );
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Cancelar", "Excluir voz"]);
    await user.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());

    await openDialog(user);
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(fakes.backend.callsTo("deleteVoice")).toHaveLength(0);
    expect(view(fakes.controller).voiceStatus).toBe("ready");

    await user.click(within(await openDialog(user)).getByRole("button", { name: "Excluir voz" }));
    await waitFor(() => expect(fakes.backend.callsTo("deleteVoice")).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
  });
});
