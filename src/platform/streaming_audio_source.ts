// Audio that an audio element plays while its bytes still arrive: Media Source Extensions with
// one SourceBuffer of MP3. Where the platform has no MSE for MP3 there is none, and the audio is
// played from its file once written.

/** An MP3 being received, for a media element to play as it grows. */
export interface StreamingAudio {
  /** What the media element plays (its `src`). */
  readonly url: string;
  /** Hands on the next bytes; they are appended in order. After a failure they are dropped. */
  append(bytes: Uint8Array): void;
  /**
   * No more bytes come: once the queued ones are appended the length is final and playing to
   * the end ends. Rejects when the audio could not be taken in whole (a decode or quota failure).
   */
  end(): Promise<void>;
  /** Frees the source; a media element still playing it stops there. */
  dispose(): void;
}

export interface StreamingAudioSources {
  /** A new MP3 source, or null where the platform cannot play MP3 while it arrives. */
  openMp3(): StreamingAudio | null;
}

const mp3Type = "audio/mpeg";

type MediaSourceClass = typeof MediaSource;

/** MediaSource, or Safari's ManagedMediaSource where only that one exists (iPhone). */
function mediaSourceClass(): MediaSourceClass | null {
  const scope = globalThis as { MediaSource?: MediaSourceClass; ManagedMediaSource?: MediaSourceClass };
  for (const candidate of [scope.MediaSource, scope.ManagedMediaSource]) {
    if (candidate !== undefined && candidate.isTypeSupported(mp3Type)) return candidate;
  }
  return null;
}

class MediaSourceMp3 implements StreamingAudio {
  readonly url: string;
  readonly #source: MediaSource;
  #buffer: SourceBuffer | null = null;
  readonly #queue: Uint8Array[] = [];
  #ending = false;
  #failure: Error | null = null;
  #disposed = false;
  readonly #ended: Promise<void>;
  #settleEnd: (failure: Error | null) => void = () => undefined;

  constructor(sourceClass: MediaSourceClass) {
    this.#source = new sourceClass();
    this.url = URL.createObjectURL(this.#source);
    this.#ended = new Promise<void>((resolve, reject) => {
      this.#settleEnd = (failure) => (failure ? reject(failure) : resolve());
    });
    // Nobody may be waiting for the end yet; a failure is still told to whoever asks.
    this.#ended.catch(() => undefined);
    // The buffer can only be made once an element has opened the source.
    this.#source.addEventListener("sourceopen", () => this.#open(), { once: true });
  }

  append(bytes: Uint8Array): void {
    if (this.#failure || this.#disposed || this.#ending || bytes.byteLength === 0) return;
    this.#queue.push(bytes);
    this.#pump();
  }

  end(): Promise<void> {
    this.#ending = true;
    this.#pump();
    return this.#ended;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#queue.length = 0;
    URL.revokeObjectURL(this.url);
    this.#fail(new DOMException("the audio source was disposed", "AbortError"));
  }

  #open(): void {
    if (this.#disposed) return;
    try {
      const buffer = this.#source.addSourceBuffer(mp3Type);
      buffer.addEventListener("updateend", () => this.#pump());
      buffer.addEventListener("error", () => this.#fail(new DOMException("the audio could not be appended", "EncodingError")));
      this.#buffer = buffer;
    } catch (error) {
      this.#fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.#pump();
  }

  /** Appends the next piece once the buffer is idle; ends the stream after the last one. */
  #pump(): void {
    const buffer = this.#buffer;
    if (!buffer || buffer.updating || this.#failure) return;
    this.#fitDuration(buffer);
    // Shortening the length removes what lies past it, which keeps the buffer busy a moment.
    if (buffer.updating) return;
    const next = this.#queue.shift();
    try {
      if (next !== undefined) {
        buffer.appendBuffer(next as Uint8Array<ArrayBuffer>);
        return;
      }
      if (!this.#ending) return;
      if (this.#source.readyState === "open") this.#source.endOfStream();
      this.#settleEnd(null);
    } catch (error) {
      // A full buffer (QuotaExceededError) or a source closed by its element.
      this.#fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * MP3 declares no length, so the source starts endless (an element shows no length then);
   * from a known end on, each append that reaches past it lengthens it.
   */
  #fitDuration(buffer: SourceBuffer): void {
    try {
      if (!Number.isFinite(this.#source.duration) && buffer.buffered.length > 0) {
        this.#source.duration = buffer.buffered.end(buffer.buffered.length - 1);
      }
    } catch {
      // A source that is closing: the length shows once the file is in.
    }
  }

  #fail(failure: Error): void {
    if (this.#failure) return;
    this.#failure = failure;
    this.#settleEnd(failure);
  }
}

/** MSE sources of MP3 where the platform has them. */
export const mediaSourceStreams: StreamingAudioSources = {
  openMp3: () => {
    const sourceClass = mediaSourceClass();
    return sourceClass === null ? null : new MediaSourceMp3(sourceClass);
  },
};
