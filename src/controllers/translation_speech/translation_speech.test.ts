import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TranscribedAudio } from "../../models/pipeline_models.ts";
import { AppFailure } from "../../services/translation_backend_service.ts";
import { deferred } from "../../test_support/fake_services.ts";
import { selectSharedAudio, settle, startedController } from "../core/controller_test_setup.ts";
import type { TestEnvironment } from "../core/controller_test_setup.ts";
import {
  playbackFailureText,
  speakingText,
  speechReadyAnalyzedText,
  speechReadyPlainText,
  speechTooLongText,
  transcribingText,
  translatingText,
} from "../core/controller_texts.ts";
import { view } from "../core/controller_test_setup.ts";
import { given } from "../../test_support/fake_services.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function readyEnvironment(voiceSource = "openai"): Promise<TestEnvironment & { audio: string }> {
  const environment = await startedController({ voice: { status: "ready", available: true } });
  const audio = await selectSharedAudio(environment);
  given(environment.controller, { voiceSource: voiceSource });
  environment.backend.calls.length = 0;
  return { ...environment, audio };
}

function requestMethods({ backend }: TestEnvironment): string[] {
  return backend.requests.map((call) => call.method);
}

describe("translate", () => {
  it("transcribes, translates and speaks, showing each step, and loads the result", async () => {
    const environment = await readyEnvironment();
    const { controller, backend, player, audio } = environment;
    const notices: (string | null)[] = [];
    controller.subscribe(() => {
      if (notices.at(-1) !== view(controller).notice) notices.push(view(controller).notice);
    });
    await controller.translate();
    expect(backend.calls.map((call) => [call.method, call.token, ...call.args])).toEqual([
      ["transcribe", "tv_stored-session", audio],
      ["translate", "tv_stored-session", "Olá, tudo bem?", "pt-BR", { analyzed: true }],
      ["speech", "tv_stored-session", "Hello, how are you?", { analyzed: true }, "openai"],
    ]);
    expect(notices).toEqual([null, transcribingText, translatingText, speakingText, speechReadyAnalyzedText]);
    expect(view(controller)).toMatchObject({
      transcript: "Olá, tudo bem?",
      translation: "Hello, how are you?",
      busy: false,
      error: null,
    });
    expect(view(controller).outputAudio).toMatch(/\.mp3$/);
    expect(player.loadedPath).toBe(view(controller).outputAudio);
  });

  it.each<[string, TranscribedAudio, string]>([
    ["analyzed true", { text: "t", delivery: { analyzed: true, pauses: [1] } }, speechReadyAnalyzedText],
    ["analyzed false", { text: "t", delivery: { analyzed: false } }, speechReadyPlainText],
    ["analyzed as text", { text: "t", delivery: { analyzed: "true" } }, speechReadyPlainText],
    ["analyzed as a number", { text: "t", delivery: { analyzed: 1 } }, speechReadyPlainText],
    ["no delivery at all", { text: "t" }, speechReadyPlainText],
  ])("a transcription with %s ends with the matching ready text", async (_case, transcribed, notice) => {
    const environment = await readyEnvironment();
    environment.backend.script("transcribe", transcribed);
    await environment.controller.translate();
    expect(view(environment.controller).notice).toBe(notice);
    const delivery = transcribed.delivery;
    expect(environment.backend.callsTo("translate")).toEqual([delivery ? ["t", "pt-BR", delivery] : ["t", "pt-BR"]]);
    expect(environment.backend.callsTo("speech")[0]?.[1]).toEqual(delivery);
    expect(view(environment.controller).delivery).toEqual(delivery ?? null);
  });

  it("after a change of target language translates and speaks again without transcribing", async () => {
    const environment = await readyEnvironment();
    await environment.controller.translate();
    await environment.controller.setTarget("en");
    environment.backend.calls.length = 0;
    await environment.controller.translate();
    expect(requestMethods(environment)).toEqual(["translate", "speech"]);
    expect(environment.backend.callsTo("translate")[0]?.[1]).toBe("en");
  });

  it("after a change from openai to cloned only speaks again, with the cloned voice", async () => {
    const environment = await readyEnvironment();
    const { controller, backend } = environment;
    await controller.translate();
    await controller.setVoiceSource("cloned");
    backend.calls.length = 0;
    const notices: (string | null)[] = [];
    controller.subscribe(() => notices.push(view(controller).notice));
    await controller.translate();
    expect(requestMethods(environment)).toEqual(["speech"]);
    expect(backend.callsTo("speech")[0]?.[2]).toBe("cloned");
    expect(notices).toContain(translatingText);
  });

  it("ends with the translating text when every result is held", async () => {
    const environment = await readyEnvironment();
    await environment.controller.translate();
    given(environment.controller, { outputAudio: await environment.backend.saveAudio() });
    environment.backend.calls.length = 0;
    await environment.controller.translate();
    expect(requestMethods(environment)).toEqual([]);
    expect(view(environment.controller).notice).toBe(translatingText);
  });

  it("with the original voice sends none of the transcription, translation and speech requests", async () => {
    const environment = await readyEnvironment("original");
    given(environment.controller, { dubbingConsent: true });
    environment.backend.script("createDubbing", new AppFailure("Falhou."));
    await environment.controller.translate();
    expect(requestMethods(environment)).toEqual(["createDubbing"]);
    await environment.controller.generateSpeech();
    expect(requestMethods(environment)).toEqual(["createDubbing"]);
  });

  it("does nothing at all while canTranslate is false", async () => {
    const environment = await readyEnvironment();
    given(environment.controller, { processingConsent: false });
    given(environment.controller, { notice: "mantida" });
    await environment.controller.translate();
    expect(environment.backend.calls).toEqual([]);
    expect(view(environment.controller).notice).toBe("mantida");
  });

  it("a failed translation keeps the transcript and its notice; the next run resumes with the translation", async () => {
    const environment = await readyEnvironment();
    const { controller, backend } = environment;
    backend.script("translate", new AppFailure("Não foi possível concluir o pedido (500)."));
    await controller.translate();
    expect(view(controller)).toMatchObject({
      transcript: "Olá, tudo bem?",
      translation: null,
      notice: translatingText,
      error: "Não foi possível concluir o pedido (500).",
    });
    backend.calls.length = 0;
    await controller.translate();
    expect(requestMethods(environment)).toEqual(["translate", "speech"]);
  });

  it("a failed speech step keeps the translation; the next run only speaks", async () => {
    const environment = await readyEnvironment();
    const { controller, backend } = environment;
    backend.script("speech", new AppFailure("O servidor demorou a responder. Tente novamente."));
    await controller.translate();
    expect(view(controller)).toMatchObject({ translation: "Hello, how are you?", outputAudio: null, notice: speakingText });
    backend.calls.length = 0;
    await controller.translate();
    expect(requestMethods(environment)).toEqual(["speech"]);
  });

  it("a result that the player cannot load stays the output, with the speaking notice", async () => {
    const environment = await readyEnvironment();
    environment.player.loadFailure = new Error("decode");
    await environment.controller.translate();
    expect(view(environment.controller).outputAudio).toMatch(/\.mp3$/);
    expect(view(environment.controller).notice).toBe(speakingText);
  });

  it("stores a transcript that arrives after disposal but goes no further", async () => {
    const environment = await readyEnvironment();
    const reply = deferred<TranscribedAudio>();
    environment.backend.script("transcribe", () => reply.promise);
    const running = environment.controller.translate();
    await settle();
    environment.controller.dispose();
    reply.resolve({ text: "tarde" });
    await running;
    expect(view(environment.controller).transcript).toBe("tarde");
    expect(requestMethods(environment)).toEqual(["transcribe"]);
  });
});

