import type { EventStream } from "../models/event_stream.ts";
import type { PreviewPlaybackState } from "../models/pipeline_models.ts";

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
