import type { StreamingAudio } from "./streaming_audio_source.ts";

/** Where the player is with its file, as media players commonly report it. */
export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

/** Where playback is in the loaded file; `durationSeconds` is 0 until the length is known. */
export interface AudioPlayerPosition {
  readonly positionSeconds: number;
  readonly durationSeconds: number;
}

export interface AudioPlayerState {
  /** Set by play, cleared by pause and stop; stays set while loading or buffering. */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/** A player of one audio file at a time. */
export interface AudioFilePlayer {
  readonly state: AudioPlayerState;
  /** Called after every change of `state`; returns the function that stops the calls. */
  onStateChange(listener: (state: AudioPlayerState) => void): () => void;
  /** Replaces the loaded file; completes once the file can be played, rejects when it cannot. */
  load(file: Blob): Promise<void>;
  /**
   * Replaces the loaded file with audio that is still arriving; completes once enough of it has
   * arrived to play, rejects when it cannot be played. The length grows as it arrives.
   */
  loadStream(audio: StreamingAudio): Promise<void>;
  /**
   * Moves over to `file` (the loaded audio, or the same audio complete) at `seconds`, playing or
   * paused as before, telling no state or position change on the way. An audio that has ended
   * moves over rewound.
   */
  replace(file: Blob, seconds: number): Promise<void>;
  /** Drops the loaded audio: nothing is loaded afterwards. */
  unload(): void;
  play(): Promise<void>;
  pause(): void;
  stop(): void;
  /** Moves to `seconds` in the loaded file and completes when the player is there. */
  seek(seconds: number): Promise<void>;
  readonly position: AudioPlayerPosition;
  /** Called when the position or the length changes (a few times a second while playing). */
  onPositionChange(listener: (position: AudioPlayerPosition) => void): () => void;
  /** Speed factor of playback (1 is normal), kept for files loaded later; the pitch is kept. */
  setPlaybackRate(rate: number): void;
  dispose(): void;
}

/** The parts of an HTMLAudioElement the player uses, so tests can hand in a small stand-in. */
export type AudioElementLike = Pick<
  HTMLAudioElement,
  | "addEventListener"
  | "removeEventListener"
  | "src"
  | "currentTime"
  | "duration"
  | "playbackRate"
  | "defaultPlaybackRate"
  | "paused"
  | "ended"
  | "seeking"
  | "error"
  | "readyState"
  | "play"
  | "pause"
  | "load"
  | "removeAttribute"
> & { disableRemotePlayback?: boolean };

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const browserObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

const watchedEvents = [
  "loadstart",
  "loadeddata",
  "canplay",
  "canplaythrough",
  "play",
  "playing",
  "waiting",
  "pause",
  "ended",
  "seeking",
  "seeked",
  "emptied",
  "error",
] as const;

// The events after which the position or the length may read differently.
const positionEvents = ["timeupdate", "durationchange", "loadedmetadata", "seeking", "seeked", "emptied", "ended"] as const;

// HTMLMediaElement.readyState values.
const haveCurrentData = 2;
const haveFutureData = 3;

function mediaFailure(element: AudioElementLike): Error {
  const detail = element.error?.message || `media error ${element.error?.code ?? "unknown"}`;
  return new DOMException(`the audio cannot be played: ${detail}`, "NotSupportedError");
}

/**
 * One HTMLAudioElement playing files given as blobs. Loading gives the element an object URL
 * of the blob and revokes the previous one. The element's events become `AudioPlayerState`s.
 *
 * At the end of the file the element pauses itself. The end is reported first with the play
 * flag still set (what callers listen for), then the flag is cleared, so the finished file
 * stays silent after it is rewound and a later `play` plays it again from the start.
 */
export class AudioElementPlayer implements AudioFilePlayer {
  readonly #element: AudioElementLike;
  readonly #urls: ObjectUrls;
  readonly #listeners = new Set<(state: AudioPlayerState) => void>();
  readonly #positionListeners = new Set<(position: AudioPlayerPosition) => void>();
  #state: AudioPlayerState = { playing: false, processingState: "idle" };
  #position: AudioPlayerPosition = { positionSeconds: 0, durationSeconds: 0 };
  #rate = 1;
  #playing = false;
  #url: string | null = null;
  /** The URL is the player's own object URL (a stream's belongs to the stream). */
  #ownsUrl = false;
  /** While set, state and position changes are not told (moving over to another file). */
  #holding = false;
  #cancelLoad: ((reason: Error) => void) | null = null;
  #disposed = false;
  readonly #onElementEvent = (event: Event): void => this.#handle(event.type);
  readonly #onPositionEvent = (): void => this.#refreshPosition();

