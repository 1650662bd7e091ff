// Getting audio into the app: recordings (messages and own-voice samples), picked files and
// files shared in from other apps.
import { AppFailure } from "../../models/app_failures.ts";
import type { Subscription } from "../../models/event_stream.ts";
import type { ExternalAudioPayload } from "../../models/pipeline_models.ts";
import { RecordingProfile } from "../../services/audio_recording_service.ts";
import { uploadLimitBytes } from "../../services/translation_backend_service.ts";
import type { IntakeState } from "./intake_state.ts";
import { deleteIfExists, type ControllerServices } from "../core/controller_services.ts";
import {
  audioSelectedText,
  audioTooLargeText,
  microphoneRefusedText,
  notAudioText,
  recordedMessageName,
  recordingCancelledText,
  recordingMessageText,
  recordingSampleText,
  sampleAcceptedText,
  sampleTooShortText,
  sharedAudioFailureText,
} from "../core/controller_texts.ts";
import type { Dubbing } from "../dubbing/dubbing.ts";
import type { OperationRunner } from "../core/operation_runner.ts";
import type { Players } from "../players/players.ts";
import type { Session } from "../session/session.ts";
import type { TranslationSpeech } from "../translation_speech/translation_speech.ts";
import { isCancellingDubbing, recordingPlace } from "../core/state_selectors.ts";
import type { Slice } from "../core/state_store.ts";

/** Whole counted seconds at which a recording stops by itself. */
export const messageRecordingLimitSeconds = 175;
export const sampleRecordingLimitSeconds = 115;
/** A shorter own-voice sample is refused. */
export const shortestSampleSeconds = 30;
/**
 * A longer audio, by its player's length, is refused before it is sent. The server refuses past
 * 180.5 s by its own measure; a player may read a little more, so a file near the line is left
 * to the server.
 */
export const longestSendableSeconds = 181;
/** Voice-note formats the server takes that browsers do not play (AMR, in 3GP or alone). */
const unplayableVoiceNote = /\.(amr|awb|3gp|3gpp|3ga|3g2)$/i;

/** What intake uses of the others: a new audio replaces the result, its texts and its dubbing jobs. */
export interface IntakeConcerns {
  readonly players: Pick<Players, "load" | "clear" | "stop">;
  readonly speech: Pick<TranslationSpeech, "forgetTexts">;
  readonly dubbing: Pick<Dubbing, "forgetAudio">;
  /** Its own operations (the recording limit, shared audio) run as any other. */
  readonly runner: Pick<OperationRunner, "run">;
  readonly session: Pick<Session, "arrived" | "onForget">;
}

export class AudioIntake {
  readonly #slice: Slice<IntakeState>;
  readonly #services: ControllerServices;
  readonly #lifetime: AbortSignal;
  readonly #players: IntakeConcerns["players"];
  readonly #speech: IntakeConcerns["speech"];
  readonly #dubbing: IntakeConcerns["dubbing"];
  readonly #runner: IntakeConcerns["runner"];
  readonly #session: IntakeConcerns["session"];
  readonly #subscriptions: Subscription[];
  #clock: ReturnType<typeof setInterval> | null = null;
  /** Shared audio that arrived while blocked; only the newest is kept. */
  #pendingSharedAudio: ExternalAudioPayload | null = null;

