import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startBackendProcess } from "../test_support/backend_process.ts";
import { dateInDays, overrideShutdownDate } from "../test_support/fake_openai_models.ts";
import { startFakeProviders, type FakeProviders } from "../test_support/fake_providers.ts";

// `npm start` in providers mode as a process of its own, judging by its own clock: the dates the
// fake lists are set relative to today.
describe("the model check at start", { timeout: 90_000 }, () => {
  let fakes: FakeProviders;
  const restore: (() => void)[] = [];
  beforeAll(async () => {
    fakes = await startFakeProviders();
  });
  afterEach(() => {
    for (const undo of restore.splice(0)) undo();
    fakes.clear();
  });
  afterAll(async () => {
    await fakes?.stop();
  });

  it.each<[string, string, number | undefined, string]>([
    ["not in the list", "gpt-retired", undefined, "model gpt-retired is not in OpenAI's model list"],
    ["listed but past its date", "gpt-4.1", -1, `model gpt-4.1 shut down on ${dateInDays(-1)}`],
  ])("refuses to start with a translation model %s", async (_, model, days, reason) => {
    if (days !== undefined) restore.push(overrideShutdownDate(model, dateInDays(days)));
    const start = startBackendProcess(fakes.environment({ TALVO_TRANSLATION_MODEL: model }));
    await expect(start).rejects.toThrow(
      `The providers do not run this configured model: OpenAI translation: ${reason}. Choose another with TALVO_TRANSLATION_MODEL.`,
    );
  });

  it("starts with a warning for a model near its shutdown, carries it in /healthz, and goes on without a list it cannot read", async () => {
    const date = dateInDays(10);
    restore.push(overrideShutdownDate("gpt-transcribe", date));
    fakes.elevenlabs.script("GET", /^\/v1\/models$/, {
      kind: "answer",
      status: 503,
      body: { detail: { status: "busy", message: "Service unavailable" } },
    });
    const server = await startBackendProcess(fakes.environment());
    try {
      expect(server.output()).toContain(`Warning: Model gpt-transcribe shuts down on ${date}`);
      expect(server.output()).toMatch(
        /The ElevenLabs model list could not be read \(server: .*Service unavailable\); its models were not checked\./,
      );
      const health = await server.api.get("/healthz");
      expect(health.status).toBe(200);
      expect(health.json()).toEqual({ status: "ok", storage: "sqlite", warnings: [`Model gpt-transcribe shuts down on ${date}`] });
    } finally {
      await server.stop();
    }
  });
});
