import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../models/pipeline_models.ts";
import { DubbingJob, ExternalAudioPayload } from "../../models/pipeline_models.ts";
import { RecordingProfile } from "../../services/audio_recording_service.ts";
import { AppFailure } from "../../services/translation_backend_service.ts";
import { deferred } from "../../test_support/fake_services.ts";
import { selectSharedAudio, settle, startedController } from "../core/controller_test_setup.ts";
import type { TestEnvironment } from "../core/controller_test_setup.ts";
import { genericFailureText } from "../core/controller_texts.ts";
import { view } from "../core/controller_test_setup.ts";
import { given, givenEntry } from "../../test_support/fake_services.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const sampleVoice = { voice: { status: "none", available: true } };

async function tick(seconds: number): Promise<void> {
  for (let second = 0; second < seconds; second += 1) {
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
  }
}

describe("recording", () => {
  it.each([
    ["a message", false, 175, "Gravando mensagem…"],
    ["an own-voice sample", true, 115, "Gravando sua voz. Fale por pelo menos 30 segundos."],
  ])("%s stops by itself when the clock reaches %s… (limit %i)", async (_case, sample, limit, notice) => {
    const environment = await startedController(sampleVoice);
    const { controller, recorder } = environment;
    await (sample ? controller.startVoiceRecording() : controller.startRecording());
    expect(view(controller)).toMatchObject({ recording: true, recordingVoiceSample: sample, recordingSeconds: 0, notice });
    await tick(limit - 1);
    expect(view(controller).recording).toBe(true);
    await tick(1);
    expect(view(controller).recording).toBe(false);
    expect(view(controller).recordingSeconds).toBe(limit);
    const file = recorder.recordedFiles[0];
    if (sample) expect(view(controller).voiceSample).toBe(file);
    else expect(view(controller)).toMatchObject({ selectedAudio: file, selectedName: "Minha gravação" });
    await tick(3);
    expect(view(controller).recordingSeconds).toBe(limit);
  });

  it("repeats a refused automatic stop at the next tick", async () => {
    const environment = await startedController();
    const { controller, backend } = environment;
    await controller.startRecording();
    await tick(174);
    const reply = deferred<JsonObject>();
    backend.script("voiceStatus", () => reply.promise);
    const running = controller.refreshVoice();
    await tick(1);
    expect(view(controller).recording).toBe(true);
    reply.resolve({ status: "none", available: false });
    await running;
    await tick(1);
    expect(view(controller).recording).toBe(false);
    expect(view(controller).selectedName).toBe("Minha gravação");
  });

  it.each([
    [29, false],
    [30, true],
  ])("a sample stopped at %i counted seconds is accepted: %s", async (seconds, accepted) => {
    const { controller, recorder, fileSystem } = await startedController(sampleVoice);
    await controller.startVoiceRecording();
    await tick(seconds);
    await controller.stopRecording();
    const file = recorder.recordedFiles[0] ?? "";
    expect(view(controller).recording).toBe(false);
    if (accepted) {
      expect(view(controller)).toMatchObject({
        voiceSample: file,
        notice: "Amostra gravada. Confirme a autorização e cadastre sua voz.",
        error: null,
      });
      expect(fileSystem.files.has(file)).toBe(true);
    } else {
      expect(view(controller)).toMatchObject({ voiceSample: null, error: "Grave sua voz por pelo menos 30 segundos." });
      expect(fileSystem.files.has(file)).toBe(false);
    }
  });

  it("drops the previously accepted sample when a new one is stopped, even when the new one is too short", async () => {
    const { controller, recorder, fileSystem } = await startedController(sampleVoice);
    await controller.startVoiceRecording();
    await tick(40);
    await controller.stopRecording();
    const first = view(controller).voiceSample ?? "";
    await controller.startVoiceRecording();
    await tick(5);
    await controller.stopRecording();
    expect(view(controller).voiceSample).toBeNull();
    expect(fileSystem.files.has(first)).toBe(false);
    expect(fileSystem.files.has(recorder.recordedFiles[1] ?? "")).toBe(false);
  });

  it.each([
    ["a message while the voice is original", "original", false, RecordingProfile.voiceReference],
    ["a message while the voice is openai", "openai", false, RecordingProfile.speechInput],
    ["a message while the voice is cloned", "cloned", false, RecordingProfile.speechInput],
    ["a sample while the voice is openai", "openai", true, RecordingProfile.voiceReference],
  ])("records %s with the right profile", async (_case, voiceSource, sample, profile) => {
    const { controller, recorder, player } = await startedController(sampleVoice);
    given(controller, { voiceSource: voiceSource });
    await (sample ? controller.startVoiceRecording() : controller.startRecording());
    expect(recorder.startedProfiles).toEqual([profile]);
    expect(player.actions).toEqual(["stop"]);
  });

  it.each([
    ["the voice is ready", { status: "ready", available: true }],
    ["own voices are not offered", { status: "none", available: false }],
    ["the voice needs verification", { status: "verification_required", available: true }],
  ])("does not start a sample recording when %s, without a message", async (_case, voice) => {
    const { controller, recorder } = await startedController({ voice });
    await controller.startVoiceRecording();
    expect(view(controller)).toMatchObject({ recording: false, notice: null, error: null });
    expect(recorder.startedProfiles).toEqual([]);
  });

  it("ignores a second start while recording", async () => {
    const { controller, recorder } = await startedController();
    await controller.startRecording();
    await tick(3);
    await controller.startRecording();
    expect(recorder.startedProfiles).toHaveLength(1);
    expect(view(controller).recordingSeconds).toBe(3);
  });

  it.each<[string, (environment: TestEnvironment) => void, string]>([
    ["a refused microphone", ({ recorder }) => void (recorder.permission = false), "Autorize o microfone para gravar."],
    ["a recorder that fails to start", ({ recorder }) => void (recorder.startFailure = new Error("busy")), genericFailureText],
  ])("shows %s and does not record", async (_case, breakIt, shown) => {
    const environment = await startedController();
    breakIt(environment);
    await environment.controller.startRecording();
    expect(view(environment.controller)).toMatchObject({ recording: false, error: shown, notice: null });
    await tick(2);
    expect(view(environment.controller).recordingSeconds).toBe(0);
  });

  it("a failing stop passes the recorder's text on, ends the recording and keeps the selection", async () => {
    const environment = await startedController();
    const { controller, recorder } = environment;
    const earlier = await selectSharedAudio(environment);
    await controller.startRecording();
    recorder.stopFailure = new AppFailure("Nao foi possivel localizar o audio gravado.");
    await controller.stopRecording();
    expect(view(controller)).toMatchObject({
      recording: false,
      recordingVoiceSample: false,
      selectedAudio: earlier,
      error: "Nao foi possivel localizar o audio gravado.",
    });
  });

  it.each([
    ["succeeds", null, "Gravação cancelada.", null],
    ["fails", new Error("recorder gone"), null, genericFailureText],
  ])("a cancel that %s ends the recording and its clock", async (_case, failure, notice, error) => {
    const { controller, recorder } = await startedController(sampleVoice);
    await controller.startVoiceRecording();
    await tick(2);
    recorder.cancelFailure = failure;
    await controller.cancelRecording();
    expect(view(controller)).toMatchObject({ recording: false, recordingVoiceSample: false, notice, error, voiceSample: null });
    await tick(2);
    expect(view(controller).recordingSeconds).toBe(2);
  });

  it("a shared file parked during a recording replaces the recording once it stops", async () => {
    const environment = await startedController();
    const { controller, externalAudio, recorder } = environment;
    await controller.startRecording();
    const shared = await externalAudio.share("nota.opus");
    expect(view(controller).selectedAudio).not.toBe(shared.path);
    const selections: (string | null)[] = [];
    controller.subscribe(() => selections.push(view(controller).selectedName));
    await controller.stopRecording();
    await settle();
    expect(selections).toContain("Minha gravação");
    expect(view(controller)).toMatchObject({ selectedAudio: shared.path, selectedName: "nota.opus" });
    expect(recorder.recordedFiles).toHaveLength(1);
  });
});

