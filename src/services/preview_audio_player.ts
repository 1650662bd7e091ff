import type { EventStream, StreamErrorListener, StreamListener, Subscription } from "../models/event_stream.ts";
import { BroadcastStream } from "../models/event_stream.ts";
import type { PreviewPlaybackState } from "../models/pipeline_models.ts";
import type { PlaybackSpeed } from "../models/playback_speed.ts";
import type { AudioFilePlayer, AudioPlayerPosition, AudioPlayerState } from "../platform/audio_element_player.ts";
import type { FileSystem } from "../platform/file_system.ts";

/** Position and length of the loaded file in seconds; the length is 0 until it is known. */
export type PlaybackPosition = AudioPlayerPosition;

export type { PlaybackSpeed };

/**
 * Player of the result audio. A new listener of `stateStream` or `positionStream` first gets the
 * current value.
 */
export interface PreviewAudioPlayer {
  readonly stateStream: EventStream<PreviewPlaybackState>;
  /** The position while playing (a few times a second), after a seek, and the length once known. */
  readonly positionStream: EventStream<PlaybackPosition>;
  setFilePath(path: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seekToStart(): Promise<void>;
  /** Moves to `seconds` (clamped to the file); like `seekToStart`, the play flag is not changed. */
  seekTo(seconds: number): Promise<void>;
  /** Plays at `speed` from now on, also files loaded later. */
  setSpeed(speed: PlaybackSpeed): Promise<void>;
  dispose(): Promise<void>;
}

function toPlaybackState(state: AudioPlayerState): PreviewPlaybackState {
  return Object.freeze({ playing: state.playing, completed: state.processingState === "completed" });
}

/**
 * The result player over the app's audio element player: files come from the temporary
 * directory as disk-backed blobs, and each change of the element's state that the app can see
 * (playing, completed) becomes one `PreviewPlaybackState`.
 */
export class AudioElementPreviewPlayer implements PreviewAudioPlayer {
  readonly platformPlayer: AudioFilePlayer;
  readonly #files: FileSystem;
  readonly #states = new BroadcastStream<PreviewPlaybackState>();
  #current: PreviewPlaybackState;
  readonly #positions = new BroadcastStream<PlaybackPosition>();
  readonly #stopWatching: () => void;
  readonly #stopWatchingPosition: () => void;

  readonly stateStream: EventStream<PreviewPlaybackState> = {
    listen: (onData: StreamListener<PreviewPlaybackState>, onError?: StreamErrorListener): Subscription => {
      const subscription = this.#states.listen(onData, onError);
      onData(this.#current);
      return subscription;
    },
  };

  readonly positionStream: EventStream<PlaybackPosition> = {
    listen: (onData: StreamListener<PlaybackPosition>, onError?: StreamErrorListener): Subscription => {
      const subscription = this.#positions.listen(onData, onError);
      onData(this.platformPlayer.position);
      return subscription;
    },
  };

  constructor(platformPlayer: AudioFilePlayer, files: FileSystem) {
    this.platformPlayer = platformPlayer;
    this.#files = files;
    this.#current = toPlaybackState(platformPlayer.state);
    this.#stopWatching = platformPlayer.onStateChange((state) => {
      const next = toPlaybackState(state);
      if (next.playing === this.#current.playing && next.completed === this.#current.completed) return;
      this.#current = next;
      this.#states.add(next);
    });
    this.#stopWatchingPosition = platformPlayer.onPositionChange((position) => this.#positions.add(position));
  }

  async setFilePath(path: string): Promise<void> {
    await this.platformPlayer.load(await this.#files.readFile(path));
  }

  async play(): Promise<void> {
    await this.platformPlayer.play();
  }

  async pause(): Promise<void> {
    this.platformPlayer.pause();
  }

  async stop(): Promise<void> {
    this.platformPlayer.stop();
  }

  async seekToStart(): Promise<void> {
    await this.platformPlayer.seek(0);
  }

  async seekTo(seconds: number): Promise<void> {
    const { durationSeconds } = this.platformPlayer.position;
    const within = Math.max(0, durationSeconds > 0 ? Math.min(seconds, durationSeconds) : seconds);
    await this.platformPlayer.seek(within);
  }

  async setSpeed(speed: PlaybackSpeed): Promise<void> {
    this.platformPlayer.setPlaybackRate(speed);
  }

  async dispose(): Promise<void> {
    this.#stopWatching();
    this.#stopWatchingPosition();
    this.platformPlayer.dispose();
  }
}
