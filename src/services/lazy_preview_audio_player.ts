// A result player whose code (the audio element player) is fetched when the first file is
// loaded into it. Its streams can be listened to at once: until then they tell the state and
// position of a player with nothing loaded, and afterwards hand on what the real one tells.
import { BroadcastStream, type EventStream, type StreamErrorListener, type StreamListener } from "../models/event_stream.ts";
import { loadOnFirstUse, type LoadedOnFirstUse } from "../models/load_on_first_use.ts";
import type { PreviewPlaybackState } from "../models/pipeline_models.ts";
import type { PlaybackSpeed } from "../models/playback_speed.ts";
import type { ArrivingAudio, PlaybackPosition, PreviewAudioPlayer } from "./preview_audio_player.ts";

/** A stream that first tells a new listener the latest value, as the real player's streams do. */
class LatestValueStream<T> implements EventStream<T> {
  readonly #broadcast = new BroadcastStream<T>();
  #latest: T;

  constructor(initial: T) {
    this.#latest = initial;
  }

  listen(onData: StreamListener<T>, onError?: StreamErrorListener) {
    const subscription = this.#broadcast.listen(onData, onError);
    onData(this.#latest);
    return subscription;
  }

  /** Follows `source`; the value it tells on subscribing is taken as the latest, not told again. */
  follow(source: EventStream<T>): void {
    let subscribing = true;
    source.listen(
      (value) => {
        this.#latest = value;
        if (!subscribing) this.#broadcast.add(value);
      },
      (error) => this.#broadcast.addError(error),
    );
    subscribing = false;
  }
}

const nothingLoaded: PreviewPlaybackState = Object.freeze({ playing: false, completed: false });
const noPosition: PlaybackPosition = Object.freeze({ positionSeconds: 0, durationSeconds: 0 });

export class LazyPreviewAudioPlayer implements PreviewAudioPlayer {
  readonly #player: LoadedOnFirstUse<PreviewAudioPlayer>;
  readonly #states = new LatestValueStream<PreviewPlaybackState>(nothingLoaded);
  readonly #positions = new LatestValueStream<PlaybackPosition>(noPosition);
  #speed: PlaybackSpeed | undefined;
  #disposed = false;

  readonly stateStream: EventStream<PreviewPlaybackState> = this.#states;
  readonly positionStream: EventStream<PlaybackPosition> = this.#positions;

  constructor(create: () => Promise<PreviewAudioPlayer>) {
    this.#player = loadOnFirstUse(async () => {
      const player = await create();
      this.#states.follow(player.stateStream);
      this.#positions.follow(player.positionStream);
      if (this.#speed !== undefined) await player.setSpeed(this.#speed);
      // Disposed before it was needed: it refuses further work, as a disposed player does.
      if (this.#disposed) await player.dispose();
      return player;
    });
  }

  async setFilePath(path: string): Promise<void> {
    await (await this.#player.get()).setFilePath(path);
  }

  async openStream(): Promise<ArrivingAudio | null> {
    return (await this.#player.get()).openStream();
  }

  async play(): Promise<void> {
    await (await this.#player.get()).play();
  }

  // Never loaded, it holds no file: nothing plays and there is no position to move.
  async pause(): Promise<void> {
    if (this.#player.requested) await (await this.#player.get()).pause();
  }

  async stop(): Promise<void> {
    if (this.#player.requested) await (await this.#player.get()).stop();
  }

  async seekToStart(): Promise<void> {
    if (this.#player.requested) await (await this.#player.get()).seekToStart();
  }

  async seekTo(seconds: number): Promise<void> {
    if (this.#player.requested) await (await this.#player.get()).seekTo(seconds);
  }

  async setSpeed(speed: PlaybackSpeed): Promise<void> {
    this.#speed = speed;
    if (this.#player.requested) await (await this.#player.get()).setSpeed(speed);
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    if (this.#player.requested) await (await this.#player.get()).dispose();
  }
}
