// The app's start, loaded by the entry once the prerendered page has painted: puts the app on
// the prerendered first screen, then registers the platform pieces, each on its own so that
// one failing only costs that piece (it is logged by name).
import { AppShell } from "../../app.tsx";
import { createAppController } from "../../composition_root.ts";
import { chosenFirstScreen, mountApp } from "./mount_app.tsx";
import { firstCommit } from "./hydration_mark.tsx";
import { appLocale } from "../../l10n/app_locale.ts";
import { staleFileAgeMs, temporaryFiles } from "../../platform/file_system.ts";
import { pendingSharedAudioPaths } from "../../platform/host_channels.ts";
import { registerServiceWorker } from "../../platform/service_worker_registration.ts";
import { loginPage, mainPage } from "../../ui/page_chunks.tsx";

// A phone's system empties its temporary folder by itself; the browser's private file system
// never does, so files older than a day go at start, except those of a share still waiting.
async function removeStaleTemporaryFiles(): Promise<void> {
  const pendingShares = new Set(await pendingSharedAudioPaths());
  await temporaryFiles.removeStaleFiles(staleFileAgeMs, (path) => pendingShares.has(path));
}

/** Starts one platform piece; a failure, immediate or later, is logged with its name only. */
function registerPlatformPiece(name: string, register: () => void | Promise<unknown>): void {
  const logFailure = (failure: unknown) => console.error(`Talvo: registering "${name}" failed:`, failure);
  try {
    void Promise.resolve(register()).catch(logFailure);
  } catch (failure) {
    logFailure(failure);
  }
}

/**
 * Runs once the page has loaded, the app has taken it over and the page is idle, so that this
 * work competes neither with the first screen nor with a sign-in right after it: a worker
 * installing meanwhile would hold up every request of the page that it starts to control.
 */
function whenSettled(work: () => void): void {
  const loaded = new Promise<void>((done) => {
    if (document.readyState === "complete") done();
    else window.addEventListener("load", () => done(), { once: true });
  });
  const idle = () =>
    new Promise<void>((done) => {
      if (typeof requestIdleCallback === "function") requestIdleCallback(() => done(), { timeout: 5_000 });
      else setTimeout(done, 0);
    });
  void Promise.all([loaded, firstCommit]).then(idle).then(work);
}

// The app speaks Portuguese of Brazil whatever the device says; MUI's own texts follow the theme.
document.documentElement.lang = appLocale;

const firstScreen = chosenFirstScreen();
// No StrictMode: it would mount the shell twice in development, and the shell creates and
// disposes the one controller exactly once per mount.
// Start-up begins once the first render is on the page: the prerendered screen is taken over
// as it was rendered, and start-up's work does not hold the takeover up (its storage reads are
// under way since the entry).
// For a stored session start-up begins at once instead: its requests then travel while the
// spinner is taken over.
const mount = () =>
  mountApp(
    firstScreen,
    <AppShell createController={createAppController} startAfter={firstScreen === "startup" ? undefined : firstCommit} />,
  );

if (firstScreen === "startup") {
  // A signed-in user goes on to the main page: its code loads while start-up checks the session.
  void mainPage.preload().catch(() => undefined);
  mount();
} else {
  // The sign-in form is taken over only with its code in (the page preloads that chunk); a
  // failed load leaves the form to wait for its code like any page.
  void loginPage.preload().then(mount, mount);
}

whenSettled(() => {
  // The worker's precaching downloads the whole app: after the first screen, not beside it. A
  // development build has no worker of its own: each rebuild must reach the page unmasked.
  if (import.meta.env.MODE !== "development") registerPlatformPiece("service worker", registerServiceWorker);
  registerPlatformPiece("temporary-directory clean-up", removeStaleTemporaryFiles);
});
