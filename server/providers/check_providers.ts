// `npm run admin -- check-providers`: cheap calls that tell whether each key works and each
// chosen model exists, without transcribing, speaking or dubbing anything.
import { FfmpegConverter } from "../audio/ffmpeg_converter.ts";
import { elevenLabsHttp } from "./elevenlabs/elevenlabs_http.ts";
import { openAiHttp } from "./openai/openai_http.ts";
import { ProviderError } from "./provider_error.ts";
import type { ProviderHttp } from "./provider_http.ts";
import type { ProviderLog } from "./provider_log.ts";
import type { ProviderSettings } from "./provider_settings.ts";

export interface CheckResult {
  readonly name: string;
  readonly ok: boolean;
  readonly detail: string;
}

const quietLog: ProviderLog = { warn: () => undefined, info: () => undefined };
const timeoutMs = 20_000;

function failure(http: ProviderHttp, error: unknown): string {
  if (error instanceof ProviderError) return http.redact(`${error.kind}: ${error.message}`);
  return http.redact(error instanceof Error ? error.message : String(error));
}

async function check(name: string, http: ProviderHttp, work: () => Promise<string>): Promise<CheckResult> {
  try {
    return { name, ok: true, detail: await work() };
  } catch (error) {
    return { name, ok: false, detail: failure(http, error) };
  }
}

export async function checkProviders(
  settings: ProviderSettings,
  converter: FfmpegConverter = new FfmpegConverter(),
): Promise<CheckResult[]> {
  const retry = { attempts: 1 };
  const openai = openAiHttp({ ...settings.openai, log: quietLog, retry });
  const elevenlabs = elevenLabsHttp({ ...settings.elevenlabs, log: quietLog, retry });
  const model = (id: string) => async () => {
    await openai.json({ operation: "model", method: "GET", path: `/models/${encodeURIComponent(id)}`, repeat: "read", timeoutMs });
    return `model ${id} is available`;
  };
  const results: CheckResult[] = [];
  results.push(await check("OpenAI transcription", openai, model(settings.openai.transcriptionModel)));
  results.push(await check("OpenAI translation", openai, model(settings.openai.translationModel)));
  if (settings.stockVoiceProvider === "openai") results.push(await check("OpenAI stock voice", openai, model(settings.openai.speechModel)));

  results.push(
    await check("ElevenLabs key", elevenlabs, async () => {
      const user = (await elevenlabs.json({ operation: "user", method: "GET", path: "/v1/user", repeat: "read", timeoutMs })) as {
        subscription?: { tier?: string; character_count?: number; character_limit?: number };
      };
      const plan = user.subscription;
      return plan ? `plan ${plan.tier ?? "?"}, ${plan.character_count ?? "?"} of ${plan.character_limit ?? "?"} characters used` : "the key works";
    }),
  );
  const speechModels = [
    ...new Set([settings.elevenlabs.clonedSpeechModel, ...(settings.stockVoiceProvider === "elevenlabs" ? [settings.elevenlabs.stockSpeechModel] : [])]),
  ];
  results.push(
    await check("ElevenLabs speech models", elevenlabs, async () => {
      const list = (await elevenlabs.json({ operation: "models", method: "GET", path: "/v1/models", repeat: "read", timeoutMs })) as { model_id?: string }[];
      const missing = speechModels.filter((id) => !list.some((m) => m.model_id === id));
      if (missing.length > 0) throw new Error(`model ${missing.join(", ")} is not offered`);
      return `model ${speechModels.join(", ")} is available`;
    }),
  );
  if (settings.stockVoiceProvider === "elevenlabs") {
    results.push(
      await check("ElevenLabs stock voice", elevenlabs, async () => {
        await elevenlabs.json({ operation: "voice", method: "GET", path: `/v1/voices/${encodeURIComponent(settings.elevenlabs.stockVoiceId)}`, repeat: "read", timeoutMs });
        return `voice ${settings.elevenlabs.stockVoiceId} is available`;
      }),
    );
  }
  results.push(
    await check("ElevenLabs dubbing", elevenlabs, async () => {
      await elevenlabs.json({ operation: "dubbing list", method: "GET", path: "/v1/dubbing/project", query: { page_size: "1" }, repeat: "read", timeoutMs });
      return `dubbing projects are open to this key (model ${settings.elevenlabs.dubbingModel})`;
    }),
  );
  try {
    results.push({ name: "ffmpeg", ok: true, detail: await converter.version() });
  } catch (error) {
    results.push({ name: "ffmpeg", ok: false, detail: error instanceof Error ? error.message : String(error) });
  }
  return results;
}
