// The root page: a spinner while the controller starts, the login page while there is no usable
// session, the main page otherwise. There is no navigation: the content is chosen again on
// every notification of the controller. The two pages load as separate chunks so that the
// first screen needs only the one it shows.
import { Suspense, lazy, useEffect } from "react";
import type { TranslationController } from "../controllers/translation_controller.ts";
import type { AppState } from "../controllers/app_state.ts";
import { isConfigured } from "../controllers/state_selectors.ts";
import { useControllerState } from "./use_controller_state.ts";
import type { ShareAudio } from "./main_page.tsx";
import { StartupSpinner } from "./startup_spinner.tsx";

const loadLoginScreen = () => import("./login_screen.tsx");
const loadMainPage = () => import("./main_page.tsx");

const LoginScreen = lazy(() => loadLoginScreen().then((module) => ({ default: module.LoginScreen })));
const MainPage = lazy(() => loadMainPage().then((module) => ({ default: module.MainPage })));

const selectTranslationScreen = (state: AppState) => ({
  initialized: state.initialized,
  configured: isConfigured(state),
});

export function TranslationScreen({
  controller,
  shareAudio,
  saveAudio,
}: {
  readonly controller: TranslationController;
  readonly shareAudio: ShareAudio;
  /** Where files cannot be shared: the result is saved with this instead. */
  readonly saveAudio?: ShareAudio | undefined;
}) {
  const view = useControllerState(controller, selectTranslationScreen);
  const page = !view.initialized ? "spinner" : view.configured ? "main" : "login";

  // The page a signed-out user will see next is fetched while they type, so that a successful
  // login (or a logout) swaps the page without waiting on the network.
  useEffect(() => {
    if (page === "login") void loadMainPage().catch(() => undefined);
    if (page === "main") void loadLoginScreen().catch(() => undefined);
  }, [page]);

  return (
    <Suspense fallback={<StartupSpinner />}>
      {page === "spinner" && <StartupSpinner />}
      {page === "main" && <MainPage controller={controller} shareAudio={shareAudio} saveAudio={saveAudio} />}
      {page === "login" && <LoginScreen controller={controller} />}
    </Suspense>
  );
}
