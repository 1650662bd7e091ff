import type { EventStream, StreamErrorListener, StreamListener, Subscription } from "../models/event_stream.ts";
import { BroadcastStream } from "../models/event_stream.ts";
import type { PreviewPlaybackState } from "../models/pipeline_models.ts";
import type { AudioFilePlayer, AudioPlayerState } from "../platform/audio_element_player.ts";
import type { FileSystem } from "../platform/file_system.ts";

/** Player of the result audio. A new listener of `stateStream` first gets the current state. */
export interface PreviewAudioPlayer {
  readonly stateStream: EventStream<PreviewPlaybackState>;
  setFilePath(path: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seekToStart(): Promise<void>;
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
  readonly #stopWatching: () => void;

  readonly stateStream: EventStream<PreviewPlaybackState> = {
    listen: (onData: StreamListener<PreviewPlaybackState>, onError?: StreamErrorListener): Subscription => {
      const subscription = this.#states.listen(onData, onError);
      onData(this.#current);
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

  async dispose(): Promise<void> {
    this.#stopWatching();
    this.platformPlayer.dispose();
  }
}
