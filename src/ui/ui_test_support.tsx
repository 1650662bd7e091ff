// Helpers for the component tests: a real controller over the in-memory fakes, put into a
// chosen state, and the screen rendered under the app's theme.
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, type RenderResult } from "@testing-library/react";
import { tokenPrefix } from "../build_settings.ts";
import type { TranslationController } from "../controllers/translation_controller.ts";
import { createControllerWithFakes } from "../test_support/fake_services.ts";
import { buildAppTheme } from "./theme.ts";
import { TranslationScreen } from "./translation_screen.tsx";

const theme = buildAppTheme();

export type ControllerWithFakes = ReturnType<typeof createControllerWithFakes>;

/** A controller whose start-up has finished, signed in unless told otherwise. */
export function startedController(options: { signedIn?: boolean } = {}): ControllerWithFakes {
  const fakes = createControllerWithFakes();
  fakes.controller.initialized = true;
  fakes.controller.sessionToken = options.signedIn === false ? "" : `${tokenPrefix}test-session`;
  fakes.controller.email = "ana@example.com";
  return fakes;
}

export function renderScreen(controller: TranslationController): RenderResult {
  return render(
    <ThemeProvider theme={theme}>
      <TranslationScreen controller={controller} />
    </ThemeProvider>,
  );
}

/** Renders the main page and waits for its lazily loaded content. */
export async function renderMainPage(controller: TranslationController): Promise<RenderResult> {
  const result = renderScreen(controller);
  await screen.findByRole("heading", { name: "Entenda. Traduza. Compartilhe." });
  return result;
}

/** Changes the controller's state the way its operations do: fields first, then one notification. */
export function changeState(controller: TranslationController, change: (controller: TranslationController) => void): void {
  act(() => {
    change(controller);
    controller._notify();
  });
}
