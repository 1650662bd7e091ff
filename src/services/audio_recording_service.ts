import type { FileSystem } from "../platform/file_system.ts";

/** Chosen by index: 0 for a message to translate, 1 for an own-voice sample or a dubbing source. */
export enum RecordingProfile {
  speechInput = 0,
  voiceReference = 1,
}

/** The microphone recorder as the controller uses it. */
export interface RecordingService {
  hasPermission(): Promise<boolean>;
  startRecording(profile: RecordingProfile): Promise<void>;
  /** Yields the path of the finished WAV file. */
  stopRecording(): Promise<string>;
  cancelRecording(): Promise<void>;
  dispose(): Promise<void>;
}

export type { FileSystem };