describe("speech", () => {
  it.each([
    [3_500, true],
    [3_501, false],
  ])("a translation of %i UTF-16 units is spoken: %s", async (length, spoken) => {
    const environment = await readyEnvironment();
    // "é" is one unit and an emoji two, so the limit counts units, not characters.
    const translation = "😀".repeat(10) + "é".repeat(length - 20);
    expect(translation.length).toBe(length);
    given(environment.controller, { translation: translation });
    await environment.controller.generateSpeech();
    expect(environment.backend.callsTo("speech")).toHaveLength(spoken ? 1 : 0);
    expect(view(environment.controller).error).toBe(spoken ? null : speechTooLongText);
    expect(view(environment.controller).translation).toBe(translation);
  });

  it.each<[string, (environment: TestEnvironment) => void]>([
    ["without processing consent", ({ controller }) => given(controller, { processingConsent: false })],
    ["without a translation", ({ controller }) => given(controller, { translation: null })],
  ])("generateSpeech %s sends nothing and reports nothing", async (_case, arrange) => {
    const environment = await readyEnvironment();
    given(environment.controller, { translation: "text" });
    arrange(environment);
    await environment.controller.generateSpeech();
    expect(environment.backend.requests).toEqual([]);
    expect(view(environment.controller)).toMatchObject({ error: null, notice: null, outputAudio: null });
  });

  it("replaces an earlier output and deletes its file", async () => {
    const environment = await readyEnvironment();
    const earlier = await environment.backend.saveAudio();
    given(environment.controller, { translation: "text", outputAudio: earlier });
    await environment.controller.generateSpeech();
    expect(view(environment.controller).outputAudio).not.toBe(earlier);
    expect(environment.fileSystem.files.has(earlier)).toBe(false);
  });

  it("deletes a file that arrives after disposal and leaves the output alone", async () => {
    const environment = await readyEnvironment();
    const { controller, backend, fileSystem } = environment;
    given(controller, { translation: "text" });
    const reply = deferred<string>();
    backend.script("speech", () => reply.promise);
    const running = controller.generateSpeech();
    await settle();
    controller.dispose();
    const late = await backend.saveAudio();
    reply.resolve(late);
    await running;
    await settle();
    expect(fileSystem.files.has(late)).toBe(false);
    expect(view(controller).outputAudio).toBeNull();
  });
});

