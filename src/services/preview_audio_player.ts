import type { EventStream, StreamErrorListener, StreamListener, Subscription } from "../models/event_stream.ts";
import { BroadcastStream } from "../models/event_stream.ts";
import type { PreviewPlaybackState } from "../models/pipeline_models.ts";
import type { PlaybackSpeed } from "../models/playback_speed.ts";
import type { AudioFilePlayer, AudioPlayerPosition, AudioPlayerState } from "../platform/audio_element_player.ts";
import type { FileSystem } from "../platform/file_system.ts";
import type { StreamingAudio, StreamingAudioSources } from "../platform/streaming_audio_source.ts";

/** Position and length of the loaded file in seconds; the length is 0 until it is known. */
export type PlaybackPosition = AudioPlayerPosition;

export type { PlaybackSpeed };

/** Result audio that plays while it downloads. */
export interface ArrivingAudio {
  /** Hands on the next bytes of the audio, in order. */
  append(bytes: Uint8Array): void;
  /** Fulfilled once enough has arrived to play; rejected when the audio cannot be played so. */
  readonly playable: Promise<void>;
  /**
   * Every byte has arrived and the file at `path` holds them all: the player moves over to the
   * file, where it is. Playing audio keeps playing from what arrived until the next pause, seek
   * or end, and moves over then, so nothing heard changes. Audio that never became playable is
   * loaded from the file, as any file is.
   */
  complete(path: string): Promise<void>;
  /** The audio will never be complete: the player drops what it has of it. */
  abandon(): void;
}

/**
 * Player of the result audio. A new listener of `stateStream` or `positionStream` first gets the
 * current value.
 */
export interface PreviewAudioPlayer {
  readonly stateStream: EventStream<PreviewPlaybackState>;
  /** The position while playing (a few times a second), after a seek, and the length once known. */
  readonly positionStream: EventStream<PlaybackPosition>;
  setFilePath(path: string): Promise<void>;
  /**
   * Loads audio that is still arriving in place of the loaded file; null where the platform
   * cannot play audio while it arrives (the file is then loaded once written).
   */
  openStream(): Promise<ArrivingAudio | null>;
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
/** Audio being received into the player, and the file it moves over to once complete. */
interface Arrival {
  readonly stream: StreamingAudio;
  playable: boolean;
  /** The complete file, while the player still plays from the stream. */
  file: Blob | null;
}

export class AudioElementPreviewPlayer implements PreviewAudioPlayer {
  readonly platformPlayer: AudioFilePlayer;
  readonly #files: FileSystem;
  readonly #streams: StreamingAudioSources | null;
  readonly #states = new BroadcastStream<PreviewPlaybackState>();
  #current: PreviewPlaybackState;
  readonly #positions = new BroadcastStream<PlaybackPosition>();
  readonly #stopWatching: () => void;
  readonly #stopWatchingPosition: () => void;
  #arrival: Arrival | null = null;
  /** A move over to the complete file under way; other requests wait for it. */
  #moving: Promise<void> | null = null;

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

  /** Without `streams` nothing plays before its file is written. */
  constructor(platformPlayer: AudioFilePlayer, files: FileSystem, streams: StreamingAudioSources | null = null) {
    this.platformPlayer = platformPlayer;
    this.#files = files;
    this.#streams = streams;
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
    const file = await this.#files.readFile(path);
    if (this.#moving) await this.#moving;
    this.#dropArrival();
    await this.platformPlayer.load(file);
  }

  async openStream(): Promise<ArrivingAudio | null> {
    const stream = this.#streams?.openMp3() ?? null;
    if (stream === null) return null;
    if (this.#moving) await this.#moving;
    this.#dropArrival();
    const arrival: Arrival = { stream, playable: false, file: null };
    this.#arrival = arrival;
    const playable = this.platformPlayer.loadStream(stream).then(() => {
      arrival.playable = true;
    });
    // Told through `playable`; whoever does not ask has nothing to do about it.
    playable.catch(() => undefined);
    return {
      append: (bytes) => {
        if (this.#arrival === arrival) stream.append(bytes);
      },
      playable,
      complete: (path) => this.#complete(arrival, path),
      abandon: () => {
        if (this.#arrival !== arrival) return;
        this.#dropArrival();
        this.platformPlayer.unload();
      },
    };
  }

  async #complete(arrival: Arrival, path: string): Promise<void> {
    const file = await this.#files.readFile(path);
    const whole = await arrival.stream.end().then(
      () => true,
      () => false,
    );
    if (this.#arrival !== arrival) return;
    if (!whole || !arrival.playable) {
      // Nothing played yet, or the stream failed: the file is loaded as any file, where the
      // stream was (a stream that failed mid-way may still have played part of it).
      const at = arrival.playable ? this.platformPlayer.position.positionSeconds : 0;
      this.#arrival = null;
      await (arrival.playable ? this.platformPlayer.replace(file, at) : this.platformPlayer.load(file));
      arrival.stream.dispose();
      return;
    }
    arrival.file = file;
    if (!this.platformPlayer.state.playing) await this.#moveOver(this.platformPlayer.position.positionSeconds);
  }

  /** Moves from the stream to its complete file at `seconds`, if that is still to be done. */
  async #moveOver(seconds: number): Promise<void> {
    const arrival = this.#arrival;
    if (arrival === null || arrival.file === null) return;
    this.#arrival = null;
    const moved = this.platformPlayer.replace(arrival.file, seconds).finally(() => arrival.stream.dispose());
    // The caller hears a failure; the requests after it go on.
    const settled = moved.catch(() => undefined);
    this.#moving = settled;
    void settled.then(() => {
      if (this.#moving === settled) this.#moving = null;
    });
    await moved;
  }

  #dropArrival(): void {
    this.#arrival?.stream.dispose();
    this.#arrival = null;
  }

  async play(): Promise<void> {
    if (this.#moving) await this.#moving;
    await this.platformPlayer.play();
  }

  // The pause itself has happened either way; a move that failed shows at the next play.
  async pause(): Promise<void> {
    this.platformPlayer.pause();
    await this.#moveOver(this.platformPlayer.position.positionSeconds).catch(() => undefined);
  }

  async stop(): Promise<void> {
    this.platformPlayer.stop();
    await this.#moveOver(this.platformPlayer.position.positionSeconds).catch(() => undefined);
  }

  async seekToStart(): Promise<void> {
    await this.seekTo(0);
  }

  async seekTo(seconds: number): Promise<void> {
    if (this.#moving) await this.#moving;
    const { durationSeconds } = this.platformPlayer.position;
    const within = Math.max(0, durationSeconds > 0 ? Math.min(seconds, durationSeconds) : seconds);
    if (this.#arrival?.file) await this.#moveOver(within);
    else await this.platformPlayer.seek(within);
  }

  async setSpeed(speed: PlaybackSpeed): Promise<void> {
    this.platformPlayer.setPlaybackRate(speed);
  }

  async dispose(): Promise<void> {
    this.#dropArrival();
    this.#stopWatching();
    this.#stopWatchingPosition();
    this.platformPlayer.dispose();
  }
}
