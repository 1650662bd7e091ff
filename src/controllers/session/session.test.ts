import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DubbingJob, ExternalAudioPayload, ShapeError } from "../../models/pipeline_models.ts";
import { AppFailure, SessionExpired } from "../../services/translation_backend_service.ts";
import { createControllerWithFakes, deferred, type FakeServices } from "../../test_support/fake_services.ts";
import { countNotifications, selectSharedAudio, settle, startedController, storedToken } from "../core/controller_test_setup.ts";
import type { TestEnvironment } from "../core/controller_test_setup.ts";
import { sharedAudioFailureText, startupFailureText } from "../core/controller_texts.ts";
import { view } from "../core/controller_test_setup.ts";
import { given, givenEntry } from "../../test_support/fake_services.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const offline = new AppFailure("Não foi possível conectar ao Talvo. Confira sua internet.");

/** Shared audio and player states reach the controller: the subscriptions are in place. */
async function expectListening({ controller, externalAudio, player }: TestEnvironment): Promise<void> {
  player.emit({ playing: true, completed: false });
  expect(view(controller).playing).toBe(true);
  player.emit({ playing: false, completed: false });
  const shared = await externalAudio.share("depois.ogg");
  await settle();
  expect(view(controller).selectedAudio).toBe(shared.path);
}

