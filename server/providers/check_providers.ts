// `npm run admin -- check-providers`: cheap calls that tell whether each key works and each
// chosen model is still run (listed, and not past its shutdown date), without transcribing,
// speaking or dubbing anything.
import { FfmpegConverter } from "../audio/ffmpeg_converter.ts";
import { elevenLabsHttp } from "./elevenlabs/elevenlabs_http.ts";
import { openAiHttp } from "./openai/openai_http.ts";
import type { ProviderHttp } from "./provider_http.ts";
import type { ProviderLog } from "./provider_log.ts";
import type { ProviderSettings } from "./provider_settings.ts";
import { configuredModels, judgeModels, missingModelsMessage, missingReason } from "./model_lifecycle.ts";
import { listFailure, readModelLists } from "./model_lifecycle_lists.ts";

export interface CheckResult {
  readonly name: string;
  readonly ok: boolean;
  readonly detail: string;
  /** Works now, but not for long: a model near its shutdown date. */
  readonly warning?: boolean;
}

const quietLog: ProviderLog = { warn: () => undefined, info: () => undefined };
const timeoutMs = 20_000;

async function check(name: string, http: ProviderHttp, work: () => Promise<string>): Promise<CheckResult> {
  try {
    return { name, ok: true, detail: await work() };
  } catch (error) {
    return { name, ok: false, detail: listFailure(http, error) };
  }
}

export interface CheckReport {
  readonly results: readonly CheckResult[];
  /** The same refusal `npm start` gives when a configured model is not run any more. */
  readonly refusal: string | undefined;
}

export async function checkProviders(
  settings: ProviderSettings,
  converter: FfmpegConverter = new FfmpegConverter(),
  now: Date = new Date(),
): Promise<CheckReport> {
  const retry = { attempts: 1 };
  const openai = openAiHttp({ ...settings.openai, log: quietLog, retry });
  const elevenlabs = elevenLabsHttp({ ...settings.elevenlabs, log: quietLog, retry });
  const results: CheckResult[] = [];

  // One list per provider: it also tells whether the OpenAI key works.
  const { lists, problems } = await readModelLists({ OpenAI: openai, ElevenLabs: elevenlabs }, timeoutMs);
  for (const provider of ["OpenAI", "ElevenLabs"] as const) {
    const list = lists[provider];
    const problem = problems.find((p) => p.provider === provider);
    results.push(
      list
        ? { name: `${provider} model list`, ok: true, detail: `${list.length} models listed` }
        : { name: `${provider} model list`, ok: false, detail: problem?.detail ?? "not read" },
    );
  }
  const verdicts = judgeModels(configuredModels(settings), lists, now);
  for (const verdict of verdicts) {
    const name = `${verdict.model.provider} ${verdict.model.use}`;
    if (verdict.state === "fine") results.push({ name, ok: true, detail: `model ${verdict.model.id} is available` });
    if (verdict.state === "shutting down") {
      results.push({
        name,
        ok: true,
        warning: true,
        detail: `Model ${verdict.model.id} shuts down on ${verdict.date}: choose another with ${verdict.model.setting} before then`,
      });
    }
    if (verdict.state === "missing") results.push({ name, ok: false, detail: missingReason(verdict) });
  }

  results.push(
    await check("ElevenLabs key", elevenlabs, async () => {
      const user = (await elevenlabs.json({ operation: "user", method: "GET", path: "/v1/user", repeat: "read", timeoutMs })) as {
        subscription?: { tier?: string; character_count?: number; character_limit?: number };
      };
      const plan = user.subscription;
      return plan
        ? `plan ${plan.tier ?? "?"}, ${plan.character_count ?? "?"} of ${plan.character_limit ?? "?"} characters used`
        : "the key works";
    }),
  );
  if (settings.stockVoiceProvider === "elevenlabs") {
    results.push(
      await check("ElevenLabs stock voice", elevenlabs, async () => {
        await elevenlabs.json({
          operation: "voice",
          method: "GET",
          path: `/v1/voices/${encodeURIComponent(settings.elevenlabs.stockVoiceId)}`,
          repeat: "read",
          timeoutMs,
        });
        return `voice ${settings.elevenlabs.stockVoiceId} is available`;
      }),
    );
  }
  results.push(
    await check("ElevenLabs dubbing", elevenlabs, async () => {
      await elevenlabs.json({
        operation: "dubbing list",
        method: "GET",
        path: "/v1/dubbing/project",
        query: { page_size: "1" },
        repeat: "read",
        timeoutMs,
      });
      return `dubbing projects are open to this key (model ${settings.elevenlabs.dubbingModel})`;
    }),
  );
  try {
    results.push({ name: "ffmpeg", ok: true, detail: await converter.version() });
  } catch (error) {
    results.push({ name: "ffmpeg", ok: false, detail: error instanceof Error ? error.message : String(error) });
  }
  return { results, refusal: missingModelsMessage(verdicts) };
}
