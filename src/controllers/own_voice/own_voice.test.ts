import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../models/pipeline_models.ts";
import { AppFailure, SessionExpired } from "../../services/translation_backend_service.ts";
import { settle, startedController, storedToken } from "../core/controller_test_setup.ts";
import type { TestEnvironment } from "../core/controller_test_setup.ts";
import {
  genericFailureText,
  sessionExpiredText,
  voiceDeletedText,
  voiceNeedsVerificationText,
  voiceReadyText,
  voiceUploadText,
} from "../core/controller_texts.ts";
import { view } from "../core/controller_test_setup.ts";
import { given } from "../../test_support/fake_services.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Signed in with no own voice yet, an accepted sample and the user's consent. */
async function withSample(): Promise<TestEnvironment & { sample: string }> {
  const environment = await startedController({ voice: { status: "none", available: true } });
  const { controller } = environment;
  await controller.startVoiceRecording();
  for (let second = 0; second < 35; second += 1) await vi.advanceTimersByTimeAsync(1_000);
  await controller.stopRecording();
  await settle();
  const sample = view(controller).voiceSample ?? "";
  expect(sample).not.toBe("");
  controller.setVoiceConsent(true);
  environment.backend.calls.length = 0;
  return { ...environment, sample };
}

describe("loading the voice status", () => {
  it.each<[string, JsonObject, string, boolean]>([
    ["a ready voice", { status: "ready", available: true }, "ready", true],
    ["available as text", { status: "none", available: "true" }, "none", false],
    ["available missing", { status: "none" }, "none", false],
    ["an unknown status", { status: "quarantined", available: true }, "quarantined", true],
  ])("reads %s", async (_case, reply, status, available) => {
    const { controller, backend } = await startedController();
    backend.script("voiceStatus", reply);
    await controller.refreshVoice();
    expect(view(controller)).toMatchObject({ voiceStatus: status, voiceAvailable: available, error: null });
  });

  it.each([
    ["no status", { available: true }],
    ["a null status", { status: null, available: true }],
    ["a numeric status", { status: 3, available: true }],
  ])("with %s shows the generic text and changes nothing", async (_case, reply) => {
    const { controller, backend } = await startedController({ voice: { status: "ready", available: true } });
    backend.script("voiceStatus", reply as JsonObject);
    await controller.refreshVoice();
    expect(view(controller)).toMatchObject({ error: genericFailureText, voiceStatus: "ready", voiceAvailable: true });
  });

  it("a voice no longer ready while cloned is chosen switches to openai and discards the result", async () => {
    const { controller, backend, fileSystem } = await startedController({ voice: { status: "ready", available: true } });
    const output = await backend.saveAudio();
    given(controller, { voiceSource: "cloned", outputAudio: output, translation: "text" });
    backend.script("voiceStatus", { status: "needs_review", available: true });
    await controller.refreshVoice();
    expect(view(controller)).toMatchObject({ voiceSource: "openai", outputAudio: null, translation: "text" });
    expect(fileSystem.files.has(output)).toBe(false);
  });

  it("setVoiceConsent takes effect even while an operation runs", async () => {
    const { controller } = await startedController();
    given(controller, { busy: true });
    controller.setVoiceConsent(true);
    expect(view(controller).voiceConsent).toBe(true);
  });
});

