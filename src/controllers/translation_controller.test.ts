import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../models/pipeline_models.ts";
import { DubbingJob, ShapeError } from "../models/pipeline_models.ts";
import { AppFailure, SessionExpired } from "../services/translation_backend_service.ts";
import { deferred } from "../test_support/fake_services.ts";
import { countNotifications, selectSharedAudio, settle, startedController } from "./core/controller_test_setup.ts";
import type { TestEnvironment } from "./core/controller_test_setup.ts";
import { genericFailureText, sessionExpiredText } from "./core/controller_texts.ts";
import { dubbingFollowLimit, dubbingPollInterval } from "./dubbing/dubbing.ts";
import type { TranslationController } from "./translation_controller.ts";
import { cancellingLifecycle, view } from "./core/controller_test_setup.ts";
import { createControllerWithFakes, given, givenEntry } from "../test_support/fake_services.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Starts `refreshVoice` with its request held open; resolve it to end the operation. */
function holdOperation(environment: TestEnvironment) {
  const reply = deferred<JsonObject>();
  environment.backend.script("voiceStatus", () => reply.promise);
  const running = environment.controller.refreshVoice();
  return { reply, running };
}

describe("construction", () => {
  it("starts with every value of the state at its initial value, frozen", () => {
    const { controller } = createControllerWithFakes();
    expect(Object.isFrozen(controller.getState())).toBe(true);
    expect(dubbingPollInterval).toBe(4_000);
    expect(dubbingFollowLimit).toBe(600_000);
    expect(view(controller)).toMatchObject({
      sessionToken: "",
      email: "",
      targetLanguage: "pt-BR",
      voiceSource: "original",
      dubbingConsent: false,
      activeDubbing: null,
      recentDubbings: [],
      dubbingActive: false,
      cancellingDubbing: false,
      dubbing: { phase: "idle" },
      voiceStatus: "none",
      voiceAvailable: false,
      voiceConsent: false,
      recordingVoiceSample: false,
      recordingSeconds: 0,
      voiceSample: null,
      selectedName: null,
      selectedAudio: null,
      outputAudio: null,
      transcript: null,
      delivery: null,
      translation: null,
      notice: null,
      error: null,
      busy: false,
      recording: false,
      playing: false,
      processingConsent: false,
      initialized: false,
    });
    expect(view(controller).dubbingRequestIds.size).toBe(0);
    expect(view(controller).dubbingsByLanguage.size).toBe(0);
  });
});

