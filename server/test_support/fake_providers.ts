// Both provider fakes, and the provider settings and engines pointed at them, for tests that run
// the whole server with TALVO_ENGINES=providers.
import { providerEngines } from "../engines/provider_engines.ts";
import type { Engines } from "../engines/engine_types.ts";
import { providerSettingsOf, type ProviderSettings } from "../providers/provider_settings.ts";
import type { CollectingLog } from "./collecting_log.ts";
import { FakeElevenLabs } from "./fake_elevenlabs.ts";
import { FakeOpenAi } from "./fake_openai.ts";

export interface FakeProviders {
  readonly openai: FakeOpenAi;
  readonly elevenlabs: FakeElevenLabs;
  /** The environment `npm start` would be given to use these fakes. */
  environment(extra?: Record<string, string>): Record<string, string>;
  settings(extra?: Record<string, string>): ProviderSettings;
  /** Fresh engines over the fakes, with fast polling, logging into `log`. */
  engines(log: CollectingLog, extra?: Record<string, string>): Engines;
  clear(): void;
  stop(): Promise<void>;
}

export async function startFakeProviders(): Promise<FakeProviders> {
  const openai = await new FakeOpenAi().start();
  const elevenlabs = await new FakeElevenLabs().start();
  const environment = (extra: Record<string, string> = {}): Record<string, string> => ({
    TALVO_ENGINES: "providers",
    OPENAI_API_KEY: openai.apiKey,
    OPENAI_BASE_URL: openai.baseUrl,
    ELEVENLABS_API_KEY: elevenlabs.apiKey,
    ELEVENLABS_BASE_URL: elevenlabs.url,
    ...extra,
  });
  const settings = (extra?: Record<string, string>): ProviderSettings => ({ ...providerSettingsOf(environment(extra)), dubbingPollMs: 20 });
  return {
    openai,
    elevenlabs,
    environment,
    settings,
    engines: (log, extra) => providerEngines({ settings: settings(extra), log, retry: { backoffBaseMs: 5 } }),
    clear: () => {
      for (const fake of [openai, elevenlabs]) {
        fake.requests.length = 0;
        fake.clearScript();
      }
      openai.realtime.clear();
    },
    stop: async () => {
      await openai.stop();
      await elevenlabs.stop();
    },
  };
}
