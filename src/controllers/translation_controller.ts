// The app's single state holder: one frozen state (`getState`, replaced whole on every change)
// and `subscribe`. The concerns in the folders beside this file each own their slice and
// operations; this class builds and composes them, and its operations are the only way to
// change anything.
import type { DubbingJob, ExternalAudioPayload } from "../models/pipeline_models.ts";
import type { PlaybackSpeed } from "../models/playback_speed.ts";
import { isLiveDubbingStatus } from "../models/pipeline_models.ts";
import { initialAppState, type AppState } from "./core/app_state.ts";
import { AudioIntake } from "./audio_intake/audio_intake.ts";
import type { ControllerServices } from "./core/controller_services.ts";
import { Dubbing } from "./dubbing/dubbing.ts";
import { OperationRunner } from "./core/operation_runner.ts";
import { OwnVoice } from "./own_voice/own_voice.ts";
import { Players } from "./players/players.ts";
import { Session } from "./session/session.ts";
import { audioSavedText } from "./core/controller_texts.ts";
import { canResumeDubbing, canTranslate, recordingPlace } from "./core/state_selectors.ts";
import { sliceOf, StateStore, type StateListener } from "./core/state_store.ts";
import { TranslationSpeech } from "./translation_speech/translation_speech.ts";

export type { ControllerServices } from "./core/controller_services.ts";

export class TranslationController {
  readonly #store: StateStore;
  readonly #services: ControllerServices;
  /** Aborted at disposal: nothing starts any more, and nothing late may change the state. */
  readonly #disposal = new AbortController();
  readonly #players: Players;
  readonly #speech: TranslationSpeech;
  readonly #session: Session;
  readonly #runner: OperationRunner;
  readonly #dubbing: Dubbing;
  readonly #intake: AudioIntake;
  readonly #ownVoice: OwnVoice;

  /**
   * Each concern is built from those it uses, which are built before it. A host may hand in the
   * store, to start from a chosen state or to watch it.
   */
  constructor(services: ControllerServices, store: StateStore = new StateStore(initialAppState)) {
    this.#services = services;
    this.#store = store;
    const lifetime = this.#disposal.signal;
    const players = (this.#players = new Players(sliceOf(store), services));
    const speech = (this.#speech = new TranslationSpeech(sliceOf(store), services, lifetime, players));
    const session = (this.#session = new Session(sliceOf(store), services, lifetime, players, speech));
    const runner = (this.#runner = new OperationRunner(sliceOf(store), lifetime, session));
    const dubbing = (this.#dubbing = new Dubbing(sliceOf(store), services, lifetime, { players, speech, session }));
    const intake = (this.#intake = new AudioIntake(sliceOf(store), services, lifetime, { players, speech, dubbing, runner, session }));
    this.#ownVoice = new OwnVoice(sliceOf(store), services, { speech, intake, session });
  }

  readonly getState = (): AppState => this.#store.getState();

  readonly subscribe = (listener: StateListener): (() => void) => this.#store.subscribe(listener);

  // ---- start-up and session ----

  /**
   * Start-up, never failing, with one notification at its end; a dubbing this device followed
   * when it was closed is followed again.
   */
  async initialize(): Promise<void> {
    await this.#store.batch(() => this.#startUp());
    if (this.#disposal.signal.aborted || this.getState().selectedAudio !== null) return;
    const followed = await this.#dubbing.followedJob();
    if (followed !== null) void this.resumeDubbing(followed);
  }

  async #startUp(): Promise<void> {
    let failed = false;
    try {
      if (await this.#session.restore(() => this.#loadAccount())) {
        this.#session.finish(false);
        return;
      }
    } catch {
      failed = true;
    }
    // The players and the shared audio do not depend on the session: a failed session check must
    // not leave the play button stale or lose shared audio for the whole run.
    const heard = await this.#intake.listenForShares();
    this.#session.finish(failed || !heard || !this.#players.listening);
  }

  /** What a signed-in page shows from the server besides the session. */
  async #loadAccount(): Promise<void> {
    await this.#ownVoice.load();
    await this.#dubbing.load();
  }

  login(email: string, password: string): Promise<void> {
    return this.#runner.run(() => this.#session.login(email, password, () => this.#loadAccount()));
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
    return this.#runner.run(() => this.#intake.stopRecording(), recordingPlace(this.getState()));
  }

  cancelRecording(): Promise<void> {
    return this.#runner.run(() => this.#intake.cancelRecording(), recordingPlace(this.getState()));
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
      if (this.getState().voiceSource === "original") await this.#dubbing.translateOriginal();
      else await this.#speech.translate();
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
    this.#store.show({ notice: audioSavedText, error: null, messagePlace: "page" });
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
    await this.#runner.run(() => {
      // A resumed job has no audio of its own.
      this.#intake.forgetSelection();
      return this.#dubbing.resume(job);
    });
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
    this.#disposal.abort();
    this.#store.silence();
    this.#dubbing.abortRunning();
    this.#intake.dispose();
    // Nothing can report a failure after disposal, so the clean-up below is fire and forget.
    this.#players.dispose();
    const { recorder, backend } = this.#services;
    void recorder.dispose().catch(ignoreFailure);
    backend.dispose();
    void this.#intake.clearSample().catch(ignoreFailure);
  }
}

function ignoreFailure(): void {}
