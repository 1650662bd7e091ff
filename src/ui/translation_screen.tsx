// The root page: a spinner while the controller starts, the login page while there is no usable
// session, the main page otherwise. There is no navigation: the content is chosen again on
// every notification of the controller. The login page is part of the first screen (it is
// prerendered and may show while start-up runs); the main page loads as a chunk of its own.
import { Suspense, lazy, useContext, useEffect } from "react";
import type { TranslationController } from "../controllers/translation_controller.ts";
import { FirstScreenContext } from "../first_screen/first_screen_context.ts";
import { LoginScreen } from "./login_screen.tsx";
import { loadMainPage } from "./main_page_chunk.ts";
import { StartupSpinner } from "./startup_spinner.tsx";
import { useControllerVersion } from "./use_controller_version.ts";

const MainPage = lazy(() => loadMainPage().then((module) => ({ default: module.MainPage })));

export function TranslationScreen({ controller }: { readonly controller: TranslationController }) {
  useControllerVersion(controller);
  const firstScreen = useContext(FirstScreenContext);
  const starting = firstScreen === "startup" ? "spinner" : "login";
  const page = !controller.initialized ? starting : controller.configured ? "main" : "login";

  // The main page is fetched while a signed-out user types, so that a successful login swaps
  // the page without waiting on the network.
  useEffect(() => {
    if (page === "login") void loadMainPage().catch(() => undefined);
  }, [page]);

  // Only the main page waits for its code; the two prerendered pages stay outside the boundary,
  // so they are taken over together with the rest of the page, in one pass.
  return (
    <>
      {page === "spinner" && <StartupSpinner />}
      {page === "main" && (
        <Suspense fallback={<StartupSpinner />}>
          <MainPage controller={controller} />
        </Suspense>
      )}
      {page === "login" && <LoginScreen controller={controller} />}
    </>
  );
}
