// Everything the app's three players are: the result, the selected audio (heard before it is
// sent) and the own-voice sample (heard before it is uploaded). Owned by the players alone; the
// other concerns hand them files and read what they show.
import type { PlaybackPosition } from "../../services/preview_audio_player.ts";

/** The peaks of one audio file, with the file they were computed from. */
export interface Waveform {
  readonly path: string;
  /** 0 to 1, evenly over the file's length. */
  readonly peaks: readonly number[];
}

export interface PlayersState {
  /** The generated or dubbed audio, loaded in the result player. */
  readonly outputAudio: string | null;
  /**
   * The output audio is still downloading: it plays from what has arrived, and its file is not
   * complete (no sharing, no waveform) until this clears.
   */
  readonly outputArriving: boolean;
  readonly playing: boolean;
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
}

export const startPosition: PlaybackPosition = Object.freeze({ positionSeconds: 0, durationSeconds: 0 });

export const initialPlayersState: PlayersState = Object.freeze({
  outputAudio: null,
  outputArriving: false,
  playing: false,
  resultPosition: startPosition,
  resultWaveform: null,
  sourceLoaded: null,
  sourceUnplayable: null,
  sourcePlaying: false,
  sourcePosition: startPosition,
  sourceWaveform: null,
  samplePlaying: false,
});

export type PlayerName = "result" | "source" | "sample";
