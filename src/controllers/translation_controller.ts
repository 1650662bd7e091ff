import { defaultServerOrigin, tokenPrefix } from "../build_settings.ts";
import type { Subscription } from "../models/event_stream.ts";
import type { DubbingJob, ExternalAudioPayload, JsonObject } from "../models/pipeline_models.ts";
import { isEndedDubbingStatus } from "../models/pipeline_models.ts";
import type { Clock } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import type { FileSystem } from "../platform/file_system.ts";
import { temporaryFiles } from "../platform/file_system.ts";
import type { SecureStorage } from "../platform/secure_storage.ts";
import { IndexedDbSecureStorage } from "../platform/secure_storage.ts";
import type { RecordingService } from "../services/audio_recording_service.ts";
import type { ExternalAudioIntake } from "../services/external_audio_service.ts";
import type { PreviewAudioPlayer } from "../services/preview_audio_player.ts";
import type { TranslationBackend } from "../services/translation_backend_service.ts";
import { AppFailure, SessionExpired } from "../services/translation_backend_service.ts";
import {
  cancelRecording,
  clearSample,
  importAudio,
  receiveSharedAudio,
  selectAudio,
  startRecording,
  stopRecording,
} from "./audio_intake_operations.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { genericFailureText, sessionExpiredText } from "./controller_texts.ts";
import {
  cancelDubbing,
  deleteKnownDubbing,
  dubbingOperationRun,
  followDubbing,
  loadDubbings,
  newRequestId,
  rememberDubbing,
  resumeDubbing,
  translateOriginal,
  validDubbingOperation,
  wakeDubbing,
} from "./dubbing_operations.ts";
import { createVoice, deleteVoice, loadVoice } from "./own_voice_operations.ts";
import { forgetSession, initialize, login, logout } from "./session_operations.ts";
import { generateSpeech, synthesize, togglePlayback, translate } from "./speech_operations.ts";
import type { WakeSignal } from "./wake_signal.ts";

/** The three voices a translation can be spoken with. */
export const voiceSources = ["original", "openai", "cloned"] as const;
export type VoiceSource = (typeof voiceSources)[number];

export function isVoiceSource(value: string): value is VoiceSource {
  return (voiceSources as readonly string[]).includes(value);
}

/** Facilities the controller uses directly; each defaults to the real one of the platform. */
export interface ControllerDependencies {
  storage?: SecureStorage;
  fileSystem?: FileSystem;
  clock?: Clock;
  randomBytes?: (count: number) => Uint8Array;
}

export type RecordingTimer = ReturnType<typeof setInterval>;

function secureRandomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

/**
 * The app's single state holder. Screens read the fields, call the operations and redraw on
 * every notification; only the operations below (and the modules beside this file that they
 * hand their work to) assign a field.
 */
export class TranslationController extends ChangeNotifier {
  backend: TranslationBackend;
  recorder: RecordingService;
  externalAudio: ExternalAudioIntake;
  player: PreviewAudioPlayer;
  storage: SecureStorage;
  /** Milliseconds between two status polls of a dubbing job. */
  readonly dubbingPollInterval: number = 4_000;
  /** Milliseconds that one operation follows a dubbing job. */
  readonly dubbingFollowLimit: number = 600_000;
  serverUrl: string = defaultServerOrigin;
  sessionToken: string = "";
  email: string = "";
  targetLanguage: string = "pt-BR";
  voiceSource: string = "original";
  dubbingConsent: boolean = false;
  activeDubbing: DubbingJob | null = null;
  recentDubbings: readonly DubbingJob[] = [];
  dubbingActive: boolean = false;
  cancellingDubbing: boolean = false;
  dubbingCancelRequested: boolean = false;
  dubbingGeneration: number = 0;
  dubbingWake: WakeSignal | null = null;
  dubbingRequestIds: Map<string, string> = new Map();
  dubbingsByLanguage: Map<string, DubbingJob> = new Map();
  voiceStatus: string = "none";
  voiceAvailable: boolean = false;
  voiceConsent: boolean = false;
  recordingVoiceSample: boolean = false;
  recordingSeconds: number = 0;
  voiceSample: string | null = null;
  selectedName: string | null = null;
  selectedAudio: string | null = null;
  outputAudio: string | null = null;
  transcript: string | null = null;
  delivery: JsonObject | null = null;
  translation: string | null = null;
  notice: string | null = null;
  error: string | null = null;
  busy: boolean = false;
  recording: boolean = false;
  playing: boolean = false;
  processingConsent: boolean = false;
  initialized: boolean = false;
  disposed: boolean = false;
  recordingTimer: RecordingTimer | null = null;
  sharedAudioSubscription: Subscription | null = null;
  playerStateSubscription: Subscription | null = null;
  pendingSharedAudio: ExternalAudioPayload | null = null;

