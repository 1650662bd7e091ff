// The two pages after start-up, each a chunk of its own: the entry brings in the one that the
// first screen leads to, the screens the other when it is about to be needed.
import { preloadablePage } from "./preloadable_page.tsx";
import { StartupSpinner } from "./startup_spinner.tsx";

export const loginPage = preloadablePage(
  () => import("./login_screen.tsx"),
  (module) => module.LoginScreen,
  <StartupSpinner />,
);

export const mainPage = preloadablePage(
  () => import("./main_page.tsx"),
  (module) => module.MainPage,
  <StartupSpinner />,
);
