// The app's single state holder: one frozen state (`getState`, replaced whole on every change)
// and `subscribe`; the concerns beside this file each own their slice and operations, and the
// operations below are the only way to change anything.
import type { DubbingJob, ExternalAudioPayload } from "../models/pipeline_models.ts";
import type { PlaybackSpeed } from "../models/playback_speed.ts";
import { isLiveDubbingStatus } from "../models/pipeline_models.ts";
import { initialAppState, type AppState, type MessagePlace } from "./app_state.ts";
import { AudioIntake } from "./audio_intake.ts";
import type { ControllerServices } from "./controller_services.ts";
import { Dubbing } from "./dubbing.ts";
import { OperationRunner } from "./operation_runner.ts";
import { OwnVoice } from "./own_voice.ts";
import { Players } from "./players/players.ts";
import { Session } from "./session.ts";
import { audioSavedText } from "./controller_texts.ts";
import { canResumeDubbing, canTranslate } from "./state_selectors.ts";
import { sliceOf, StateStore, type StateListener } from "./state_store.ts";
import { TranslationSpeech } from "./translation_speech.ts";

export type { ControllerServices } from "./controller_services.ts";

export class TranslationController {
  readonly #store: StateStore;
  readonly #services: ControllerServices;
  readonly #runner: OperationRunner;
  readonly #session: Session;
  readonly #intake: AudioIntake;
  readonly #speech: TranslationSpeech;
  readonly #dubbing: Dubbing;
  readonly #ownVoice: OwnVoice;
  readonly #players: Players;
  #disposed = false;