describe("the operation runner", () => {
  it.each([
    ["another operation runs", (environment: TestEnvironment) => void holdOperation(environment)],
    ["a dubbing cancellation is pending", ({ controller }: TestEnvironment) => given(controller, { dubbing: cancellingLifecycle() })],
    ["the controller is disposed", ({ controller }: TestEnvironment) => controller.dispose()],
  ])("drops an operation while %s, changing nothing and sending no notification", async (_case, block) => {
    const environment = await startedController();
    const { controller, backend, storage } = environment;
    block(environment);
    await settle();
    const notifications = countNotifications(environment);
    const before = { error: view(controller).error, notice: view(controller).notice, target: view(controller).targetLanguage };
    await controller.setTarget("en");
    expect(notifications.count).toBe(0);
    expect({ error: view(controller).error, notice: view(controller).notice, target: view(controller).targetLanguage }).toEqual(before);
    expect(storage.values.has("talvo_target_language")).toBe(false);
    expect(backend.callsTo("voiceStatus").length).toBeLessThanOrEqual(1);
  });

  it("clears the messages and notifies at start, and notifies again at the end", async () => {
    const environment = await startedController();
    const { controller } = environment;
    given(controller, { notice: "antigo" });
    given(controller, { error: "antigo" });
    const notifications = countNotifications(environment);
    const { reply, running } = holdOperation(environment);
    expect(view(controller)).toMatchObject({ busy: true, notice: null, error: null });
    expect(notifications.count).toBe(1);
    reply.resolve({ status: "none", available: true });
    await running;
    expect(view(controller).busy).toBe(false);
    expect(notifications.count).toBe(2);
  });

  it.each([
    ["an AppFailure shows its detail", new AppFailure("O servidor recusou o pedido."), "O servidor recusou o pedido."],
    ["a reply of the wrong shape shows the generic text", new ShapeError('"status" is not a string'), genericFailureText],
    ["a platform failure shows the generic text", new TypeError("Failed to fetch"), genericFailureText],
  ])("%s and leaves busy false", async (_case, failure, shown) => {
    const { controller, backend } = await startedController();
    backend.script("voiceStatus", failure);
    await expect(controller.refreshVoice()).resolves.toBeUndefined();
    expect(view(controller).error).toBe(shown);
    expect(view(controller).busy).toBe(false);
  });

  it("forgets the session on SessionExpired and shows the session text", async () => {
    const { controller, backend, storage } = await startedController();
    backend.script("voiceStatus", new SessionExpired());
    await controller.refreshVoice();
    expect(view(controller).configured).toBe(false);
    expect(view(controller).error).toBe(sessionExpiredText);
    expect(storage.values.has("talvo_session")).toBe(false);
    expect(storage.values.has("talvo_processing_consent_v3")).toBe(false);
  });

  it("passes a failure of the session reset on to the caller, after its final steps, with no error shown", async () => {
    const environment = await startedController();
    const { controller, backend, storage } = environment;
    backend.script("voiceStatus", new SessionExpired());
    storage.failing = true;
    const notifications = countNotifications(environment);
    await expect(controller.refreshVoice()).rejects.toThrow("storage unavailable");
    expect(view(controller).busy).toBe(false);
    expect(view(controller).error).toBeNull();
    expect(notifications.count).toBe(2);
  });

  it("hands shared audio that arrived meanwhile on at the end: the failure's error is cleared by the selection", async () => {
    const environment = await startedController();
    const { controller, externalAudio } = environment;
    const { reply, running } = holdOperation(environment);
    await externalAudio.share("primeiro.ogg");
    const second = await externalAudio.share("segundo.ogg");
    expect(view(controller).selectedAudio).toBeNull();
    reply.reject(new AppFailure("Falhou."));
    await running;
    await settle();
    expect(view(controller)).toMatchObject({
      selectedAudio: second.path,
      selectedName: "segundo.ogg",
      error: null,
      notice: "Áudio selecionado. Toque em Traduzir para continuar.",
    });
  });

  it("does not replay parked shared audio after a session reset", async () => {
    const environment = await startedController();
    const { controller, externalAudio } = environment;
    const { reply, running } = holdOperation(environment);
    await externalAudio.share("voz.ogg");
    reply.reject(new SessionExpired());
    await running;
    await settle();
    expect(view(controller).selectedAudio).toBeNull();
    expect(view(controller).error).toBe(sessionExpiredText);
  });
});

