// Which engines `npm start` runs: simulated by default, the real providers with
// TALVO_ENGINES=providers. A missing key or a missing ffmpeg stops the start with a message
// that says what to set or install.
import { FfmpegConverter } from "../audio/ffmpeg_converter.ts";
import { consoleProviderLog, type ProviderLog } from "../providers/provider_log.ts";
import { describeEngines, engineModeOf, providerSettingsOf } from "../providers/provider_settings.ts";
import type { Engines } from "./engine_types.ts";
import { providerEngines } from "./provider_engines.ts";

export interface ChosenEngines {
  /** Undefined for the simulated engines (the server's default). */
  readonly engines: Engines | undefined;
  /** Start-up lines naming the engines, never a key. */
  readonly lines: readonly string[];
}

export async function enginesFromEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  log: ProviderLog = consoleProviderLog,
): Promise<ChosenEngines> {
  if (engineModeOf(env) === "simulated") {
    return { engines: undefined, lines: ["  Engines: simulated (set TALVO_ENGINES=providers for the real ones)"] };
  }
  const settings = providerSettingsOf(env);
  const converter = new FfmpegConverter();
  const ffmpeg = await converter.version();
  return {
    engines: providerEngines({ settings, log, converter }),
    lines: [...describeEngines(settings), `    converter:     ${ffmpeg}`],
  };
}
