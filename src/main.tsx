// Entry point: registers the platform pieces, each on its own so that one failing only costs
// that piece (it is logged by name), then renders the app.
import { createRoot } from "react-dom/client";
import { TalvoTranslatorApp } from "./app.tsx";
import { appLocale } from "./l10n/app_locale.ts";
import { staleFileAgeMs, temporaryFiles } from "./platform/file_system.ts";
import { pendingSharedAudioPaths } from "./platform/host_channels.ts";
import { registerServiceWorker } from "./platform/service_worker_registration.ts";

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

registerPlatformPiece("service worker", registerServiceWorker);
registerPlatformPiece("temporary-directory clean-up", removeStaleTemporaryFiles);

// The app speaks Portuguese of Brazil whatever the device says; MUI's own texts follow the theme.
document.documentElement.lang = appLocale;

const container = document.getElementById("root");
if (container === null) throw new Error("the page has no #root element");
// No StrictMode: it would mount the shell twice in development, and the shell creates and
// disposes the one controller exactly once per mount.
createRoot(container).render(<TalvoTranslatorApp />);