  constructor(slice: Slice<IntakeState>, services: ControllerServices, lifetime: AbortSignal, concerns: IntakeConcerns) {
    this.#slice = slice;
    this.#services = services;
    this.#lifetime = lifetime;
    ({ players: this.#players, speech: this.#speech, dubbing: this.#dubbing, runner: this.#runner, session: this.#session } = concerns);
    this.#subscriptions = [
      services.recorder.inputLevelStream.listen((level) => {
        if (level !== this.#slice.state().inputLevel) this.#slice.show({ inputLevel: level });
      }),
      // Parked shared audio goes on as soon as nothing blocks it any more.
      { cancel: slice.subscribe(() => this.#handOnPendingSharedAudio()) },
    ];
    this.#session.onForget(async () => {
      this.#forgetSession();
      await this.clearSample();
    });
  }

  /**
   * Listens for audio shared in from now on and takes the audio the app was opened with; false
   * when either failed (the other still goes on). Nothing is subscribed once disposed.
   */
  async listenForShares(): Promise<boolean> {
    const externalAudio = this.#services.externalAudio;
    let heard = true;
    try {
      if (!this.#lifetime.aborted) {
        this.#subscriptions.push(
          externalAudio.sharedAudioStream().listen(
            (payload) => this.#shared(payload),
            () => this.#slice.show({ error: sharedAudioFailureText }),
          ),
        );
      }
    } catch {
      heard = false;
    }
    try {
      const initial = this.#lifetime.aborted ? null : await externalAudio.getInitialSharedAudio();
      if (initial) this.#shared(initial);
    } catch {
      heard = false;
    }
    return heard;
  }

  #shared(payload: ExternalAudioPayload): void {
    this.#session.arrived(payload.path);
    this.receive(payload);
  }