describe("togglePlayback", () => {
  it.each<[string, Partial<{ output: boolean; playing: boolean; busy: boolean }>, string[]]>([
    ["pauses a playing result", { output: true, playing: true }, ["pause"]],
    ["plays a paused result", { output: true, playing: false }, ["play"]],
    ["does nothing without a result", { output: false }, []],
    ["does nothing while an operation runs", { output: true, busy: true }, []],
  ])("%s", async (_case, state, actions) => {
    const environment = await readyEnvironment();
    const { controller, player } = environment;
    if (state.output) given(controller, { outputAudio: await environment.backend.saveAudio() });
    given(controller, { playing: state.playing ?? false });
    given(controller, { busy: state.busy ?? false });
    player.actions.length = 0;
    await controller.togglePlayback();
    expect(player.actions).toEqual(actions);
  });

  it("shows a player failure and leaves playing to the player's reports", async () => {
    const environment = await readyEnvironment();
    const { controller, player } = environment;
    given(controller, { outputAudio: await environment.backend.saveAudio() });
    player.playFailure = new Error("NotAllowedError");
    await controller.togglePlayback();
    expect(view(controller).error).toBe(playbackFailureText);
    expect(view(controller).playing).toBe(false);
    player.playFailure = null;
    await controller.togglePlayback();
    expect(view(controller).playing).toBe(true);
  });
});

describe("speech that plays while it downloads", () => {
  const pieces = [new Uint8Array([0xff, 0xfb, 1]), new Uint8Array([2, 3]), new Uint8Array([4])];
  const lostConnection = "Não foi possível conectar ao Talvo. Confira sua internet.";

  /** A speech reply held before its third piece, so the test sees the download under way. */
  async function downloading(streaming: boolean, options: { breakAfter?: number } = {}) {
    const environment = await readyEnvironment();
    const { controller, backend, player } = environment;
    player.streaming = streaming;
    given(controller, { translation: "text" });
    const third = deferred<void>();
    backend.script(
      "speech",
      backend.audioArriving(pieces, {
        before: (index) => (index === 2 ? third.promise : Promise.resolve()),
        failure: new AppFailure(lostConnection),
        ...options,
      }),
    );
    player.actions.length = 0;
    const running = controller.generateSpeech();
    await settle();
    return { ...environment, running, third };
  }

  it("shows the result once it plays, plays it during the download, and ends on the complete file", async () => {
    const { controller, player, fileSystem, running, third } = await downloading(true);
    const path = view(controller).outputAudio;
    expect(view(controller)).toMatchObject({ busy: true, outputArriving: true, notice: speakingText });
    expect(path).toMatch(/\.mp3$/);
    await controller.togglePlayback();
    expect(player.actions).toEqual(["open stream", "stop", "play"]);

    third.resolve();
    await running;
    await settle();
    expect(player.arriving?.received).toEqual(pieces);
    expect(player.arriving?.completedWith).toBe(path);
    expect(fileSystem.files.get(path!)).toEqual(new Uint8Array([0xff, 0xfb, 1, 2, 3, 4]));
    expect(view(controller)).toMatchObject({
      busy: false,
      outputArriving: false,
      outputAudio: path,
      error: null,
      notice: speechReadyPlainText,
    });
    expect(view(controller).resultWaveform?.path).toBe(path);
    // The player moved over to the file itself; it was not loaded a second time.
    expect(player.loadedPath).toBeNull();
  });

  it("where nothing plays while it arrives, the result shows once its file is written", async () => {
    const { controller, player, running, third } = await downloading(false);
    expect(view(controller)).toMatchObject({ busy: true, outputAudio: null, outputArriving: false });
    third.resolve();
    await running;
    expect(view(controller)).toMatchObject({ busy: false, outputArriving: false, notice: speechReadyPlainText });
    expect(player.loadedPath).toBe(view(controller).outputAudio);
  });

  it.each([
    ["once it played", 2, true],
    ["before any byte", 0, false],
  ])("a reply that breaks off %s shows the failure and leaves no result", async (_case, breakAfter, played) => {
    const { controller, player, fileSystem, running, third } = await downloading(true, { breakAfter });
    expect(view(controller).outputArriving).toBe(played);
    third.resolve();
    await running;
    expect(view(controller)).toMatchObject({
      busy: false,
      error: lostConnection,
      outputAudio: null,
      outputArriving: false,
      playing: false,
    });
    expect(player.arriving?.abandoned).toBe(true);
    expect([...fileSystem.files.keys()].filter((path) => path.includes("talvo-translation-"))).toEqual([]);
  });
});