describe("initialize", () => {
  it("on a fresh device restores the defaults, sends no request and shows the login page", async () => {
    const environment = createControllerWithFakes();
    const { controller, backend, storage } = environment;
    storage.values.set("talvo_access_token", "old");
    const seen: boolean[] = [];
    controller.subscribe(() => seen.push(view(controller).initialized));
    await controller.initialize();
    expect(view(controller)).toMatchObject({
      sessionToken: "",
      email: "",
      targetLanguage: "pt-BR",
      processingConsent: false,
      initialized: true,
      error: null,
      busy: false,
      configured: false,
    });
    expect(backend.calls).toEqual([]);
    expect(storage.values.has("talvo_access_token")).toBe(false);
    // The player's current state arrives while starting; the last notification ends start-up.
    expect(seen.at(-1)).toBe(true);
    expect(seen.filter(Boolean)).toHaveLength(1);
    await expectListening(environment);
  });

  it.each([
    ["true", true],
    ["TRUE", false],
    ["True", false],
    ["1", false],
    [" true", false],
  ])("a stored consent %j counts as %s", async (stored, expected) => {
    const { controller, storage } = createControllerWithFakes();
    storage.values.set("talvo_processing_consent_v3", stored);
    await controller.initialize();
    expect(view(controller).processingConsent).toBe(expected);
  });

  it.each([
    ["a catalogue code", "en", "en"],
    ["a code outside the catalogue", "zz-Unknown", "pt-BR"],
  ])("takes the stored e-mail unchanged and the stored target language as a catalogue code: %s", async (_case, stored, taken) => {
    const { controller, storage } = createControllerWithFakes();
    storage.values.set("talvo_email", "ana@example.com");
    storage.values.set("talvo_target_language", stored);
    await controller.initialize();
    expect(view(controller).email).toBe("ana@example.com");
    expect(view(controller).targetLanguage).toBe(taken);
  });

  it("with a stored session configures the client, checks access, then loads the voice and the dubbings", async () => {
    const { controller, backend, storage } = createControllerWithFakes();
    storage.values.set("talvo_session", storedToken);
    const job = new DubbingJob({ id: "j1", status: "processing", targetLanguage: "en" });
    backend.script("voiceStatus", { status: "ready", available: true }).script("listDubbings", [job]);
    await controller.initialize();
    expect(backend.calls.map((call) => [call.method, call.token])).toEqual([
      ["checkAccess", storedToken],
      ["voiceStatus", storedToken],
      ["listDubbings", storedToken],
    ]);
    expect(view(controller)).toMatchObject({
      configured: true,
      voiceStatus: "ready",
      voiceAvailable: true,
      recentDubbings: [job],
      error: null,
      initialized: true,
    });
  });

  it("with a refused session signs out quietly, deletes the stored token and consent, and still listens", async () => {
    const environment = createControllerWithFakes();
    const { controller, backend, storage } = environment;
    storage.values.set("talvo_session", storedToken);
    storage.values.set("talvo_processing_consent_v3", "true");
    storage.values.set("talvo_email", "ana@example.com");
    backend.script("checkAccess", new SessionExpired());
    await controller.initialize();
    expect(view(controller)).toMatchObject({ configured: false, error: null, initialized: true, email: "ana@example.com" });
    expect([...storage.values.keys()]).toEqual(["talvo_email"]);
    expect(backend.callsTo("voiceStatus")).toEqual([]);
    await expectListening(environment);
  });

  it("shows a recent-dubbings failure as its notice and carries on", async () => {
    const { controller, backend, storage } = createControllerWithFakes();
    storage.values.set("talvo_session", storedToken);
    backend.script("listDubbings", new AppFailure("Não foi possível concluir o pedido (503)."));
    await controller.initialize();
    expect(view(controller).notice).toBe("Não foi possível recuperar as dublagens. Use Atualizar para consultar novamente.");
    expect(view(controller).error).toBeNull();
  });

  // A failing session check used to skip the subscriptions for the whole run: the play button
  // showed the wrong face and shared audio was lost. They are now set up in every case.
  it.each<[string, (environment: TestEnvironment) => void]>([
    ["offline session check", ({ backend }) => void backend.script("checkAccess", offline)],
    ["server error on the session check", ({ backend }) => void backend.script("checkAccess", new AppFailure("Erro interno."))],
    ["voice status of the wrong shape", ({ backend }) => void backend.script("voiceStatus", { available: true })],
    ["dubbing list failing outside AppFailure", ({ backend }) => void backend.script("listDubbings", new ShapeError("jobs"))],
    ["storage that cannot be read", ({ storage }) => void (storage.failing = true)],
  ])("after a failed start-up (%s) shows the start-up text, stays as restored and still listens", async (_case, breakIt) => {
    const environment = createControllerWithFakes();
    const { controller, storage, externalAudio } = environment;
    storage.values.set("talvo_session", storedToken);
    externalAudio.initial = new ExternalAudioPayload("/tmp/aberto.ogg", "aberto.ogg");
    breakIt(environment);
    await controller.initialize();
    await settle();
    expect(view(controller).error).toBe(startupFailureText);
    expect(view(controller).initialized).toBe(true);
    expect(view(controller).selectedName).toBe("aberto.ogg");
    storage.failing = false;
    await expectListening(environment);
  });

  it("keeps the session after an offline start-up", async () => {
    const { controller, backend, storage } = createControllerWithFakes();
    storage.values.set("talvo_session", storedToken);
    backend.script("checkAccess", offline);
    await controller.initialize();
    expect(view(controller).configured).toBe(true);
    expect(storage.values.get("talvo_session")).toBe(storedToken);
  });

  it("a failing request for the opening audio ends in the start-up text with both listeners in place", async () => {
    const environment = createControllerWithFakes();
    environment.externalAudio.initialFailure = new Error("channel closed");
    await environment.controller.initialize();
    expect(view(environment.controller).error).toBe(startupFailureText);
    await expectListening(environment);
  });

  it.each<[string, (services: FakeServices) => void, boolean, boolean]>([
    // case, what breaks, player states still arrive, shared audio still arrives
    [
      "the player's state stream",
      ({ player }) =>
        void vi.spyOn(player.stateStream, "listen").mockImplementation(() => {
          throw new Error("gone");
        }),
      false,
      true,
    ],
    [
      "the shared-audio channel",
      ({ externalAudio }) =>
        void vi.spyOn(externalAudio, "sharedAudioStream").mockImplementation(() => {
          throw new Error("gone");
        }),
      true,
      false,
    ],
  ])(
    "a failing subscription to %s ends in the start-up text and the other pieces are still set up",
    async (_case, breakIt, playerHeard, sharedHeard) => {
      // The players subscribe as they are built, the shared audio at start-up.
      const { controller, player, externalAudio } = createControllerWithFakes({ prepare: breakIt });
      externalAudio.initial = new ExternalAudioPayload("/tmp/aberto.ogg", "aberto.ogg");
      await controller.initialize();
      await settle();
      expect(view(controller)).toMatchObject({ error: startupFailureText, initialized: true, selectedName: "aberto.ogg" });
      player.emit({ playing: true, completed: false });
      expect(view(controller).playing).toBe(playerHeard);
      player.emit({ playing: false, completed: false });
      const shared = await externalAudio.share("depois.ogg");
      await settle();
      expect(view(controller).selectedAudio === shared.path).toBe(sharedHeard);
    },
  );

  it("does not subscribe when the controller was disposed during start-up", async () => {
    const { controller, backend, storage, player, externalAudio } = createControllerWithFakes();
    storage.values.set("talvo_session", storedToken);
    const check = deferred<void>();
    backend.script("checkAccess", () => check.promise);
    const starting = controller.initialize();
    await settle();
    controller.dispose();
    check.resolve();
    await starting;
    expect(player.stateStream.hasListeners).toBe(false);
    expect(externalAudio.stream.hasListeners).toBe(false);
    expect(view(controller).initialized).toBe(true);
  });

  it("maps player states to playing and rewinds a completed result", async () => {
    const { controller, player } = await startedController();
    player.emit({ playing: true, completed: false });
    expect(view(controller).playing).toBe(true);
    player.emit({ playing: true, completed: true });
    expect(view(controller).playing).toBe(false);
    expect(player.actions).toEqual(["seekToStart"]);
  });

  it("shows a failure of the shared-audio stream and keeps listening", async () => {
    const environment = await startedController();
    const notifications = countNotifications(environment);
    environment.externalAudio.stream.addError(new Error("bad message"));
    expect(view(environment.controller).error).toBe(sharedAudioFailureText);
    expect(notifications.count).toBe(1);
    await expectListening(environment);
  });
});