describe("derived states", () => {
  async function readyToTranslate(voiceSource: string) {
    const environment = await startedController({ voice: { status: "ready", available: true } });
    await selectSharedAudio(environment);
    given(environment.controller, { voiceSource: voiceSource });
    return environment;
  }

  it.each<[string, (controller: TranslationController) => void, boolean]>([
    ["everything in place (openai)", () => {}, true],
    ["start-up not finished", (c) => given(c, { initialized: false }), false],
    ["signed out", (c) => given(c, { sessionToken: "" }), false],
    ["a token without the prefix", (c) => given(c, { sessionToken: " tv_padded" }), false],
    ["no processing consent", (c) => given(c, { processingConsent: false }), false],
    ["an operation runs", (c) => given(c, { busy: true }), false],
    ["a cancellation is pending", (c) => given(c, { dubbing: cancellingLifecycle() }), false],
    ["a recording runs", (c) => given(c, { recording: true }), false],
    ["no selected audio", (c) => given(c, { selectedAudio: null }), false],
    ["original without dubbing consent", (c) => given(c, { voiceSource: "original" }), false],
    ["original with dubbing consent", (c) => void given(c, { voiceSource: "original", dubbingConsent: true }), true],
    ["cloned with a ready voice", (c) => given(c, { voiceSource: "cloned" }), true],
    ["cloned with a voice still creating", (c) => void given(c, { voiceSource: "cloned", voiceStatus: "creating" }), false],
  ])("canTranslate: %s → %s", async (_case, change, expected) => {
    const { controller } = await readyToTranslate("openai");
    change(controller);
    expect(view(controller).canTranslate).toBe(expected);
  });

  it.each<[string, string, string | null, boolean]>([
    ["no job for the language", "original", null, false],
    ["a failed job", "original", "failed", true],
    ["a cancelled job", "original", "cancelled", true],
    ["an expired job", "original", "expired", true],
    ["a job still processing", "original", "processing", false],
    ["a failed job while the voice is openai", "openai", "failed", false],
  ])("canRetryDubbing: %s → %s", async (_case, voiceSource, status, expected) => {
    const { controller } = await startedController();
    given(controller, { voiceSource: voiceSource });
    if (status) {
      givenEntry(controller, "dubbingsByLanguage", "pt-BR", new DubbingJob({ id: "j", status, targetLanguage: "pt-BR" }));
    }
    givenEntry(controller, "dubbingsByLanguage", "en", new DubbingJob({ id: "k", status: "failed", targetLanguage: "en" }));
    expect(view(controller).canRetryDubbing).toBe(expected);
  });
});

describe("setters", () => {
  it("audioSaved confirms in the page's messages, replacing an error, with one notification", async () => {
    const environment = await startedController();
    const { controller } = environment;
    given(controller, { error: "Não foi possível reproduzir o áudio.", messagePlace: "ownVoice" });
    const notifications = countNotifications(environment);
    controller.audioSaved();
    expect(view(controller)).toMatchObject({ notice: "Áudio salvo.", error: null, messagePlace: "page" });
    expect(notifications.count).toBe(1);
  });

  it("setConsent stores the truth value as text; a storage failure propagates without a notification", async () => {
    const environment = await startedController({ processingConsent: false });
    const { controller, storage } = environment;
    await controller.setConsent(true);
    expect(storage.values.get("talvo_processing_consent_v3")).toBe("true");
    await controller.setConsent(false);
    expect(storage.values.get("talvo_processing_consent_v3")).toBe("false");
    storage.failing = true;
    const notifications = countNotifications(environment);
    await expect(controller.setConsent(true)).rejects.toThrow();
    expect(view(controller).processingConsent).toBe(true);
    expect(notifications.count).toBe(0);
  });

  async function withResults(voiceSource: string, voiceStatus = "ready") {
    const environment = await startedController({ voice: { status: voiceStatus, available: true } });
    const { controller, backend } = environment;
    await selectSharedAudio(environment);
    const output = await backend.saveAudio();
    given(controller, {
      voiceSource,
      transcript: "texto",
      translation: "text",
      delivery: { analyzed: true },
      outputAudio: output,
      notice: "antigo",
    });
    return { ...environment, output };
  }

  it.each<[string, string, string, string, boolean, boolean]>([
    // case, from, to, voice status, source changes, results kept
    ["openai → cloned with a ready voice keeps the texts", "openai", "cloned", "ready", true, true],
    ["cloned → openai keeps the texts", "cloned", "openai", "ready", true, true],
    ["openai → original clears the texts", "openai", "original", "ready", true, false],
    ["original → openai clears the texts", "original", "openai", "ready", true, false],
  ])("setVoiceSource %s and deletes the output", async (_case, from, to, voiceStatus, _changes, kept) => {
    const { controller, fileSystem, output } = await withResults(from, voiceStatus);
    await controller.setVoiceSource(to);
    expect(view(controller).voiceSource).toBe(to);
    expect(view(controller).activeDubbing).toBeNull();
    expect(view(controller).outputAudio).toBeNull();
    expect(fileSystem.files.has(output)).toBe(false);
    const texts = {
      transcript: view(controller).transcript,
      translation: view(controller).translation,
      delivery: view(controller).delivery,
    };
    expect(texts).toEqual(
      kept
        ? { transcript: "texto", translation: "text", delivery: { analyzed: true } }
        : { transcript: null, translation: null, delivery: null },
    );
  });

  it.each([
    ["cloned while the voice is not ready", "openai", "cloned", "verification_required"],
    ["an unknown source", "openai", "robot", "ready"],
    ["the current source", "openai", "openai", "ready"],
  ])("setVoiceSource with %s changes nothing but still clears the messages", async (_case, from, to, voiceStatus) => {
    const { controller, fileSystem, output } = await withResults(from, voiceStatus);
    await controller.setVoiceSource(to);
    expect(view(controller)).toMatchObject({ voiceSource: from, outputAudio: output, transcript: "texto", notice: null });
    expect(fileSystem.files.has(output)).toBe(true);
  });

  it("setTarget with the current language still clears the translation and output and rewrites the stored language", async () => {
    const { controller, storage, fileSystem, output, player } = await withResults("openai");
    await controller.setTarget("pt-BR");
    expect(view(controller)).toMatchObject({ targetLanguage: "pt-BR", translation: null, outputAudio: null, activeDubbing: null });
    expect(view(controller).transcript).toBe("texto");
    expect(view(controller).delivery).toEqual({ analyzed: true });
    expect(fileSystem.files.has(output)).toBe(false);
    expect(player.actions).toContain("stop");
    expect(storage.values.get("talvo_target_language")).toBe("pt-BR");
  });

  it.each([
    ["a catalogue code", "es", "es"],
    ["a code outside the catalogue", "xx-YY", "pt-BR"],
  ])("setTarget holds, and stores, a catalogue code: %s", async (_case, chosen, held) => {
    const { controller, storage } = await startedController();
    await controller.setTarget(chosen);
    expect(view(controller).targetLanguage).toBe(held);
    expect(storage.values.get("talvo_target_language")).toBe(held);
  });
});

