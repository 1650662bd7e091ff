import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeProviders, type FakeProviders } from "../test_support/fake_providers.ts";

const adminScript = fileURLToPath(new URL("../admin.ts", import.meta.url));

function checkProviders(env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", adminScript, "check-providers"], { env: { ...process.env, ...env } }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

// Each case starts a Node process with the TypeScript loader: allow for a loaded machine.
describe("npm run admin -- check-providers", { timeout: 30_000 }, () => {
  let fakes: FakeProviders;
  beforeAll(async () => {
    fakes = await startFakeProviders();
  });
  afterAll(async () => {
    await fakes?.stop();
  });

  it("checks each key and model with cheap calls and says that all works", async () => {
    const outcome = await checkProviders(fakes.environment({ TALVO_STOCK_VOICE_PROVIDER: "elevenlabs" }));
    expect(outcome.code).toBe(0);
    for (const line of [
      /^ok +OpenAI transcription: model whisper-1 is available$/m,
      /^ok +OpenAI translation: model gpt-4\.1-mini is available$/m,
      /^ok +ElevenLabs key: plan creator/m,
      /^ok +ElevenLabs speech models: model eleven_multilingual_v2 is available$/m,
      /^ok +ElevenLabs stock voice: voice JBFqnCBsd6RMkjVDRZzb is available$/m,
      /^ok +ElevenLabs dubbing: dubbing projects are open/m,
      /^ok +ffmpeg: ffmpeg version/m,
    ]) {
      expect(outcome.stdout).toMatch(line);
    }
    expect(fakes.openai.calls("GET", /^\/v1\/models\//).map((r) => r.path)).toEqual(["/v1/models/whisper-1", "/v1/models/gpt-4.1-mini"]);
  });

  it("names what does not work, without showing a key, and ends with a failure code", async () => {
    const outcome = await checkProviders(
      fakes.environment({ ELEVENLABS_API_KEY: "xi-wrong-key-123456789", TALVO_TRANSLATION_MODEL: "gpt-retired" }),
    );
    expect(outcome.code).toBe(1);
    expect(outcome.stdout).toMatch(/^ok +OpenAI transcription/m);
    expect(outcome.stdout).toMatch(/^FAILED +OpenAI translation: unavailable: .*The model 'gpt-retired' does not exist/m);
    expect(outcome.stdout).toMatch(/^FAILED +ElevenLabs key: unavailable: .*Invalid API key/m);
    expect(outcome.stdout + outcome.stderr).not.toContain("xi-wrong-key-123456789");
  });

  it("says which key is missing", async () => {
    const outcome = await checkProviders(fakes.environment({ OPENAI_API_KEY: "" }));
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toMatch(/needs OPENAI_API_KEY/);
  });
});
