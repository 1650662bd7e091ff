/*
 * Renders the main page around a fake controller and checks what it exposes to assistive
 * technology and on screen. Both tests begin with voiceAvailable set; the second then pushes a
 * running operation into the controller's state and looks for its effects on the page.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { given } from "../test_support/fake_services.ts";
import { renderMainPage, startedController } from "./ui_test_support.tsx";

describe("what a screen reader hears", () => {
  it("reads each consent once: as the box's name and description, not again as a paragraph", async () => {
    const fakes = startedController({ state: { voiceAvailable: true } });
    await renderMainPage(fakes.controller);
    const consent = screen.getByRole("checkbox", { name: "Autorizo o envio deste conteúdo para tradução." });
    expect(consent).toHaveAccessibleDescription(/^O Talvo processa o conteúdo com a ElevenLabs/);
    // The visible title has to lie in a hidden subtree. aria-labelledby may still point into it,
    // so the box keeps its name while the text is not read again.
    expect(screen.getByText("Autorizo o envio deste conteúdo para tradução.").closest("[aria-hidden='true']")).not.toBeNull();
  });

  it("shows the own-voice card working while its operation runs", async () => {
    const fakes = startedController({ state: { voiceAvailable: true } });
    await renderMainPage(fakes.controller);
    await userEvent.setup().click(screen.getByRole("button", { name: "Minha voz" }));
    // The state changes outside a user event, so act is needed to flush the re-render before the
    // assertions.
    act(() => given(fakes.controller, { busy: true, messagePlace: "ownVoice", notice: "Cadastrando sua voz na ElevenLabs…" }));
    expect(screen.getByTestId("own-voice-notice")).toHaveTextContent("Cadastrando sua voz na ElevenLabs…");
    expect(document.querySelectorAll(".MuiLinearProgress-root")).toHaveLength(2);
  });
});