  // Beyond the state the screens read: the id of the job that a pending cancellation is
  // deleting itself (none while it waits for the running operation to learn the job), and
  // the facilities the operations use.
  dubbingDeletedByCancel: string | null = null;
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
  readonly randomBytes: (count: number) => Uint8Array;

  constructor(
    backend: TranslationBackend,
    recorder: RecordingService,
    externalAudio: ExternalAudioIntake,
    player: PreviewAudioPlayer,
    dependencies: ControllerDependencies = {},
  ) {
    super();
    this.backend = backend;
    this.recorder = recorder;
    this.externalAudio = externalAudio;
    this.player = player;
    this.storage = dependencies.storage ?? new IndexedDbSecureStorage();
    this.fileSystem = dependencies.fileSystem ?? temporaryFiles;
    this.clock = dependencies.clock ?? systemClock;
    this.randomBytes = dependencies.randomBytes ?? secureRandomBytes;
  }

  // ---- derived states ----

  /** Signed in: the session token begins with the token prefix (not trimmed). */
  get configured(): boolean {
    return this.sessionToken.startsWith(tokenPrefix);
  }

  get canTranslate(): boolean {
    if (
      !this.initialized ||
      !this.configured ||
      !this.processingConsent ||
      this.busy ||
      this.cancellingDubbing ||
      this.recording ||
      this.selectedAudio === null
    ) {
      return false;
    }
    if (this.voiceSource === "original") return this.dubbingConsent;
    if (this.voiceSource === "openai") return true;
    return this.voiceStatus === "ready";
  }

  get canRetryDubbing(): boolean {
    if (this.voiceSource !== "original") return false;
    const job = this.dubbingsByLanguage.get(this.targetLanguage);
    return job !== undefined && isEndedDubbingStatus(job.status);
  }

  // ---- runner, notification, output reset ----

  _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async _run(operation: () => Promise<void>): Promise<void> {
    if (this.busy || this.cancellingDubbing || this.disposed) return;
    // Set before the first wait, so a runner started from another's final steps counts at once.
    this.busy = true;
    this.error = null;
    this.notice = null;
    this._notify();
    let resetFailure: { failure: unknown } | null = null;
    try {
      await operation();
    } catch (failure) {
      try {
        if (failure instanceof SessionExpired) {
          await this._forgetSession();
          this.error = sessionExpiredText;
        } else if (failure instanceof AppFailure) {
          this.error = failure.detail;
        } else {
          this.error = genericFailureText;
        }
      } catch (forgetFailure) {
        resetFailure = { failure: forgetFailure };
      }
    } finally {
      this.busy = false;
      this._handOnPendingSharedAudio();
      this._notify();
    }
    if (resetFailure) throw resetFailure.failure;
  }

  /** Hands parked shared audio on to `_receive`, which parks it again if still blocked. */
  _handOnPendingSharedAudio(): void {
    const pending = this.pendingSharedAudio;
    this.pendingSharedAudio = null;
    if (pending && !this.disposed) this._receive(pending);
  }

  async _clearOutput(): Promise<void> {
    await this.player.stop();
    const output = this.outputAudio;
    this.outputAudio = null;
    this.playing = false;
    if (output !== null && (await this.fileSystem.exists(output))) {
      await this.fileSystem.delete(output);
    }
  }

  // ---- setters ----

  async setConsent(value: boolean): Promise<void> {
    this.processingConsent = value;
    await this.storage.write("talvo_processing_consent_v3", value ? "true" : "false");
    this._notify();
  }

  setDubbingConsent(value: boolean): void {
    this.dubbingConsent = value;
    this._notify();
  }

  setVoiceSource(source: string): Promise<void> {
    return this._run(async () => {
      if (!isVoiceSource(source)) return;
      if (source === "cloned" && this.voiceStatus !== "ready") return;
      if (source === this.voiceSource) return;
      if (source === "original" || this.voiceSource === "original") {
        this.transcript = null;
        this.translation = null;
        this.delivery = null;
      }
      this.voiceSource = source;
      this.activeDubbing = null;
      await this._clearOutput();
    });
  }

  setTarget(code: string): Promise<void> {
    return this._run(async () => {
      this.targetLanguage = code;
      this.activeDubbing = null;
      this.translation = null;
      await this._clearOutput();
      await this.storage.write("talvo_target_language", this.targetLanguage);
    });
  }

