// A dedicated worker that folds a stretch of an MP3 file into bars with WebCodecs, streaming it
// from its blob, so neither the page's thread nor its memory carries the file or its samples.
import { webCodecsMp3Stretch, type Mp3PeaksRequest, type Mp3Stretch } from "./mp3_peaks_decoder.ts";

/** `unsupported` when this browser cannot decode the file here: the page decodes it instead. */
export type Mp3PeaksReply = { readonly stretch: Mp3Stretch } | { readonly failure: string } | { readonly unsupported: true };

addEventListener("message", (event: MessageEvent<Mp3PeaksRequest>) => {
  webCodecsMp3Stretch(event.data).then(
    (stretch) =>
      postMessage(
        (stretch ? { stretch } : { unsupported: true }) satisfies Mp3PeaksReply,
        stretch ? { transfer: [stretch.bars.buffer] } : {},
      ),
    (error: unknown) => postMessage({ failure: error instanceof Error ? error.message : String(error) } satisfies Mp3PeaksReply),
  );
});