describe("login", () => {
  it("holds and stores the e-mail trimmed and lower-cased and the token as received", async () => {
    const { controller, backend, storage } = await startedController({ signedIn: false });
    backend.script("login", "tv_fresh").script("voiceStatus", { status: "none", available: true });
    await controller.login("  Ana.Silva@Example.COM ", "segredo123");
    expect(backend.callsTo("login")).toEqual([["  Ana.Silva@Example.COM ", "segredo123"]]);
    expect(view(controller)).toMatchObject({
      email: "ana.silva@example.com",
      sessionToken: "tv_fresh",
      configured: true,
      voiceAvailable: true,
      notice: "Bem-vindo. Seu acesso está autorizado.",
      error: null,
    });
    expect(storage.values.get("talvo_email")).toBe("ana.silva@example.com");
    expect(storage.values.get("talvo_session")).toBe("tv_fresh");
    expect(backend.requests.map((call) => call.method)).toEqual(["login", "voiceStatus", "listDubbings"]);
  });

  it("a refused login shows the backend's text and stores nothing", async () => {
    const { controller, backend, storage } = await startedController({ signedIn: false });
    backend.script("login", new AppFailure("E-mail ou senha incorretos."));
    await controller.login("ana@example.com", "errada123");
    expect(view(controller).error).toBe("E-mail ou senha incorretos.");
    expect(view(controller).configured).toBe(false);
    expect(storage.values.has("talvo_session")).toBe(false);
    expect(storage.values.has("talvo_email")).toBe(false);
  });

  it("stays signed in with the runner's error when loading the voice fails afterwards", async () => {
    const { controller, backend } = await startedController({ signedIn: false });
    backend.script("voiceStatus", offline);
    await controller.login("ana@example.com", "segredo123");
    expect(view(controller).configured).toBe(true);
    expect(view(controller).error).toBe(offline.detail);
    expect(view(controller).notice).toBeNull();
  });
});

