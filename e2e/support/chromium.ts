import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { findChromiumOnPath } from "../../scripts/find_chromium.mjs";

export const chromiumPath = findChromiumOnPath();

export interface LaunchChoices {
  /** WAV file fed to the fake microphone (the device loops it). */
  fakeMicrophoneFile?: string;
  extraArgs?: string[];
}

// The background-networking flags keep Chromium from dialling out of this closed network;
// the certificate flag lets service workers run against the self-signed development backend.
export function chromiumArgs(choices: LaunchChoices): string[] {
  return [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--ignore-certificate-errors",
    "--autoplay-policy=no-user-gesture-required",
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    ...(choices.fakeMicrophoneFile ? [`--use-file-for-fake-audio-capture=${choices.fakeMicrophoneFile}`] : []),
    ...(choices.extraArgs ?? []),
  ];
}

function requireChromium(): string {
  if (!chromiumPath) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return chromiumPath;
}

export async function launchChromium(choices: LaunchChoices = {}): Promise<Browser> {
  return chromium.launch({ executablePath: requireChromium(), headless: true, args: chromiumArgs(choices) });
}

/**
 * A context with its own on-disk profile folder, so service workers and storage survive reloads
 * and OPFS files live on disk as on a phone; the folder is removed when the context closes.
 */
export async function launchPersistentChromium(choices: LaunchChoices = {}): Promise<BrowserContext> {
  const profile = mkdtempSync(join(tmpdir(), "talvo-profile-"));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: requireChromium(),
      headless: true,
      args: chromiumArgs(choices),
      ignoreHTTPSErrors: true,
    });
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  // Closing a persistent context ends the browser; only then is the profile folder quiet.
  const close = context.close.bind(context);
  context.close = async (options) => {
    await close(options);
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  return context;
}
