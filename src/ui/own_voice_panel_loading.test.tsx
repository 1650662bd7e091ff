// In a file of its own: the body's code must not have been brought in by an earlier test.
import { screen, render, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { AppThemeProvider } from "./app_theme_provider.tsx";
import { OwnVoicePanel } from "./own_voice_panel.tsx";
import { buildAppTheme } from "./theme.ts";
import { startedController } from "./ui_test_support.tsx";

describe("the own-voice card opened before its body's code is in", () => {
  it("shows a progress indicator in the card, then the body; the header stays as it is", async () => {
    const user = userEvent.setup();
    const { controller } = startedController({ state: { voiceStatus: "none", voiceAvailable: true } });
    render(
      <AppThemeProvider theme={buildAppTheme()}>
        <OwnVoicePanel controller={controller} />
      </AppThemeProvider>,
    );
    const header = screen.getByRole("button", { name: "Minha voz" });
    expect(header).toHaveAccessibleDescription("Cadastre sua voz uma vez para reutilizá-la");
    await user.click(header);
    const body = within(screen.getByRole("region", { name: "Minha voz" }));
    expect(body.getByRole("progressbar", { name: "Carregando…" })).toBeInTheDocument();
    expect(await body.findByRole("button", { name: "Gravar minha voz" }, { timeout: 10_000 })).toBeEnabled();
    expect(body.queryByRole("progressbar")).toBeNull();
    expect(header).toHaveAttribute("aria-expanded", "true");
  });
});
