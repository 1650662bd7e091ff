// The root page: a spinner while the controller starts, the login page while there is no usable
// session, the main page otherwise. There is no navigation: the content is chosen again on
// every notification of the controller. The two pages load as separate chunks so that the
// first screen needs only the one it shows.
import { Suspense, lazy, useEffect } from "react";
import type { TranslationController } from "../controllers/translation_controller.ts";
import { StartupSpinner } from "./startup_spinner.tsx";
import { useControllerVersion } from "./use_controller_version.ts";

const loadLoginScreen = () => import("./login_screen.tsx");
const loadMainPage = () => import("./main_page.tsx");

const LoginScreen = lazy(() => loadLoginScreen().then((module) => ({ default: module.LoginScreen })));
const MainPage = lazy(() => loadMainPage().then((module) => ({ default: module.MainPage })));

export function TranslationScreen({ controller }: { readonly controller: TranslationController }) {
  useControllerVersion(controller);
  const page = !controller.initialized ? "spinner" : controller.configured ? "main" : "login";

  // The page a signed-out user will see next is fetched while they type, so that a successful
  // login (or a logout) swaps the page without waiting on the network.
  useEffect(() => {
    if (page === "login") void loadMainPage().catch(() => undefined);
    if (page === "main") void loadLoginScreen().catch(() => undefined);
  }, [page]);

  return (
    <Suspense fallback={<StartupSpinner />}>
      {page === "spinner" && <StartupSpinner />}
      {page === "main" && <MainPage controller={controller} />}
      {page === "login" && <LoginScreen controller={controller} />}
    </Suspense>
  );
}
