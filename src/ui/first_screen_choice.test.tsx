import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { shareThroughSheet } from "../composition_root.ts";
import { tokenPrefix } from "../build_settings.ts";
import { FirstScreenContext, type FirstScreen } from "../boot/takeover/first_screen_context.ts";
import { createControllerWithFakes, given } from "../test_support/fake_services.ts";
import { buildAppTheme } from "./theme.ts";
import { TranslationScreen } from "./translation_screen.tsx";

const theme = buildAppTheme();

function renderWhileStarting(firstScreen: FirstScreen) {
  const fakes = createControllerWithFakes();
  render(
    <ThemeProvider theme={theme}>
      <FirstScreenContext value={firstScreen}>
        <TranslationScreen controller={fakes.controller} shareAudio={shareThroughSheet} />
      </FirstScreenContext>
    </ThemeProvider>,
  );
  return fakes;
}

/** Ends start-up the way `initialize` does: the stored values, then one notification. */
function finishStartup(fakes: ReturnType<typeof createControllerWithFakes>, stored: { email: string; session?: string }) {
  act(() => {
    given(fakes.controller, { email: stored.email, sessionToken: stored.session ?? "", initialized: true });
  });
}

const emailField = () => screen.getByRole<HTMLInputElement>("textbox", { name: "E-mail" });

describe("the root page while start-up runs", () => {
  it("shows only the progress indicator to someone signed in, never the sign-in form", async () => {
    const fakes = renderWhileStarting("startup");
    expect(screen.getByRole("progressbar", { name: "Carregando…" })).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Entre na sua conta" })).toBeNull();
    finishStartup(fakes, { email: "ana@example.com", session: `${tokenPrefix}stored` });
    expect(await screen.findByRole("heading", { name: "Entenda. Traduza. Compartilhe." })).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Entre na sua conta" })).toBeNull();
  });

  it("shows the sign-in form at once to someone signed out, and fills in the stored e-mail", () => {
    const fakes = renderWhileStarting("login");
    expect(screen.queryByRole("progressbar", { name: "Carregando…" })).toBeNull();
    expect(emailField().value).toBe("");
    finishStartup(fakes, { email: "ana@example.com" });
    expect(emailField().value).toBe("ana@example.com");
  });

  it("keeps what the person typed before start-up read the stored e-mail", async () => {
    const fakes = renderWhileStarting("login");
    await userEvent.type(emailField(), "outra@example.com");
    finishStartup(fakes, { email: "ana@example.com" });
    expect(emailField().value).toBe("outra@example.com");
    // Later changes of the controller's e-mail do not reach the field either.
    act(() => {
      given(fakes.controller, { email: "terceira@example.com" });
    });
    expect(emailField().value).toBe("outra@example.com");
  });

  it("keeps an e-mail emptied by the person instead of filling the stored one in", async () => {
    const fakes = renderWhileStarting("login");
    await userEvent.type(emailField(), "x");
    await userEvent.clear(emailField());
    finishStartup(fakes, { email: "ana@example.com" });
    expect(emailField().value).toBe("");
  });
});
