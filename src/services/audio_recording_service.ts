import type { EventStream, StreamErrorListener, StreamListener, Subscription } from "../models/event_stream.ts";
import type { Clock } from "../platform/clock.ts";
import type { FileSystem } from "../platform/file_system.ts";
import type { MicrophoneRecorder, RecorderSettings } from "../platform/microphone_recorder.ts";
import type { RecordingStorageFailure } from "../platform/recording_storage_failure.ts";
import { AppFailure } from "../models/app_failures.ts";

/** A message to translate, or an own-voice sample or dubbing source. */
export enum RecordingProfile {
  speechInput = 0,
  voiceReference = 1,
}

/** The microphone recorder as the controller uses it. */
export interface RecordingService {
  hasPermission(): Promise<boolean>;
  startRecording(profile: RecordingProfile): Promise<void>;
  /** Yields the path of the finished WAV file. */
  stopRecording(): Promise<string>;
  cancelRecording(): Promise<void>;
  dispose(): Promise<void>;
  /**
   * The microphone's peak level (0 to 1) about 20 times a second while recording, taken from
   * the recording itself (no second microphone stream); nothing while idle.
   */
  readonly inputLevelStream: EventStream<number>;
}

export type { FileSystem };

/** A message to transcribe: 16 kHz is plenty for speech, and the voice processing helps. */
export const speechInputSettings: RecorderSettings = {
  sampleRate: 16000,
  channels: 1,
  autoGainControl: true,
  echoCancellation: true,
  noiseSuppression: true,
};

/** A voice to clone or dub: full rate and the voice untouched by processing. */
export const voiceReferenceSettings: RecorderSettings = {
  sampleRate: 44100,
  channels: 1,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

const settingsByProfile: ReadonlyMap<RecordingProfile, RecorderSettings> = new Map([
  [RecordingProfile.speechInput, speechInputSettings],
  [RecordingProfile.voiceReference, voiceReferenceSettings],
]);

export const recordingNotFoundMessage = "Nao foi possivel localizar o audio gravado.";
export const recordingNotSavedMessage = "O arquivo de audio nao foi salvo corretamente.";
/** The device ran out of room mid-recording; the recorder has already removed the half file. */
export const recordingStorageFullMessage = "Nao foi possivel salvar a gravacao: falta espaco no aparelho.";

/** Records the microphone into "talvo-recording-<ms>.wav" files in the temporary directory. */
export class AudioRecordingService implements RecordingService {
  readonly platformRecorder: MicrophoneRecorder;
  readonly #fileSystem: FileSystem;
  readonly #clock: Clock;
  #currentPath: string | undefined;

  readonly inputLevelStream: EventStream<number> = {
    listen: (onData: StreamListener<number>, _onError?: StreamErrorListener): Subscription => {
      const stop = this.platformRecorder.onInputLevel(onData);
      return { cancel: stop };
    },
  };

  constructor(platformRecorder: MicrophoneRecorder, fileSystem: FileSystem, clock: Clock) {
    this.platformRecorder = platformRecorder;
    this.#fileSystem = fileSystem;
    this.#clock = clock;
  }

  /** The file the running recording writes; undefined while nothing is recorded. */
  get currentPath(): string | undefined {
    return this.#currentPath;
  }

  hasPermission(): Promise<boolean> {
    return this.platformRecorder.hasPermission();
  }

  async startRecording(profile: RecordingProfile): Promise<void> {
    const directory = await this.#fileSystem.temporaryDirectory();
    const milliseconds = Math.floor(this.#clock.nowMicroseconds() / 1000);
    const path = `${directory}/talvo-recording-${milliseconds}.wav`;
    const settings = settingsByProfile.get(profile);
    if (settings === undefined) throw new RangeError(`no recording profile ${String(profile)}`);
    await this.platformRecorder.start(settings, path);
    // Only a started recording has a path; a failed start leaves the previous one.
    this.#currentPath = path;
  }

  async stopRecording(): Promise<string> {
    // A failing stop passes on before anything changes, so the path stays known.
    let yielded: string | null | undefined;
    try {
      yielded = await this.platformRecorder.stop();
    } catch (error) {
      if (!isStorageFailure(error)) throw error;
      this.#currentPath = undefined;
      throw new AppFailure(recordingStorageFullMessage);
    }
    const path = yielded || this.#currentPath;
    this.#currentPath = undefined;
    if (!path) throw new AppFailure(recordingNotFoundMessage);
    if (!(await this.#fileSystem.exists(path))) throw new AppFailure(recordingNotSavedMessage);
    return path;
  }

  async cancelRecording(): Promise<void> {
    await this.platformRecorder.cancel();
    this.#currentPath = undefined;
  }

  dispose(): Promise<void> {
    return this.platformRecorder.dispose();
  }
}

/** The recorder's storage failure, known by its name (this side knows the platform by type only). */
function isStorageFailure(error: unknown): error is RecordingStorageFailure {
  return error instanceof Error && error.name === "RecordingStorageFailure";
}