  /** A host may hand in the store, to start from a chosen state or to watch it. */
  constructor(services: ControllerServices, store: StateStore = new StateStore(initialAppState)) {
    this.#services = services;
    this.#store = store;
    const disposed = () => this.#disposed;
    this.#runner = new OperationRunner(sliceOf(this.#store), {
      disposed,
      forgetSession: () => this.#session.forgetSession(),
      operationEnded: () => this.#intake.handOnPendingSharedAudio(),
    });
    // The intake's own operations (the recording limit, parked shared audio) show where the
    // recording was started.
    const run = (operation: () => Promise<void>) => this.#runner.run(operation, this.#recordingPlace());
    this.#players = new Players(sliceOf(this.#store), services);
    this.#speech = new TranslationSpeech(sliceOf(this.#store), services, this.#players, {
      disposed,
      translateOriginal: () => this.#dubbing.translateOriginal(),
    });
    this.#intake = new AudioIntake(sliceOf(this.#store), services, this.#players, {
      disposed,
      run,
      forgetTexts: () => this.#speech.forgetTexts(),
      forgetDubbingAudio: () => this.#dubbing.forgetAudio(),
    });
    this.#dubbing = new Dubbing(sliceOf(this.#store), services, this.#players, {
      disposed,
      forgetTexts: () => this.#speech.forgetTexts(),
      showTexts: (transcript, translation) => this.#speech.showDubbedTexts(transcript, translation),
      followOriginalIn: (language) => this.#speech.followOriginalIn(language),
      forgetSelection: () => this.#intake.forgetSelection(),
      forgetSession: () => this.#session.forgetSession(),
      cancellationEnded: () => this.#intake.handOnPendingSharedAudio(),
    });
    this.#ownVoice = new OwnVoice(sliceOf(this.#store), services, {
      switchVoiceSource: (source) => this.#speech.switchVoiceSource(source),
      clearSample: () => this.#intake.clearSample(),
      sessionRefused: () => this.#session.sessionRefused(),
    });
    this.#session = new Session(sliceOf(this.#store), services, this.#players, {
      disposed,
      restoreTargetLanguage: (code) => this.#speech.restoreTargetLanguage(code),
      loadVoice: () => this.#ownVoice.load(),
      loadDubbings: () => this.#dubbing.load(),
      receive: (payload) => this.#intake.receive(payload),
      forgetUser: () => {
        this.#ownVoice.forgetSession();
        this.#speech.forgetSession();
        this.#dubbing.reset();
        this.#intake.forgetSession();
      },
      clearSample: () => this.#intake.clearSample(),
    });
  }

  readonly getState = (): AppState => this.#store.getState();

  readonly subscribe = (listener: StateListener): (() => void) => this.#store.subscribe(listener);

  // ---- start-up and session ----

  /** Start-up; a dubbing this device followed when it was closed is followed again. */
  async initialize(): Promise<void> {
    await this.#session.initialize();
    if (this.#disposed || this.getState().selectedAudio !== null) return;
    const followed = await this.#dubbing.followedJob();
    if (followed !== null) void this.resumeDubbing(followed);
  }

  login(email: string, password: string): Promise<void> {
    return this.#runner.run(() => this.#session.login(email, password));
  }

  logout(): Promise<void> {
    return this.#runner.run(() => this.#session.logout());
  }

  /** Not under the runner; a storage failure reaches the caller and nothing is notified. */
  setConsent(value: boolean): Promise<void> {
    return this.#session.setConsent(value);
  }

  // ---- audio intake ----

  startRecording(): Promise<void> {
    return this.#runner.run(() => this.#intake.startRecording(false));
  }

  startVoiceRecording(): Promise<void> {
    return this.#runner.run(() => this.#intake.startRecording(true), "ownVoice");
  }

  stopRecording(): Promise<void> {
    return this.#runner.run(() => this.#intake.stopRecording(), this.#recordingPlace());
  }

  cancelRecording(): Promise<void> {
    return this.#runner.run(() => this.#intake.cancelRecording(), this.#recordingPlace());
  }

  /** A voice sample is recorded from the own-voice panel; a message from the audio section. */
  #recordingPlace(): MessagePlace {
    return this.getState().recordingVoiceSample ? "ownVoice" : "page";
  }

  importAudio(): Promise<void> {
    return this.#runner.run(() => this.#intake.importAudio());
  }

  /** Audio shared in from another app, as the host delivers it. */
  receiveSharedAudio(payload: ExternalAudioPayload): void {
    this.#intake.receive(payload);
  }

  // ---- translation and speech ----

  setVoiceSource(source: string): Promise<void> {
    return this.#runner.run(() => this.#speech.setVoiceSource(source));
  }

  setTarget(code: string): Promise<void> {
    return this.#runner.run(() => this.#speech.setTarget(code));
  }

  async translate(): Promise<void> {
    if (!canTranslate(this.getState())) return;
    await this.#runner.run(async () => {
      await this.#intake.checkSendable();
      await this.#speech.translate();
    });
  }

  generateSpeech(): Promise<void> {
    return this.#runner.run(() => this.#speech.synthesize());
  }

  togglePlayback(): Promise<void> {
    return this.#players.toggle("result");
  }

  /** Moves the result to `seconds`; not under the runner. */
  seekResult(seconds: number): Promise<void> {
    return this.#players.seek("result", seconds);
  }

  /** The result audio was saved where files cannot be shared: the status bar says so. Not under the runner. */
  audioSaved(): void {
    this.#store.transact(() => this.#store.update({ notice: audioSavedText, error: null, messagePlace: "page" }));
  }

  /** The result audio and its file name for the share sheet; null when there is none. */
  readOutputAudio(): Promise<{ readonly audio: Blob; readonly fileName: string } | null> {
    return this.#speech.readOutputAudio();
  }

  // ---- listening: the selected audio before sending, and the speed of both players ----

  /** Plays or pauses the selected audio in its own player, stopping the result. */
  toggleSourcePlayback(): Promise<void> {
    return this.#players.toggle("source");
  }

  /** Plays or pauses the recorded own-voice sample before it is uploaded, stopping the others. */
  toggleSamplePlayback(): Promise<void> {
    return this.#players.toggle("sample");
  }

  seekSource(seconds: number): Promise<void> {
    return this.#players.seek("source", seconds);
  }

  setPlaybackSpeed(speed: PlaybackSpeed): Promise<void> {
    return this.#players.setSpeed(speed);
  }

  // ---- dubbing ----

  setDubbingConsent(value: boolean): void {
    this.#dubbing.setConsent(value);
  }

  async resumeDubbing(job: DubbingJob): Promise<void> {
    if (!canResumeDubbing(this.getState()) || !isLiveDubbingStatus(job.status)) return;
    await this.#runner.run(() => this.#dubbing.resume(job));
  }

  cancelDubbing(): Promise<void> {
    return this.#dubbing.cancel();
  }

  refreshDubbings(): Promise<void> {
    return this.#runner.run(() => this.#dubbing.load());
  }

  // ---- own voice ----

  refreshVoice(): Promise<void> {
    return this.#runner.run(() => this.#ownVoice.load(), "ownVoice");
  }

  createVoice(): Promise<void> {
    return this.#runner.run(() => this.#ownVoice.create(), "ownVoice");
  }

  deleteVoice(): Promise<void> {
    return this.#runner.run(() => this.#ownVoice.delete(), "ownVoice");
  }

  setVoiceConsent(value: boolean): void {
    this.#ownVoice.setConsent(value);
  }

  // ---- disposal ----

  dispose(): void {
    this.#disposed = true;
    this.#store.silence();
    this.#dubbing.abortRunning();
    this.#intake.dispose();
    this.#session.unsubscribe();
    // Nothing can report a failure after disposal, so the clean-up below is fire and forget.
    this.#players.dispose();
    const { recorder, backend } = this.#services;
    void recorder.dispose().catch(ignoreFailure);
    backend.dispose();
    void this.#intake.clearSample().catch(ignoreFailure);
  }
}

function ignoreFailure(): void {}
