// A dedicated worker that folds a WAV file into peaks, streaming it from its blob, so neither
// the page's thread nor its memory carries the file.
import { wavPeaksOf, type WavPeaksRequest } from "./waveform_peaks_reducer.ts";

export type WavPeaksReply = { readonly peaks: Float32Array } | { readonly failure: string };

addEventListener("message", (event: MessageEvent<WavPeaksRequest>) => {
  wavPeaksOf(event.data).then(
    (peaks) => postMessage({ peaks } satisfies WavPeaksReply, { transfer: [peaks.buffer] }),
    (error: unknown) => postMessage({ failure: error instanceof Error ? error.message : String(error) } satisfies WavPeaksReply),
  );
});
