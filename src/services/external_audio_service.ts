import type { EventStream } from "../models/event_stream.ts";
import type { ExternalAudioPayload } from "../models/pipeline_models.ts";

/** Audio from outside the app, as the controller uses it (ExternalAudioService implements it). */
export interface ExternalAudioIntake {
  getInitialSharedAudio(): Promise<ExternalAudioPayload | null>;
  sharedAudioStream(): EventStream<ExternalAudioPayload>;
  pickAudioFile(): Promise<ExternalAudioPayload | null>;
}