  /** The result audio as a blob for the share sheet; null when there is none. */
  async readOutputAudio(): Promise<Blob | null> {
    const output = this.outputAudio;
    return output === null ? null : this.fileSystem.readFile(output);
  }

  // ---- start-up and session ----

  initialize(): Promise<void> {
    return initialize(this);
  }

  login(email: string, password: string): Promise<void> {
    return this._run(() => login(this, email, password));
  }

  logout(): Promise<void> {
    return this._run(() => logout(this));
  }

  _forgetSession(): Promise<void> {
    return forgetSession(this);
  }

  // ---- audio intake ----

  startRecording(): Promise<void> {
    return this._startRecording(false);
  }

  startVoiceRecording(): Promise<void> {
    return this._startRecording(true);
  }

  _startRecording(voiceSample: boolean): Promise<void> {
    return this._run(() => startRecording(this, voiceSample));
  }

  stopRecording(): Promise<void> {
    return this._run(() => stopRecording(this));
  }

  cancelRecording(): Promise<void> {
    return this._run(() => cancelRecording(this));
  }

  importAudio(): Promise<void> {
    return this._run(() => importAudio(this));
  }

  _receive(payload: ExternalAudioPayload): void {
    receiveSharedAudio(this, payload);
  }

  _select(file: string, name: string): Promise<void> {
    return selectAudio(this, file, name);
  }

  _clearSample(): Promise<void> {
    return clearSample(this);
  }

  // ---- translation and speech ----

  async translate(): Promise<void> {
    if (!this.canTranslate) return;
    await this._run(() => translate(this));
  }

  generateSpeech(): Promise<void> {
    return generateSpeech(this);
  }

  _synthesize(): Promise<void> {
    return synthesize(this);
  }

  togglePlayback(): Promise<void> {
    return togglePlayback(this);
  }

  // ---- dubbing jobs ----

  _translateOriginal(): Promise<void> {
    return this._dubbingOperationRun((number) => translateOriginal(this, number));
  }

  resumeDubbing(job: DubbingJob): Promise<void> {
    return resumeDubbing(this, job);
  }

  cancelDubbing(): Promise<void> {
    return cancelDubbing(this);
  }

  refreshDubbings(): Promise<void> {
    return this._run(() => this._loadDubbings());
  }

  _loadDubbings(): Promise<void> {
    return loadDubbings(this);
  }

  _dubbingOperationRun(operation: (number: number) => Promise<void>): Promise<void> {
    return dubbingOperationRun(this, operation);
  }

  _followDubbing(job: DubbingJob, number: number): Promise<void> {
    return followDubbing(this, job, number);
  }

  _wakeDubbing(): void {
    wakeDubbing(this);
  }

  _validDubbingOperation(number: number): boolean {
    return validDubbingOperation(this, number);
  }

  _rememberDubbing(job: DubbingJob): void {
    rememberDubbing(this, job);
  }

  _deleteKnownDubbing(job: DubbingJob, number: number): Promise<void> {
    return deleteKnownDubbing(this, job, number);
  }

  _newRequestId(): string {
    return newRequestId(this);
  }

  // ---- own voice ----

  _loadVoice(): Promise<void> {
    return loadVoice(this);
  }

  refreshVoice(): Promise<void> {
    return this._run(() => this._loadVoice());
  }

  createVoice(): Promise<void> {
    return this._run(() => createVoice(this));
  }

  deleteVoice(): Promise<void> {
    return this._run(() => deleteVoice(this));
  }

  setVoiceConsent(value: boolean): void {
    this.voiceConsent = value;
    this._notify();
  }

  // ---- disposal ----

  override dispose(): void {
    this.disposed = true;
    this.dubbingGeneration += 1;
    this._wakeDubbing();
    if (this.recordingTimer !== null) clearInterval(this.recordingTimer);
    this.recordingTimer = null;
    this.sharedAudioSubscription?.cancel();
    this.playerStateSubscription?.cancel();
    // Nothing can report a failure after disposal, so the clean-up below is fire and forget.
    void this.recorder.dispose().catch(ignoreFailure);
    void this.player.dispose().catch(ignoreFailure);
    this.backend.dispose();
    void this._clearSample().catch(ignoreFailure);
    const output = this.outputAudio;
    if (output !== null) {
      void this.fileSystem
        .exists(output)
        .then((exists) => (exists ? this.fileSystem.delete(output) : undefined))
        .catch(ignoreFailure);
    }
    super.dispose();
  }
}

function ignoreFailure(): void {}
