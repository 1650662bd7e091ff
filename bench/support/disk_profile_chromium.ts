// Chromium with an on-disk profile. A context that `launchChromium` opens is off the record, and
// Chromium keeps an off-the-record origin's private file system in memory; on a phone the app's
// temporary files are on disk, and an upload streams them from there.
import type { BrowserContext } from "playwright-core";
import { launchPersistentChromium } from "../../e2e/support/chromium.ts";

export interface DiskProfileChromium {
  readonly context: BrowserContext;
  /** Closes the browser; its profile, with the files written in it, goes with it. */
  close(): Promise<void>;
}

export async function launchDiskProfileChromium(): Promise<DiskProfileChromium> {
  const context = await launchPersistentChromium();
  return { context, close: () => context.close() };
}