describe("logout and the session reset", () => {
  async function signedInWithResults() {
    const environment = await startedController({ voice: { status: "ready", available: true } });
    const { controller, backend, storage } = environment;
    storage.values.set("talvo_email", "ana@example.com");
    storage.values.set("talvo_target_language", "en");
    storage.values.set("talvo_processing_consent_v2", "true");
    await selectSharedAudio(environment);
    const output = await backend.saveAudio();
    given(controller, {
      voiceSource: "cloned",
      transcript: "texto",
      translation: "text",
      outputAudio: output,
      dubbingConsent: true,
      voiceConsent: true,
      email: "ana@example.com",
    });
    givenEntry(controller, "dubbingRequestIds", "en", "id");
    backend.calls.length = 0;
    return { ...environment, output };
  }

  it.each([
    ["answered", undefined],
    ["answered with 401", new SessionExpired()],
  ])("logout %s signs out, clears every per-user value and deletes the output file", async (_case, failure) => {
    const { controller, backend, storage, fileSystem, output } = await signedInWithResults();
    if (failure) backend.script("logout", failure);
    const deletions = vi.spyOn(storage, "delete");
    await controller.logout();
    expect(view(controller)).toMatchObject({
      configured: false,
      voiceSource: "original",
      voiceStatus: "none",
      voiceAvailable: false,
      voiceConsent: false,
      selectedAudio: null,
      selectedName: null,
      transcript: null,
      translation: null,
      outputAudio: null,
      processingConsent: false,
      dubbingConsent: false,
      recentDubbings: [],
      notice: "Você saiu da sua conta.",
      error: null,
      email: "ana@example.com",
      targetLanguage: "pt-BR",
    });
    expect(view(controller).dubbing).toEqual({ phase: "idle" });
    expect(view(controller).dubbingRequestIds.size).toBe(0);
    expect(fileSystem.files.has(output)).toBe(false);
    expect(deletions.mock.calls.map(([key]) => key)).toEqual([
      "talvo_session",
      "talvo_access_token",
      "talvo_processing_consent_v2",
      "talvo_processing_consent_v3",
      "talvo_followed_dubbing",
    ]);
    expect(storage.values.get("talvo_email")).toBe("ana@example.com");
    expect(storage.values.get("talvo_target_language")).toBe("en");
    // Signed out, a request carries no token.
    await controller.refreshDubbings();
    expect(backend.calls.at(-1)).toMatchObject({ method: "listDubbings", token: "" });
  });

  /** Every kind of audio a person leaves in the temporary directory, and a share no page has taken. */
  async function signedInWithAudio() {
    const environment = await signedInWithResults();
    const { controller, fileSystem, externalAudio, backend, recorder } = environment;
    const picked = `${fileSystem.directory}/imported-audio-1.wav`;
    await fileSystem.writeBytes(picked, new Uint8Array([1]));
    externalAudio.picks.push(new ExternalAudioPayload(picked, "voz.wav"));
    await controller.importAudio();
    // The recording replaces the pick as the selection; the picked file stays on disk.
    await controller.startRecording();
    await controller.stopRecording();
    const sample = `${fileSystem.directory}/talvo-recording-sample.wav`;
    await fileSystem.writeBytes(sample, new Uint8Array([2]));
    // A new selection deleted the earlier result; this one is the recording's.
    const output = await backend.saveAudio();
    given(controller, { voiceSample: sample, voiceSampleSeconds: 40, outputAudio: output });
    const waiting = `${fileSystem.directory}/shared-audio-waiting.ogg`;
    await fileSystem.writeBytes(waiting, new Uint8Array([3]));
    fileSystem.waitingShares.add(waiting);
    const shared = `${fileSystem.directory}/shared-voz.ogg`;
    expect(new Set(fileSystem.files.keys())).toEqual(new Set([shared, picked, ...recorder.recordedFiles, sample, output, waiting]));
    return { ...environment, waiting };
  }

  it.each<[string, (environment: TestEnvironment) => Promise<void>]>([
    ["logout", ({ controller }) => controller.logout()],
    [
      "an expired session",
      ({ controller, backend }) => {
        backend.script("listDubbings", new SessionExpired());
        return controller.refreshDubbings();
      },
    ],
  ])("%s deletes every audio file the person had and spares a share no page has taken yet", async (_case, reset) => {
    const environment = await signedInWithAudio();
    await reset(environment);
    expect(view(environment.controller).configured).toBe(false);
    expect([...environment.fileSystem.files.keys()]).toEqual([environment.waiting]);
  });

  it("keeps a share that arrives during the reset: it is handed on to the signed-out page", async () => {
    const environment = await signedInWithAudio();
    const { controller, storage, externalAudio, fileSystem } = environment;
    const remove = storage.delete.bind(storage);
    let arrived: ExternalAudioPayload | null = null;
    vi.spyOn(storage, "delete").mockImplementation(async (key) => {
      if (key === "talvo_session") arrived = await externalAudio.share("nova.ogg");
      await remove(key);
    });
    await controller.logout();
    await settle();
    const path = (arrived as ExternalAudioPayload | null)?.path;
    expect(view(controller).selectedAudio).toBe(path);
    expect([...fileSystem.files.keys()].sort()).toEqual([path, environment.waiting].sort());
  });

  it("logout without network shows the connection text and stays signed in", async () => {
    const { controller, backend, storage } = await signedInWithResults();
    backend.script("logout", offline);
    await controller.logout();
    expect(view(controller).error).toBe(offline.detail);
    expect(view(controller).configured).toBe(true);
    expect(view(controller).transcript).toBe("texto");
    expect(storage.values.get("talvo_session")).toBe(storedToken);
    // Still signed in: the next request carries the session's token.
    await controller.refreshDubbings();
    expect(backend.calls.at(-1)).toMatchObject({ method: "listDubbings", token: storedToken });
  });
});
