// One player as a screen shows it, read from the players' state. Only the screens use it, and
// only the players that load after the main page, so it stays out of the first chunks.
import type { PlaybackPosition } from "../../services/preview_audio_player.ts";
import type { PlaybackSpeed } from "../../models/playback_speed.ts";
import type { AppState } from "../core/app_state.ts";
import { startPosition, type PlayerName } from "./players_state.ts";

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
  /** The listener's chosen speed (a stored preference of the screens), which the players apply. */
  readonly speed: PlaybackSpeed;
  /** The file's peaks, once computed. */
  readonly waveform: readonly number[] | null;
}

/** The named player as its screen shows it, read from the players' state. */
export function playerView(state: AppState, name: PlayerName, speed: PlaybackSpeed = 1): PlayerView {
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
      position: loaded ? state.sourcePosition : startPosition,
      speed,
      waveform: loaded && state.sourceWaveform?.path === file ? state.sourceWaveform.peaks : null,
    };
  }
  const file = state.voiceSample;
  return { file, loaded: file !== null, unplayable: false, playing: state.samplePlaying, position: startPosition, speed, waveform: null };
}
