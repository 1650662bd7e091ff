// The root page: a spinner while the controller starts, the login page while there is no usable
// session, the main page otherwise. There is no navigation: the content is chosen again on
// every notification of the controller. The two pages load as separate chunks so that the
// first screen needs only the one it shows; a page already brought in renders without waiting.
import { useContext, useEffect } from "react";
import type { TranslationController } from "../controllers/translation_controller.ts";
import type { AppState } from "../controllers/core/app_state.ts";
import { isConfigured } from "../controllers/core/state_selectors.ts";
import { FirstScreenContext } from "../boot/takeover/first_screen_context.ts";
import type { ShareAudio } from "./main_page.tsx";
import { loginPage, mainPage } from "./page_chunks.tsx";
import { StartupSpinner } from "./startup_spinner.tsx";
import { useControllerState } from "./use_controller_state.ts";

const LoginScreen = loginPage.Page;
const MainPage = mainPage.Page;

const selectTranslationScreen = (state: AppState) => ({
  initialized: state.initialized,
  configured: isConfigured(state),
  busy: state.busy,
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
  const firstScreen = useContext(FirstScreenContext);
  const starting = firstScreen === "startup" ? "spinner" : "login";
  const page = !view.initialized ? starting : view.configured ? "main" : "login";

  // The page a user will see next is brought in ahead, so that a successful login (or a
  // logout) swaps the page without waiting on the network. The main page's code comes once the
  // sign-in request is on its way: it then loads while the server checks the password, instead
  // of competing with the person's typing on a slow phone.
  const signingIn = page === "login" && view.busy;
  useEffect(() => {
    if (signingIn) void mainPage.preload().catch(() => undefined);
    if (page === "main") void loginPage.preload().catch(() => undefined);
  }, [page, signingIn]);

  // No suspense boundary here: a prerendered page is taken over with the rest of the page, in
  // one pass, its code brought in before; a page whose code is not there waits in its own.
  return (
    <>
      {page === "spinner" && <StartupSpinner />}
      {page === "main" && <MainPage controller={controller} shareAudio={shareAudio} saveAudio={saveAudio} />}
      {page === "login" && <LoginScreen controller={controller} />}
    </>
  );
}
