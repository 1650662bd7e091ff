// What the page and the capture worklet (pcm_capture_worklet.ts) say to each other. Kept apart
// from the worklet, whose module registers its processor and only runs on the audio thread.

export const pcmCaptureProcessorName = "talvo-pcm-capture";

export interface PcmCaptureOptions {
  /** The rate of the samples posted; equal to the context's rate unless it could not be. */
  readonly targetSampleRate: number;
  readonly chunkFrames: number;
}

/**
 * To the worklet: "pause" while the system holds the microphone (its silence is not recorded),
 * "resume" when it is back, and "flush" once the page has disconnected the microphone, which
 * the worklet answers with "flushed".
 */
export type PcmCaptureCommand = "pause" | "resume" | "flush";

/** How often the worklet tells the input level: often enough for a meter that looks live. */
export const levelIntervalSeconds = 0.05;

/**
 * To the page: a chunk of PCM bytes; the input's peak (0 to 1) over the last level interval, 0
 * while paused; or the answer to a flush, sent after the last chunk.
 */
export type PcmCaptureMessage =
  { readonly kind: "pcm"; readonly bytes: Uint8Array } | { readonly kind: "level"; readonly peak: number } | { readonly kind: "flushed" };