describe("dispose", () => {
  it("disposes the services, deletes the sample and output, cancels the subscriptions and silences a running operation", async () => {
    const environment = await startedController();
    const { controller, backend, recorder, player, fileSystem, externalAudio } = environment;
    const output = await backend.saveAudio();
    const sample = "/tmp/talvo-recording-sample.wav";
    await fileSystem.writeBytes(sample, new Uint8Array([1]));
    given(controller, { outputAudio: output });
    given(controller, { voiceSample: sample });
    const { reply, running } = holdOperation(environment);
    const notifications = countNotifications(environment);
    controller.dispose();
    await settle();
    expect([recorder.disposed, player.disposed, backend.disposed]).toEqual([true, true, true]);
    expect(fileSystem.files.has(output)).toBe(false);
    expect(fileSystem.files.has(sample)).toBe(false);
    expect(externalAudio.stream.hasListeners).toBe(false);
    expect(player.stateStream.hasListeners).toBe(false);
    reply.resolve({ status: "ready", available: true });
    await running;
    await controller.refreshVoice();
    expect(notifications.count).toBe(0);
    expect(backend.callsTo("voiceStatus")).toHaveLength(1);
  });

  it("stops the recording clock", async () => {
    const { controller } = await startedController();
    await controller.startRecording();
    controller.dispose();
    vi.advanceTimersByTime(5_000);
    expect(view(controller).recordingSeconds).toBe(0);
  });

  it("leaves no recording clock behind when it comes while the recorder is starting", async () => {
    const { controller, recorder } = await startedController();
    const started = deferred<void>();
    vi.spyOn(recorder, "startRecording").mockImplementation(() => started.promise);
    const starting = controller.startRecording();
    await settle();
    controller.dispose();
    started.resolve();
    await starting;
    expect(vi.getTimerCount()).toBe(0);
  });
});
