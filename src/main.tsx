// Entry point: starts the secure-storage reads of start-up first, puts the app on the
// prerendered first screen, then registers the platform pieces, each on its own so that one
// failing only costs that piece (it is logged by name).
import "./early_storage_reads.ts";
import { AppShell, createAppController } from "./app.tsx";
import { chosenFirstScreen, mountApp, startingAfterFirstCommit } from "./first_screen/first_screen_entry.tsx";
import { temporaryFiles } from "./platform/file_system.ts";
import { pendingSharedAudioPaths } from "./platform/host_channels.ts";
import { registerServiceWorker } from "./platform/service_worker_registration.ts";
import { loginPage, mainPage } from "./ui/page_chunks.tsx";

// A phone's system empties its temporary folder by itself; the browser's private file system
// never does, so files older than a day go at start, except those of a share still waiting.
const staleFileAgeMilliseconds = 24 * 60 * 60 * 1000;

async function removeStaleTemporaryFiles(): Promise<void> {
  const pendingShares = new Set(await pendingSharedAudioPaths());
  await temporaryFiles.removeStaleFiles(staleFileAgeMilliseconds, (path) => pendingShares.has(path));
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

/** Runs once the page has loaded, so that this work does not compete with the first screen. */
function afterPageLoad(work: () => void): void {
  if (document.readyState === "complete") work();
  else window.addEventListener("load", work, { once: true });
}

const firstScreen = chosenFirstScreen();
// No StrictMode: it would mount the shell twice in development, and the shell creates and
// disposes the one controller exactly once per mount.
const mount = () => mountApp(firstScreen, <AppShell createController={startingAfterFirstCommit(createAppController)} />);

if (firstScreen === "startup") {
  // A signed-in user goes on to the main page: its code loads while start-up checks the session.
  void mainPage.preload().catch(() => undefined);
  mount();
} else {
  // The sign-in form is taken over only with its code in (the page preloads that chunk); a
  // failed load leaves the form to wait for its code like any page.
  void loginPage.preload().then(mount, mount);
}

afterPageLoad(() => {
  // The worker's precaching downloads the whole app: after the first screen, not beside it.
  registerPlatformPiece("service worker", registerServiceWorker);
  registerPlatformPiece("temporary-directory clean-up", removeStaleTemporaryFiles);
});
