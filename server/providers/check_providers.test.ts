import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { dateInDays, overrideShutdownDate } from "../test_support/fake_openai_models.ts";
import { startFakeProviders, type FakeProviders } from "../test_support/fake_providers.ts";

const adminScript = fileURLToPath(new URL("../admin.ts", import.meta.url));

function checkProviders(env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", adminScript, "check-providers"],
      { env: { ...process.env, ...env } },
      (error, stdout, stderr) => {
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
      },
    );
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
  // Shutdown dates set relative to today: the admin process judges by its own clock.
  const restore: (() => void)[] = [];
  afterEach(() => {
    for (const undo of restore.splice(0)) undo();
  });

  it("reads one model list per provider, names the live models and says that all works", async () => {
    fakes.clear();
    const outcome = await checkProviders(fakes.environment({ TALVO_STOCK_VOICE_PROVIDER: "elevenlabs" }));
    expect(outcome.code).toBe(0);
    for (const line of [
      /^ok +OpenAI model list: \d+ models listed$/m,
      /^ok +OpenAI transcription: model gpt-transcribe is available$/m,
      /^ok +OpenAI translation: model gpt-6-luna is available$/m,
      /^ok +ElevenLabs own voice and stock voice: model eleven_multilingual_v2 is available$/m,
      /^ok +ElevenLabs key: plan creator/m,
      /^ok +ElevenLabs stock voice: voice JBFqnCBsd6RMkjVDRZzb is available$/m,
      /^ok +ElevenLabs dubbing: dubbing projects are open/m,
      /^ok +ffmpeg: ffmpeg version/m,
    ]) {
      expect(outcome.stdout).toMatch(line);
    }
    expect(outcome.stdout).not.toMatch(/WARNING|FAILED/);
    expect(fakes.openai.calls("GET", /^\/v1\/models/).map((r) => r.path)).toEqual(["/v1/models"]);
    expect(fakes.elevenlabs.calls("GET", /^\/v1\/models/).map((r) => r.path)).toEqual(["/v1/models"]);
  });

  it("warns of a model within 30 days of its shutdown, and still succeeds", async () => {
    const date = dateInDays(10);
    restore.push(overrideShutdownDate("gpt-6-luna", date));
    const outcome = await checkProviders(fakes.environment());
    expect(outcome.code).toBe(0);
    expect(outcome.stdout).toContain(
      `WARNING  OpenAI translation: Model gpt-6-luna shuts down on ${date}: choose another with TALVO_TRANSLATION_MODEL`,
    );
    expect(outcome.stdout).toMatch(/^ok +OpenAI stock voice: model gpt-realtime-2\.1-mini is available$/m);
  });

  it("fails naming a model the list does not carry and one past its date, which the list still carries", async () => {
    const date = dateInDays(-1);
    restore.push(overrideShutdownDate("gpt-6-luna", date));
    const outcome = await checkProviders(fakes.environment({ TALVO_TRANSCRIPTION_MODEL: "gpt-retired" }));
    expect(outcome.code).toBe(1);
    expect(outcome.stdout).toMatch(/^FAILED +OpenAI transcription: model gpt-retired is not in OpenAI's model list$/m);
    expect(outcome.stdout).toContain(`FAILED   OpenAI translation: model gpt-6-luna shut down on ${date}`);
    expect(outcome.stdout).toMatch(
      /^The providers do not run these configured models: .*gpt-retired.*gpt-6-luna.*TALVO_TRANSCRIPTION_MODEL, TALVO_TRANSLATION_MODEL\.$/m,
    );
  });

  it("names a key that does not work without showing it, and ends with a failure code", async () => {
    const outcome = await checkProviders(fakes.environment({ ELEVENLABS_API_KEY: "xi-wrong-key-123456789" }));
    expect(outcome.code).toBe(1);
    expect(outcome.stdout).toMatch(/^ok +OpenAI transcription/m);
    expect(outcome.stdout).toMatch(/^FAILED +ElevenLabs model list: unavailable: .*Invalid API key/m);
    expect(outcome.stdout).toMatch(/^FAILED +ElevenLabs key: unavailable: .*Invalid API key/m);
    expect(outcome.stdout + outcome.stderr).not.toContain("xi-wrong-key-123456789");
  });

  it("says which key is missing", async () => {
    const outcome = await checkProviders(fakes.environment({ OPENAI_API_KEY: "" }));
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toMatch(/needs OPENAI_API_KEY/);
  });
});