describe("importAudio", () => {
  it("selects the picked copy under its name", async () => {
    const { controller, externalAudio } = await startedController();
    externalAudio.picks.push(new ExternalAudioPayload("/tmp/imported-audio-1.M4A", "voice.M4A"));
    await controller.importAudio();
    expect(view(controller)).toMatchObject({ selectedAudio: "/tmp/imported-audio-1.M4A", selectedName: "voice.M4A" });
    expect(view(controller).notice).toBe("Áudio selecionado. Toque em Traduzir para continuar.");
  });

  it.each<[string, (environment: TestEnvironment) => Promise<void> | void, string | null]>([
    ["the picker is closed", () => {}, null],
    [
      "the copy fails",
      ({ externalAudio }) => void externalAudio.picks.push(new AppFailure("Nao foi possivel copiar o audio.")),
      "Nao foi possivel copiar o audio.",
    ],
  ])("keeps the selection when %s", async (_case, arrange, error) => {
    const environment = await startedController();
    const earlier = await selectSharedAudio(environment);
    await arrange(environment);
    await environment.controller.importAudio();
    expect(view(environment.controller)).toMatchObject({ selectedAudio: earlier, notice: null, error });
  });

  it("does nothing while recording", async () => {
    const { controller, externalAudio } = await startedController();
    externalAudio.picks.push(new ExternalAudioPayload("/tmp/x.mp3", "x.mp3"));
    await controller.startRecording();
    await controller.importAudio();
    expect(view(controller).selectedAudio).toBeNull();
    expect(externalAudio.picks).toHaveLength(1);
  });
});

