import type { StreamingAudio, StreamingAudioSources } from "../platform/streaming_audio_source.ts";

/** An MP3 stream that keeps what it is given, for unit tests of the players. */
export class MemoryStreamingAudio implements StreamingAudio {
  readonly url: string;
  readonly appended: Uint8Array[] = [];
  ended = false;
  disposed = false;
  /** Set: `end` fails with it (the audio could not be taken in whole). */
  endFailure: Error | null = null;

  constructor(url: string) {
    this.url = url;
  }

  append(bytes: Uint8Array): void {
    if (!this.disposed && !this.ended) this.appended.push(bytes);
  }

  async end(): Promise<void> {
    this.ended = true;
    if (this.endFailure) throw this.endFailure;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** Streams as a platform with Media Source Extensions gives them; `opened` holds each one. */
export class MemoryStreamingAudioSources implements StreamingAudioSources {
  readonly opened: MemoryStreamingAudio[] = [];

  openMp3(): MemoryStreamingAudio {
    const audio = new MemoryStreamingAudio(`mediasource:test/${this.opened.length + 1}`);
    this.opened.push(audio);
    return audio;
  }
}
