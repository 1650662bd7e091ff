// What the players and the microphone show beside the operations: where each audio is, its
// waveform, and the microphone's level. Owned by media playback.
import type { PlaybackPosition } from "../services/preview_audio_player.ts";

/** The peaks of one audio file, with the file they were computed from. */
export interface Waveform {
  readonly path: string;
  /** 0 to 1, evenly over the file's length. */
  readonly peaks: readonly number[];
}

export interface MediaState {
  /** Position and length of the result audio in its player. */
  readonly resultPosition: PlaybackPosition;
  readonly resultWaveform: Waveform | null;
  /** The selected audio, once its own player has loaded it (listening before sending). */
  readonly sourceLoaded: string | null;
  /** The selected audio, when its player could not load it: it can be sent but not heard first. */
  readonly sourceUnplayable: string | null;
  readonly sourcePlaying: boolean;
  readonly sourcePosition: PlaybackPosition;
  readonly sourceWaveform: Waveform | null;
  /** The own-voice sample plays in its own player. */
  readonly samplePlaying: boolean;
  /** The microphone's latest peak (0 to 1) while recording. */
  readonly inputLevel: number;
}

const start: PlaybackPosition = Object.freeze({ positionSeconds: 0, durationSeconds: 0 });

export const initialMediaState: MediaState = Object.freeze({
  resultPosition: start,
  resultWaveform: null,
  sourceLoaded: null,
  sourceUnplayable: null,
  sourcePlaying: false,
  sourcePosition: start,
  sourceWaveform: null,
  samplePlaying: false,
  inputLevel: 0,
});
