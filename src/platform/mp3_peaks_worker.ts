// A dedicated worker that folds an MP3 file into peaks with WebCodecs, streaming it from its
// blob, so neither the page's thread nor its memory carries the file or its samples.
import { webCodecsMp3Peaks, type Mp3PeaksRequest } from "./mp3_peaks_decoder.ts";

/** `unsupported` when this browser cannot decode the file here: the page decodes it instead. */
export type Mp3PeaksReply = { readonly peaks: Float32Array } | { readonly failure: string } | { readonly unsupported: true };

addEventListener("message", (event: MessageEvent<Mp3PeaksRequest>) => {
  webCodecsMp3Peaks(event.data).then(
    (peaks) => postMessage((peaks ? { peaks } : { unsupported: true }) satisfies Mp3PeaksReply, peaks ? { transfer: [peaks.buffer] } : {}),
    (error: unknown) => postMessage({ failure: error instanceof Error ? error.message : String(error) } satisfies Mp3PeaksReply),
  );
});