describe("createVoice", () => {
  it("uploads the sample, switches to the ready voice and uses the sample only once", async () => {
    const environment = await withSample();
    const { controller, backend, fileSystem, sample } = environment;
    const notices: (string | null)[] = [];
    controller.subscribe(() => notices.push(view(controller).notice));
    await controller.createVoice();
    expect(backend.callsTo("createVoice")).toEqual([[sample]]);
    expect(notices).toContain(voiceUploadText);
    expect(view(controller)).toMatchObject({
      voiceStatus: "ready",
      voiceSource: "cloned",
      notice: voiceReadyText,
      voiceSample: null,
      voiceConsent: false,
    });
    expect(fileSystem.files.has(sample)).toBe(false);
  });

  it("a reply of another status keeps the voice source and asks for verification", async () => {
    const environment = await withSample();
    environment.backend.script("createVoice", { status: "creating" });
    await environment.controller.createVoice();
    expect(view(environment.controller)).toMatchObject({
      voiceStatus: "creating",
      voiceSource: "original",
      notice: voiceNeedsVerificationText,
      voiceSample: null,
      voiceConsent: false,
    });
  });

  it.each<[string, Error | JsonObject, JsonObject | Error, string, string]>([
    ["a reply without status", { voice_id: "v" }, { status: "ready", available: true }, genericFailureText, "ready"],
    [
      "an oversize sample",
      new AppFailure("A amostra excede 20 MB."),
      { status: "none", available: true },
      "A amostra excede 20 MB.",
      "none",
    ],
    ["a refusal by the backend", new AppFailure("Amostra recusada."), { status: "none", available: true }, "Amostra recusada.", "none"],
    [
      "no network, the re-read failing too",
      new AppFailure("Não foi possível conectar ao Talvo. Confira sua internet."),
      new AppFailure("offline"),
      "Não foi possível conectar ao Talvo. Confira sua internet.",
      "none",
    ],
  ])(
    "after %s shows the upload's failure, drops the sample and consent, and re-reads the status",
    async (_case, reply, reread, error, status) => {
      const environment = await withSample();
      const { controller, backend, fileSystem, sample } = environment;
      backend.script("createVoice", reply as JsonObject);
      backend.script("voiceStatus", reread as JsonObject);
      await controller.createVoice();
      expect(backend.requests.map((call) => call.method)).toEqual(["createVoice", "voiceStatus"]);
      expect(view(controller)).toMatchObject({ error, voiceStatus: status, voiceSample: null, voiceConsent: false });
      expect(fileSystem.files.has(sample)).toBe(false);
    },
  );

  it("a session refused during the upload signs out with the session text, re-reading the status without the refused token", async () => {
    const environment = await withSample();
    const { controller, backend } = environment;
    backend.script("createVoice", new SessionExpired());
    backend.script("voiceStatus", new SessionExpired());
    await controller.createVoice();
    expect(backend.requests.map(({ method, token }) => [method, token])).toEqual([
      ["createVoice", storedToken],
      ["voiceStatus", ""],
    ]);
    expect(view(controller)).toMatchObject({ configured: false, error: sessionExpiredText, voiceSample: null });
  });

  it.each<[string, (environment: TestEnvironment) => void]>([
    ["without consent", ({ controller }) => controller.setVoiceConsent(false)],
    ["without a sample", ({ controller }) => given(controller, { voiceSample: null })],
    ["while the voice exists", ({ controller }) => given(controller, { voiceStatus: "verification_required" })],
  ])("does nothing %s", async (_case, arrange) => {
    const environment = await withSample();
    arrange(environment);
    const sample = view(environment.controller).voiceSample;
    await environment.controller.createVoice();
    expect(environment.backend.requests).toEqual([]);
    expect(view(environment.controller)).toMatchObject({ notice: null, error: null, voiceSample: sample });
  });
});

describe("deleteVoice", () => {
  it.each(["original", "cloned", "openai"])("from the voice source %s ends with openai and the result discarded", async (source) => {
    const { controller, backend, fileSystem } = await startedController({ voice: { status: "ready", available: true } });
    const output = await backend.saveAudio();
    given(controller, { voiceSource: source, outputAudio: output });
    await controller.deleteVoice();
    expect(view(controller)).toMatchObject({
      voiceStatus: "none",
      voiceSource: "openai",
      voiceAvailable: true,
      outputAudio: null,
      notice: voiceDeletedText,
    });
    expect(fileSystem.files.has(output)).toBe(false);
  });

  it("a failed deletion changes nothing", async () => {
    const { controller, backend } = await startedController({ voice: { status: "ready", available: true } });
    given(controller, { voiceSource: "cloned" });
    backend.script("deleteVoice", new AppFailure("Não foi possível concluir o pedido (502)."));
    await controller.deleteVoice();
    expect(view(controller)).toMatchObject({
      voiceStatus: "ready",
      voiceSource: "cloned",
      error: "Não foi possível concluir o pedido (502).",
    });
  });
});

describe("where the messages of an operation show", () => {
  it.each<[string, (environment: TestEnvironment) => Promise<void>, string, "page" | "ownVoice"]>([
    [
      "a refused microphone for a voice sample",
      async ({ controller, recorder }) => {
        recorder.permission = false;
        await controller.startVoiceRecording();
      },
      "Autorize o microfone para gravar.",
      "ownVoice",
    ],
    [
      "a refused microphone for a message",
      async ({ controller, recorder }) => {
        recorder.permission = false;
        await controller.startRecording();
      },
      "Autorize o microfone para gravar.",
      "page",
    ],
    [
      "a too short voice sample",
      async ({ controller }) => {
        await controller.startVoiceRecording();
        await vi.advanceTimersByTimeAsync(3_000);
        await controller.stopRecording();
      },
      "Grave sua voz por pelo menos 30 segundos.",
      "ownVoice",
    ],
    [
      "a failed voice refresh",
      async ({ controller, backend }) => {
        backend.script("voiceStatus", new AppFailure("Sem conexão."));
        await controller.refreshVoice();
      },
      "Sem conexão.",
      "ownVoice",
    ],
  ])("%s: in the panel or the page", async (_, act, error, place) => {
    const environment = await startedController({ voice: { status: "none", available: true } });
    await act(environment);
    await settle();
    expect(view(environment.controller)).toMatchObject({ error, messagePlace: place });
  });

  it("a page operation after a panel one shows on the page again", async () => {
    const environment = await startedController({ voice: { status: "none", available: true } });
    environment.backend.script("voiceStatus", new AppFailure("Sem conexão."));
    await environment.controller.refreshVoice();
    await environment.controller.refreshDubbings();
    expect(view(environment.controller).messagePlace).toBe("page");
  });
});
