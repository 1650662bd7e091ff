// What audio intake owns of the state.

/** Owned by audio intake. */
export interface IntakeState {
  readonly recording: boolean;
  readonly recordingVoiceSample: boolean;
  readonly recordingSeconds: number;
  /** The accepted own-voice sample waiting for its upload. */
  readonly voiceSample: string | null;
  /** The accepted sample's length in counted seconds. */
  readonly voiceSampleSeconds: number | null;
  readonly selectedAudio: string | null;
  readonly selectedName: string | null;
  /** The microphone's latest peak (0 to 1) while recording. */
  readonly inputLevel: number;
}