  constructor(element: AudioElementLike = new Audio(), urls: ObjectUrls = browserObjectUrls) {
    this.#element = element;
    this.#urls = urls;
    for (const type of watchedEvents) element.addEventListener(type, this.#onElementEvent);
    for (const type of positionEvents) element.addEventListener(type, this.#onPositionEvent);
  }

  get state(): AudioPlayerState {
    return this.#state;
  }

  onStateChange(listener: (state: AudioPlayerState) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  get position(): AudioPlayerPosition {
    return this.#position;
  }

  onPositionChange(listener: (position: AudioPlayerPosition) => void): () => void {
    this.#positionListeners.add(listener);
    return () => void this.#positionListeners.delete(listener);
  }

  setPlaybackRate(rate: number): void {
    this.#requireLive();
    if (!(rate > 0) || !Number.isFinite(rate)) throw new RangeError(`not a playback rate: ${rate}`);
    this.#rate = rate;
    // Loading a file resets the rate to the default one, so both are set.
    this.#element.defaultPlaybackRate = rate;
    this.#element.playbackRate = rate;
  }

  load(file: Blob): Promise<void> {
    return this.#attach(this.#urls.create(file), true);
  }

  loadStream(audio: StreamingAudio): Promise<void> {
    return this.#attach(audio.url, false);
  }

  async replace(file: Blob, seconds: number): Promise<void> {
    this.#requireLive();
    const resume = this.#playing;
    const at = this.#element.ended ? 0 : seconds;
    this.#holding = true;
    try {
      await this.load(file);
      await this.seek(at);
      if (resume) await this.play();
    } finally {
      this.#holding = false;
      this.#refresh();
      this.#refreshPosition();
    }
  }

  unload(): void {
    this.#requireLive();
    this.#cancelLoad?.(new DOMException("the audio was unloaded", "AbortError"));
    this.#playing = false;
    this.#detach();
    this.#refresh();
    this.#refreshPosition();
  }

  #attach(url: string, owned: boolean): Promise<void> {
    this.#requireLive();
    this.#cancelLoad?.(new DOMException("another file was loaded", "AbortError"));
    this.#playing = false;
    this.#element.pause();
    const previous = this.#ownsUrl ? this.#url : null;
    this.#url = url;
    this.#ownsUrl = owned;
    // Audio fed through Media Source Extensions cannot be handed to another device; Safari's
    // managed source plays only with remote playback off.
    if ("disableRemotePlayback" in this.#element) this.#element.disableRemotePlayback = !owned;
    this.#element.src = url;
    this.#element.playbackRate = this.#rate;
    if (previous) this.#urls.revoke(previous);
    this.#refresh();
    this.#refreshPosition();
    return new Promise<void>((resolve, reject) => {
      const settle = (failure: Error | null): void => {
        for (const type of ["loadeddata", "canplaythrough"]) this.#element.removeEventListener(type, onLoaded);
        this.#element.removeEventListener("error", onError);
        if (this.#cancelLoad === cancel) this.#cancelLoad = null;
        if (failure) reject(failure);
        else resolve();
      };
      const onLoaded = (): void => settle(null);
      const onError = (): void => settle(mediaFailure(this.#element));
      const cancel = (reason: Error): void => settle(reason);
      for (const type of ["loadeddata", "canplaythrough"]) this.#element.addEventListener(type, onLoaded);
      this.#element.addEventListener("error", onError);
      this.#cancelLoad = cancel;
    });
  }

  /** Detaching the source lets the element drop its decoder and the audio. */
  #detach(): void {
    this.#element.pause();
    this.#element.removeAttribute("src");
    this.#element.load();
    if (this.#url && this.#ownsUrl) this.#urls.revoke(this.#url);
    this.#url = null;
    this.#ownsUrl = false;
  }

  async play(): Promise<void> {
    this.#requireLive();
    if (!this.#url) throw new DOMException("no audio is loaded", "InvalidStateError");
    // A file that has ended plays again from the start.
    if (this.#element.ended) this.#element.currentTime = 0;
    this.#playing = true;
    this.#refresh();
    try {
      await this.#element.play();
    } catch (error) {
      // A pause, stop or new load that overtakes the request is not a playback failure.
      if (error instanceof DOMException && error.name === "AbortError") return;
      this.#playing = false;
      this.#refresh();
      throw error;
    }
  }

  pause(): void {
    this.#requireLive();
    this.#playing = false;
    this.#element.pause();
    this.#refresh();
  }

  /** Stops playback; the file stays loaded where it stopped. */
  stop(): void {
    this.pause();
  }

  async seek(seconds: number): Promise<void> {
    this.#requireLive();
    if (!this.#url) return;
    const element = this.#element;
    element.currentTime = seconds;
    this.#refresh();
    this.#refreshPosition();
    if (!element.seeking) return;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        for (const type of ["seeked", "emptied", "error"]) element.removeEventListener(type, done);
        resolve();
      };
      for (const type of ["seeked", "emptied", "error"]) element.addEventListener(type, done);
    });
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#cancelLoad?.(new DOMException("the player was disposed", "AbortError"));
    this.#playing = false;
    this.#element.pause();
    for (const type of watchedEvents) this.#element.removeEventListener(type, this.#onElementEvent);
    for (const type of positionEvents) this.#element.removeEventListener(type, this.#onPositionEvent);
    this.#detach();
    this.#disposed = true;
    this.#listeners.clear();
    this.#positionListeners.clear();
  }

  #handle(type: string): void {
    const element = this.#element;
    // The element also pauses at the end of the file; that pause is the end, handled below.
    if (type === "play") this.#playing = true;
    if (type === "pause" && !element.ended) this.#playing = false;
    if (type === "error") this.#playing = false;
    if (this.#playing && this.#processingState() === "completed") {
      // The end is told with the flag still set; the flag is already cleared by then, so a
      // listener that rewinds gets a silent player, and one that plays again sets it anew.
      this.#playing = false;
      this.#publish({ playing: true, processingState: "completed" });
    }
    this.#refresh();
  }

  #refresh(): void {
    this.#publish({ playing: this.#playing, processingState: this.#processingState() });
  }

  #processingState(): ProcessingState {
    const element = this.#element;
    if (!this.#url || element.error) return "idle";
    if (element.ended) return "completed";
    if (element.readyState < haveCurrentData) return "loading";
    if (this.#playing && element.readyState < haveFutureData) return "buffering";
    return "ready";
  }

  #publish(state: AudioPlayerState): void {
    if (this.#holding) return;
    if (state.playing === this.#state.playing && state.processingState === this.#state.processingState) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }

  #refreshPosition(): void {
    if (this.#holding) return;
    const element = this.#element;
    // The length is NaN before the metadata and may be Infinity for a stream.
    const duration = this.#url && Number.isFinite(element.duration) ? element.duration : 0;
    const at = this.#url && Number.isFinite(element.currentTime) ? element.currentTime : 0;
    const position = { positionSeconds: duration > 0 ? Math.min(at, duration) : at, durationSeconds: duration };
    const last = this.#position;
    if (position.positionSeconds === last.positionSeconds && position.durationSeconds === last.durationSeconds) return;
    this.#position = position;
    for (const listener of [...this.#positionListeners]) listener(position);
  }

  #requireLive(): void {
    if (this.#disposed) throw new DOMException("the player was disposed", "InvalidStateError");
  }
}
