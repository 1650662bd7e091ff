// The app's three players and everything they show: the result (also while it still downloads),
// the selected audio heard before it is sent, and the own-voice sample heard before it is
// uploaded. The other concerns hand them files; only one player plays at a time. Nothing here
// runs under the operation runner.
import type { Subscription } from "../../models/event_stream.ts";
import type { PreviewPlaybackState } from "../../models/pipeline_models.ts";
import type { PlaybackSpeed } from "../../models/playback_speed.ts";
import type { FileSystem } from "../../platform/file_system.ts";
import type { WaveformPeaksSource } from "../../platform/waveform_peaks.ts";
import type { ArrivingAudio, PreviewAudioPlayer } from "../../services/preview_audio_player.ts";
import type { SpeechReceiver } from "../../services/translation_backend_service.ts";
import { deleteIfExists } from "../core/controller_services.ts";
import { playbackFailureText } from "../core/controller_texts.ts";
import type { Slice } from "../core/state_store.ts";
import type { PlayerName, PlayersState, Waveform } from "./players_state.ts";

/** Bars of a waveform: enough for a phone's width at a few pixels each. */
export const waveformBars = 64;

/** What the players are built from. */
export interface PlayerServices {
  readonly player: PreviewAudioPlayer;
  readonly sourcePlayer: PreviewAudioPlayer;
  readonly samplePlayer: PreviewAudioPlayer;
  readonly waveform: WaveformPeaksSource;
  readonly fileSystem: FileSystem;
}

/**
 * A result on its way into the player while it downloads (see `Players.arrivingResult`): it takes
 * the reply as it arrives, and where the platform can, the player plays it as it comes.
 */
export interface ArrivingResult extends SpeechReceiver {
  /** The download failed or is not wanted: the player drops the partial audio, the result goes. */
  failed(): void;
  /** The whole file is in: the player moves over to it. False when the player took no stream. */
  completed(file: string): Promise<boolean>;
}

export class Players {
  readonly #slice: Slice<PlayersState>;
  readonly #services: PlayerServices;
  readonly #subscriptions: Subscription[];
  readonly #playerOf: Readonly<Record<PlayerName, PreviewAudioPlayer>>;
  /** The result player's states are heard (a failed subscription is told at start-up). */
  #listening = true;
  #disposed = false;
  /** Raised with every new selection, so a slow load of an older one is dropped. */
  #selection = 0;
  /** The sample file in the sample's player. */
  #loadedSample: string | null = null;

