// Everything the app's three players are: the result, the selected audio (heard before it is
// sent) and the own-voice sample (heard before it is uploaded). Owned by the players alone; the
// other concerns hand them files and read what they show.
import type { PlaybackSpeed } from "../../models/playback_speed.ts";
import type { PlaybackPosition } from "../../services/preview_audio_player.ts";
import type { AppState } from "../app_state.ts";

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
  /** The speed the result and the selected audio play at. */
  readonly playbackSpeed: PlaybackSpeed;
}

const start: PlaybackPosition = Object.freeze({ positionSeconds: 0, durationSeconds: 0 });

export const initialPlayersState: PlayersState = Object.freeze({
  outputAudio: null,
  outputArriving: false,
  playing: false,
  resultPosition: start,
  resultWaveform: null,
  sourceLoaded: null,
  sourceUnplayable: null,
  sourcePlaying: false,
  sourcePosition: start,
  sourceWaveform: null,
  samplePlaying: false,
  playbackSpeed: 1,
});

export type PlayerName = "result" | "source" | "sample";

/** One player as a screen shows it. */
export interface PlayerView {
  /** The audio this player is for; null when there is none. */
  readonly file: string | null;
  /** The player has the file: it can play and seek. */
  readonly loaded: boolean;
  /** The device cannot play the file. */
  readonly unplayable: boolean;
  readonly playing: boolean;
  readonly position: PlaybackPosition;
  readonly speed: PlaybackSpeed;
  /** The file's peaks, once computed. */
  readonly waveform: readonly number[] | null;
}

/** The named player as its screen shows it, read from the players' state. */
export function playerView(state: AppState, name: PlayerName): PlayerView {
  const speed = state.playbackSpeed;
  if (name === "result") {
    const file = state.outputAudio;
    return {
      file,
      loaded: file !== null,
      unplayable: false,
      playing: state.playing,
      position: state.resultPosition,
      speed,
      waveform: file !== null && state.resultWaveform?.path === file ? state.resultWaveform.peaks : null,
    };
  }
  if (name === "source") {
    const file = state.selectedAudio;
    const loaded = file !== null && state.sourceLoaded === file;
    return {
      file,
      loaded,
      unplayable: file !== null && state.sourceUnplayable === file,
      playing: loaded && state.sourcePlaying,
      position: loaded ? state.sourcePosition : start,
      speed,
      waveform: loaded && state.sourceWaveform?.path === file ? state.sourceWaveform.peaks : null,
    };
  }
  const file = state.voiceSample;
  return { file, loaded: file !== null, unplayable: false, playing: state.samplePlaying, position: start, speed: 1, waveform: null };
}
