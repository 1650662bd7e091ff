// The media around the operations: the selected audio's own player (listening before sending),
// the own-voice sample's player (listening before uploading it), seeking and speed of the
// players, the waveforms of both audios, and the microphone's level. Only one player plays at a
// time. None of this runs under the operation runner.
import type { Subscription } from "../models/event_stream.ts";
import type { PlaybackSpeed } from "../models/playback_speed.ts";
import type { PreviewPlaybackState } from "../models/pipeline_models.ts";
import type { ControllerServices } from "./controller_services.ts";
import { playbackFailureText } from "./controller_texts.ts";
import type { MediaState, Waveform } from "./media_state.ts";
import type { Slice } from "./state_store.ts";

/** Bars of a waveform: enough for a phone's width at a few pixels each. */
export const waveformBars = 64;

export class MediaPlayback {
  readonly #slice: Slice<MediaState>;
  readonly #services: ControllerServices;
  readonly #subscriptions: Subscription[];
  /** Raised with every new selection, so a slow load of an older one is dropped. */
  #selection = 0;
  /** The sample file in the sample's player. */
  #loadedSample: string | null = null;

  constructor(slice: Slice<MediaState>, services: ControllerServices) {
    this.#slice = slice;
    this.#services = services;
    const { player, sourcePlayer, samplePlayer, recorder } = services;
    this.#subscriptions = [
      samplePlayer.stateStream.listen((state) => this.#sampleChanged(state)),
      player.positionStream.listen((position) => this.#show({ resultPosition: position })),
      sourcePlayer.stateStream.listen((state) => this.#sourceChanged(state)),
      sourcePlayer.positionStream.listen((position) => this.#show({ sourcePosition: position })),
      recorder.inputLevelStream.listen((level) => this.#show({ inputLevel: level })),
    ];
  }

  /** The selected audio changed: its player stops and loads the new one (or none). */
  async selectionChanged(file: string | null): Promise<void> {
    const selection = ++this.#selection;
    this.#slice.update({ sourceLoaded: null, sourceUnplayable: null, sourceWaveform: null });
    await this.stopSource();
    if (file !== null) void this.#loadSource(file, selection);
  }

  /** A new result audio is loaded in its player: its waveform follows when computed. */
  outputLoaded(file: string): void {
    void this.#peaksOf(file).then((waveform) => {
      if (waveform !== null && this.#slice.state().outputAudio === file) this.#show({ resultWaveform: waveform });
    });
  }

  async stopSource(): Promise<void> {
    await this.#services.sourcePlayer.stop().catch(() => undefined);
  }

  /** Plays or pauses the selected audio; playing it stops the result. */
  async toggleSource(): Promise<void> {
    const state = this.#slice.state();
    if (state.sourceLoaded === null || state.sourceLoaded !== state.selectedAudio || state.busy || state.recording) return;
    const { player, sourcePlayer } = this.#services;
    await this.#tryPlayback(async () => {
      if (state.sourcePlaying) {
        await sourcePlayer.pause();
        return;
      }
      await player.stop();
      await this.stopSample();
      await sourcePlayer.play();
    });
  }

  /** Plays or pauses the recorded own-voice sample, stopping the other players. */
  async toggleSample(): Promise<void> {
    const state = this.#slice.state();
    const sample = state.voiceSample;
    if (sample === null || state.busy || state.recording) return;
    const { player, samplePlayer } = this.#services;
    await this.#tryPlayback(async () => {
      if (state.samplePlaying) {
        await samplePlayer.pause();
        return;
      }
      await player.stop();
      await this.stopSource();
      if (this.#loadedSample !== sample) {
        await samplePlayer.setFilePath(sample);
        this.#loadedSample = sample;
      }
      await samplePlayer.play();
    });
  }

  /** The sample stops; before it is replaced or deleted, and when another audio plays. */
  async stopSample(): Promise<void> {
    await this.#services.samplePlayer.stop().catch(() => undefined);
  }

  async seekResult(seconds: number): Promise<void> {
    if (this.#slice.state().outputAudio === null) return;
    await this.#tryPlayback(() => this.#services.player.seekTo(seconds));
  }

  async seekSource(seconds: number): Promise<void> {
    if (this.#slice.state().sourceLoaded === null) return;
    await this.#tryPlayback(() => this.#services.sourcePlayer.seekTo(seconds));
  }

  /** Both players play at `speed` from now on. */
  async setSpeed(speed: PlaybackSpeed): Promise<void> {
    const { player, sourcePlayer } = this.#services;
    await Promise.all([player.setSpeed(speed), sourcePlayer.setSpeed(speed)]).catch(() => undefined);
  }

  dispose(): void {
    for (const subscription of this.#subscriptions.splice(0)) subscription.cancel();
    void this.#services.sourcePlayer.dispose().catch(() => undefined);
    void this.#services.samplePlayer.dispose().catch(() => undefined);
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

  /** Same end-of-audio rule as the result: shown as stopped at the end, and rewound. */
  #sourceChanged(state: PreviewPlaybackState): void {
    if (state.completed) void this.#services.sourcePlayer.seekToStart().catch(() => undefined);
    this.#show({ sourcePlaying: state.playing && !state.completed });
  }

  #sampleChanged(state: PreviewPlaybackState): void {
    if (state.completed) void this.#services.samplePlayer.seekToStart().catch(() => undefined);
    this.#show({ samplePlaying: state.playing && !state.completed });
  }

  async #tryPlayback(request: () => Promise<void>): Promise<void> {
    try {
      await request();
    } catch {
      this.#slice.transact(() => this.#slice.update({ error: playbackFailureText }));
    }
  }

  /** Changes what differs and tells the screens; an unchanged value sends nothing. */
  #show(change: Partial<MediaState>): void {
    const state = this.#slice.state();
    const differs = (Object.keys(change) as (keyof MediaState)[]).some((key) => !sameValue(state[key], change[key]));
    if (!differs) return;
    this.#slice.transact(() => this.#slice.update(change));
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