  constructor(slice: Slice<PlayersState>, services: PlayerServices) {
    this.#slice = slice;
    this.#services = services;
    const { player, sourcePlayer, samplePlayer } = services;
    this.#playerOf = { result: player, source: sourcePlayer, sample: samplePlayer };
    this.#subscriptions = [
      player.positionStream.listen((position) => this.#show({ resultPosition: position })),
      sourcePlayer.stateStream.listen((state) => this.#ownChanged("source", state)),
      sourcePlayer.positionStream.listen((position) => this.#show({ sourcePosition: position })),
      samplePlayer.stateStream.listen((state) => this.#ownChanged("sample", state)),
    ];
    // Without the result's states the play button would go stale: start-up tells it.
    try {
      this.#subscriptions.push(player.stateStream.listen((state) => this.#resultChanged(state)));
    } catch {
      this.#listening = false;
    }
  }

  /** False when the result player's states could not be subscribed to. */
  get listening(): boolean {
    return this.#listening;
  }

  /**
   * Loads a file into the result player (replacing the result, whose file goes) or into the
   * selected audio's player. Its waveform follows when computed.
   */
  async load(name: Exclude<PlayerName, "sample">, file: string): Promise<void> {
    if (name === "source") {
      await this.#select(file);
      return;
    }
    await this.clear("result");
    this.#slice.update({ outputAudio: file });
    await this.#services.player.setFilePath(file);
    this.#showResultWaveform(file);
  }

  /**
   * The result player for a download that has not begun: where the platform plays audio while it
   * arrives, the result shows (and plays) as soon as enough has arrived, its file still being
   * written.
   */
  arrivingResult(): ArrivingResult {
    const slice = this.#slice;
    const player = this.#services.player;
    let audio: ArrivingAudio | null = null;
    // The download has ended, either way: a late "playable" shows nothing.
    let ended = false;
    return {
      started: async (path) => {
        if (this.#disposed) return;
        const arriving = await player.openStream();
        if (arriving === null) return;
        audio = arriving;
        // The stream has replaced the earlier result in the player; its file goes too.
        await this.clear("result");
        arriving.playable.then(
          () => {
            if (!ended && !this.#disposed) slice.show({ outputAudio: path, outputArriving: true });
          },
          () => undefined,
        );
      },
      received: (bytes) => audio?.append(bytes),
      failed: () => {
        ended = true;
        if (audio === null) return;
        audio.abandon();
        if (slice.state().outputArriving) slice.update({ outputAudio: null, outputArriving: false, playing: false });
      },
      completed: async (file) => {
        ended = true;
        if (audio === null) return false;
        try {
          await audio.complete(file);
        } finally {
          slice.update({ outputAudio: file, outputArriving: false });
        }
        this.#showResultWaveform(file);
        return true;
      },
    };
  }

  /** The result goes (its file deleted); the selected audio's player drops its file; the sample stops. */
  async clear(name: PlayerName): Promise<void> {
    if (name === "source") {
      await this.#select(null);
      return;
    }
    if (name === "sample") {
      await this.stop("sample");
      return;
    }
    await this.#services.player.stop();
    const output = this.#slice.state().outputAudio;
    this.#slice.update({ outputAudio: null, playing: false });
    await deleteIfExists(this.#services.fileSystem, output);
  }

  /** Stops the player where it is; the result's stop fails loudly, the others' quietly. */
  async stop(name: PlayerName): Promise<void> {
    if (name === "result") await this.#services.player.stop();
    else await this.#playerOf[name].stop().catch(() => undefined);
  }

  /** Plays or pauses the named audio; playing one stops the others. */
  async toggle(name: PlayerName): Promise<void> {
    await (name === "result" ? this.#toggleResult() : this.#toggleOwn(name));
  }

  async seek(name: Exclude<PlayerName, "sample">, seconds: number): Promise<void> {
    const state = this.#slice.state();
    if ((name === "result" ? state.outputAudio : state.sourceLoaded) === null) return;
    await this.#tryPlayback(() => this.#playerOf[name].seekTo(seconds));
  }

  /** The result and the selected audio play at `speed` from now on. */
  async setSpeed(speed: PlaybackSpeed): Promise<void> {
    const { player, sourcePlayer } = this.#services;
    await Promise.all([player.setSpeed(speed), sourcePlayer.setSpeed(speed)]).catch(() => undefined);
  }

  /** Disposal: nothing is heard any more, every player goes and so does the result's file. */
  dispose(): void {
    this.#disposed = true;
    for (const subscription of this.#subscriptions.splice(0)) subscription.cancel();
    const { player, sourcePlayer, samplePlayer, fileSystem } = this.#services;
    void player.dispose().catch(() => undefined);
    void sourcePlayer.dispose().catch(() => undefined);
    void samplePlayer.dispose().catch(() => undefined);
    void deleteIfExists(fileSystem, this.#slice.state().outputAudio).catch(() => undefined);
  }

  async #toggleResult(): Promise<void> {
    const { outputAudio, busy, outputArriving, playing } = this.#slice.state();
    // Only one audio plays at a time.
    if (outputAudio !== null && (!busy || outputArriving) && !playing) await this.stop("source");
    if (!playing) await this.stop("sample");
    const now = this.#slice.state();
    // A result still downloading plays while the operation that downloads it runs.
    if (now.outputAudio === null || (now.busy && !now.outputArriving)) return;
    await this.#tryPlayback(() => (now.playing ? this.#services.player.pause() : this.#services.player.play()));
  }

  /**
   * The selected audio (once its player has it) or the sample, neither while an operation or a
   * recording runs; playing one stops the other two.
   */
  async #toggleOwn(name: "source" | "sample"): Promise<void> {
    const state = this.#slice.state();
    const source = name === "source";
    const file = source ? state.selectedAudio : state.voiceSample;
    if (file === null || (source && state.sourceLoaded !== file) || state.busy || state.recording) return;
    const player = this.#playerOf[name];
    await this.#tryPlayback(async () => {
      if (source ? state.sourcePlaying : state.samplePlaying) {
        await player.pause();
        return;
      }
      await this.#services.player.stop();
      await this.stop(source ? "sample" : "source");
      // The sample's player loads it on its first play.
      if (!source && this.#loadedSample !== file) {
        await player.setFilePath(file);
        this.#loadedSample = file;
      }
      await player.play();
    });
  }

  /** The selected audio changed: its player stops and loads the new one (or none). */
  async #select(file: string | null): Promise<void> {
    const selection = ++this.#selection;
    this.#slice.update({ sourceLoaded: null, sourceUnplayable: null, sourceWaveform: null });
    await this.stop("source");
    if (file !== null) void this.#loadSource(file, selection);
  }

  async #loadSource(file: string, selection: number): Promise<void> {
    try {
      await this.#services.sourcePlayer.setFilePath(file);
    } catch {
      // Audio the device cannot play can still be translated; it only cannot be heard first.
      if (selection === this.#selection) this.#show({ sourceUnplayable: file });
      return;
    }
    if (selection !== this.#selection) return;
    this.#show({ sourceLoaded: file });
    const waveform = await this.#peaksOf(file);
    if (waveform !== null && selection === this.#selection) this.#show({ sourceWaveform: waveform });
  }

  #showResultWaveform(file: string): void {
    void this.#peaksOf(file).then((waveform) => {
      if (waveform !== null && this.#slice.state().outputAudio === file) this.#show({ resultWaveform: waveform });
    });
  }

  /** The waveform of a file, or null when it cannot be read as audio. */
  async #peaksOf(path: string): Promise<Waveform | null> {
    try {
      const file = await this.#services.fileSystem.readFile(path);
      const peaks = await this.#services.waveform.peaksOf(file, waveformBars);
      return Object.freeze({ path, peaks: Object.freeze(peaks) });
    } catch {
      return null;
    }
  }

  /** `playing` follows the player; at the end each player is rewound for the next play. */
  #resultChanged(state: PreviewPlaybackState): void {
    this.#slice.transact(() => {
      this.#slice.update({ playing: state.playing && !state.completed });
      if (state.completed) void this.#services.player.seekToStart().catch(() => undefined);
    });
  }

  #ownChanged(name: "source" | "sample", state: PreviewPlaybackState): void {
    if (state.completed) void this.#playerOf[name].seekToStart().catch(() => undefined);
    this.#show({ [name === "source" ? "sourcePlaying" : "samplePlaying"]: state.playing && !state.completed });
  }

  async #tryPlayback(request: () => Promise<void>): Promise<void> {
    try {
      await request();
    } catch {
      this.#slice.show({ error: playbackFailureText });
    }
  }

  /** Changes what differs and shows it at once; an unchanged value sends nothing. */
  #show(change: Partial<PlayersState>): void {
    const state = this.#slice.state();
    const differs = (Object.keys(change) as (keyof PlayersState)[]).some((key) => !sameValue(state[key], change[key]));
    if (!differs) return;
    this.#slice.show(change);
  }
}

/** Equal values, or records (such as positions) equal member by member. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]))
  );
}