  #run(operation: () => Promise<void>): Promise<void> {
    return this.#runner.run(operation, recordingPlace(this.#slice.state()));
  }

  async startRecording(voiceSample: boolean): Promise<void> {
    const state = this.#slice.state();
    if (state.recording) return;
    if (voiceSample && (!state.voiceAvailable || state.voiceStatus !== "none")) return;
    const recorder = this.#services.recorder;
    if ((await recorder.hasPermission()) !== true) throw new AppFailure(microphoneRefusedText);
    // A playing result must not end up in the recording.
    await this.#players.stop("result");
    await this.#players.stop("source");
    await this.#players.stop("sample");
    const profile =
      voiceSample || this.#slice.state().voiceSource === "original" ? RecordingProfile.voiceReference : RecordingProfile.speechInput;
    await recorder.startRecording(profile);
    this.#slice.update({
      recordingVoiceSample: voiceSample,
      recordingSeconds: 0,
      recording: true,
      notice: voiceSample ? recordingSampleText : recordingMessageText,
    });
    // Disposal while the recorder was starting has already stopped the clock it could see;
    // a clock started now would tick for ever.
    if (this.#lifetime.aborted) return;
    this.#clock = setInterval(() => this.#tick(), 1_000);
  }

  #tick(): void {
    const seconds = this.#slice.state().recordingSeconds + 1;
    this.#slice.transact(() => {
      this.#slice.update({ recordingSeconds: seconds });
      // The guide now says the minimum is reached; the hint to reach it goes.
      if (seconds >= shortestSampleSeconds && this.#slice.state().notice === recordingSampleText) this.#slice.update({ notice: null });
    });
    const limit = this.#slice.state().recordingVoiceSample ? sampleRecordingLimitSeconds : messageRecordingLimitSeconds;
    // A stop that the runner refuses is simply asked for again at the next tick.
    if (seconds >= limit) void this.#run(() => this.stopRecording());
  }

  stopClock(): void {
    if (this.#clock !== null) clearInterval(this.#clock);
    this.#clock = null;
  }

  /** Disposal: no tick, no level and no shared audio any more. */
  dispose(): void {
    this.stopClock();
    for (const subscription of this.#subscriptions.splice(0)) subscription.cancel();
  }

  async stopRecording(): Promise<void> {
    if (!this.#slice.state().recording) return;
    this.stopClock();
    const voiceSample = this.#slice.state().recordingVoiceSample;
    let file: string;
    try {
      file = await this.#services.recorder.stopRecording();
    } finally {
      this.#slice.update({ recording: false, recordingVoiceSample: false });
    }
    if (!voiceSample) {
      await this.select(file, recordedMessageName);
      return;
    }
    await this.clearSample();
    if (this.#slice.state().recordingSeconds < shortestSampleSeconds) {
      await deleteIfExists(this.#services.fileSystem, file);
      throw new AppFailure(sampleTooShortText);
    }
    this.#slice.update({
      voiceSample: file,
      voiceSampleSeconds: this.#slice.state().recordingSeconds,
      notice: sampleAcceptedText,
    });
  }

  async cancelRecording(): Promise<void> {
    this.stopClock();
    try {
      await this.#services.recorder.cancelRecording();
    } finally {
      this.#slice.update({ recording: false, recordingVoiceSample: false });
    }
    this.#slice.update({ notice: recordingCancelledText });
  }

  async importAudio(): Promise<void> {
    if (this.#slice.state().recording) return;
    const picked = await this.#services.externalAudio.pickAudioFile();
    if (!picked) return;
    await this.select(picked.path, picked.displayName);
  }

  /**
   * Shared audio is never processed beside another operation: while one runs, a recording is
   * going on or a dubbing cancellation is pending, only the newest payload is kept, and it is
   * handed back here once the blocker has ended.
   */
  receive(payload: ExternalAudioPayload): void {
    const state = this.#slice.state();
    if (state.busy || state.recording || isCancellingDubbing(state)) {
      this.#pendingSharedAudio = payload;
      return;
    }
    void this.#run(() => this.select(payload.path, payload.displayName));
  }

  /** Hands parked shared audio on once nothing blocks it (an operation, a recording, a cancellation). */
  #handOnPendingSharedAudio(): void {
    const pending = this.#pendingSharedAudio;
    const state = this.#slice.state();
    if (pending === null || state.busy || state.recording || isCancellingDubbing(state) || this.#lifetime.aborted) return;
    this.#pendingSharedAudio = null;
    this.receive(pending);
  }

  async select(file: string, name: string): Promise<void> {
    await this.#players.clear("result");
    this.#slice.update({ selectedAudio: file, selectedName: name });
    await this.#players.load("source", file);
    this.#speech.forgetTexts();
    this.#dubbing.forgetAudio();
    this.#slice.update({ notice: audioSelectedText });
  }

  /**
   * Refuses, before any request, the selected audio the server would refuse for sure: over the
   * upload limit, longer than three minutes by its player's length, or not readable as audio by
   * the browser (a voice-note format the browser does not play is left to the server). Anything
   * not known yet is left to the server too.
   */
  async checkSendable(): Promise<void> {
    const { selectedAudio, selectedName, sourceLoaded, sourceUnplayable, sourcePosition } = this.#slice.state();
    if (selectedAudio === null) return;
    // A file that cannot be measured is left to the upload, which fails on it with its own text.
    const size = await this.#services.fileSystem.length(selectedAudio).catch(() => 0);
    if (size > uploadLimitBytes) throw new AppFailure(audioTooLargeText);
    if (sourceLoaded === selectedAudio && sourcePosition.durationSeconds > longestSendableSeconds) {
      throw new AppFailure(audioTooLargeText);
    }
    const voiceNote = unplayableVoiceNote.test(selectedName ?? "") || unplayableVoiceNote.test(selectedAudio);
    if (sourceUnplayable === selectedAudio && !voiceNote) throw new AppFailure(notAudioText);
  }

  /** A resumed dubbing has no audio of its own. */
  forgetSelection(): void {
    this.#slice.update({ selectedAudio: null, selectedName: null });
    void this.#players.clear("source");
  }

  /** Sign-out: no selection, and no parked share is replayed. */
  #forgetSession(): void {
    this.forgetSelection();
    this.#pendingSharedAudio = null;
  }

  async clearSample(): Promise<void> {
    const sample = this.#slice.state().voiceSample;
    if (sample !== null) await this.#players.clear("sample");
    this.#slice.update({ voiceSample: null, voiceSampleSeconds: null });
    await deleteIfExists(this.#services.fileSystem, sample);
  }
}