describe("selecting audio", () => {
  it("stops playback, deletes the old result and forgets everything derived from the old audio", async () => {
    const environment = await startedController();
    const { controller, backend, fileSystem, player } = environment;
    const first = await selectSharedAudio(environment, "um.ogg");
    const output = await backend.saveAudio();
    player.emit({ playing: true, completed: false });
    given(controller, {
      outputAudio: output,
      transcript: "texto",
      delivery: { analyzed: true },
      translation: "text",
      dubbingConsent: true,
    });
    givenEntry(controller, "dubbingRequestIds", "en", "id-1");
    givenEntry(controller, "dubbingsByLanguage", "en", new DubbingJob({ id: "j", status: "ready", targetLanguage: "en" }));
    const second = await selectSharedAudio(environment, "dois.ogg");
    expect(view(controller)).toMatchObject({
      selectedAudio: second,
      selectedName: "dois.ogg",
      outputAudio: null,
      playing: false,
      transcript: null,
      delivery: null,
      translation: null,
      dubbingConsent: false,
      activeDubbing: null,
    });
    expect(view(controller).dubbingRequestIds.size).toBe(0);
    expect(view(controller).dubbingsByLanguage.size).toBe(0);
    expect(fileSystem.files.has(output)).toBe(false);
    expect(fileSystem.files.has(first)).toBe(true);
  });
});

it("drops the hint to speak for 30 seconds once a sample reaches them", async () => {
  const { controller } = await startedController(sampleVoice);
  await controller.startVoiceRecording();
  await tick(29);
  expect(view(controller).notice).toBe("Gravando sua voz. Fale por pelo menos 30 segundos.");
  await tick(1);
  expect(view(controller)).toMatchObject({ recording: true, notice: null });
});

describe("checks before the upload", () => {
  const tooLarge = "Use um arquivo de até 20 MB e 3 minutos.";
  const notAudio =
    "Este arquivo não é um áudio que o Talvo reconheça. Envie uma gravação de voz (por exemplo .opus, .ogg, .m4a, .mp3 ou .wav).";

  it.each<[string, string, (environment: TestEnvironment, audio: string) => Promise<void> | void, string | null]>([
    ["over 20 MB", "voz.ogg", async ({ fileSystem }, audio) => fileSystem.writeBytes(audio, new Uint8Array(20_971_521)), tooLarge],
    [
      "longer than three minutes by its player",
      "voz.ogg",
      ({ sourcePlayer }) => sourcePlayer.emitPosition({ positionSeconds: 0, durationSeconds: 181.5 }),
      tooLarge,
    ],
    [
      "at three minutes, left to the server",
      "voz.ogg",
      ({ sourcePlayer }) => sourcePlayer.emitPosition({ positionSeconds: 0, durationSeconds: 180.4 }),
      null,
    ],
    ["one the browser cannot read as audio", "foto.jpg", () => undefined, notAudio],
    ["a voice note the browser does not play, left to the server", "nota.amr", () => undefined, null],
  ])("a file %s is refused with the server's text before any request", async (_case, name, arrange, refusal) => {
    const environment = await startedController();
    const { controller, backend, sourcePlayer } = environment;
    const unplayable = name !== "voz.ogg";
    if (unplayable) sourcePlayer.loadFailure = new DOMException("no decoder", "NotSupportedError");
    const audio = await selectSharedAudio(environment, name);
    await arrange(environment, audio);
    await settle();
    given(controller, { voiceSource: "openai" });
    await controller.translate();
    expect(view(controller).error).toBe(refusal);
    expect(backend.requests.map((call) => call.method)).toEqual(refusal === null ? ["transcribe", "translate", "speech"] : []);
  });
});
