// Helpers for the component tests: a real controller over the in-memory fakes, put into a
// chosen state, and the screen rendered under the app's theme.
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, type RenderResult } from "@testing-library/react";
import { tokenPrefix } from "../build_settings.ts";
import type { TranslationController } from "../controllers/translation_controller.ts";
import { shareThroughSheet } from "../composition_root.ts";
import type { AppState } from "../controllers/core/app_state.ts";
import { createControllerWithFakes } from "../test_support/fake_services.ts";
import type { ShareAudio } from "./main_page.tsx";
import { buildAppTheme } from "./theme.ts";
import { TranslationScreen } from "./translation_screen.tsx";

const theme = buildAppTheme();

export type ControllerWithFakes = ReturnType<typeof createControllerWithFakes>;

/** A controller whose start-up has finished, signed in unless told otherwise. */
export function startedController(options: { signedIn?: boolean; state?: Partial<AppState> } = {}): ControllerWithFakes {
  return createControllerWithFakes({
    state: {
      initialized: true,
      sessionToken: options.signedIn === false ? "" : `${tokenPrefix}test-session`,
      email: "ana@example.com",
      ...options.state,
    },
  });
}

export function renderScreen(
  controller: TranslationController,
  shareAudio: ShareAudio = shareThroughSheet,
  saveAudio?: ShareAudio,
): RenderResult {
  return render(
    <ThemeProvider theme={theme}>
      <TranslationScreen controller={controller} shareAudio={shareAudio} saveAudio={saveAudio} />
    </ThemeProvider>,
  );
}

/** Renders the main page and waits for its lazily loaded content. */
export async function renderMainPage(
  controller: TranslationController,
  shareAudio?: ShareAudio,
  saveAudio?: ShareAudio,
): Promise<RenderResult> {
  // The page is a lazily loaded chunk; loaded first, a slow first import under load is not
  // counted in the time the page is given to appear.
  await import("./main_page.tsx");
  await (await import("./media_parts.ts")).loadMediaParts();
  const result = renderScreen(controller, shareAudio, saveAudio);
  await screen.findByRole("heading", { name: "Entenda. Traduza. Compartilhe." }, { timeout: 10_000 });
  // The page's lazily loaded parts (players, meters) are fetched already; one more turn draws them.
  await act(async () => {});
  return result;
}

/** Changes the controller's state as its operations would (through `given`), inside act. */
export function changeState(controller: TranslationController, change: (controller: TranslationController) => void): void {
  act(() => {
    change(controller);
  });
}
