/** How a share that reached the share sheet ended. */
export type ShareOutcome = "shared" | "dismissed";

/** The share sheet could not take the file (no Web Share, files refused, or the share failed). */
export class ShareFailure extends Error {
  override name = "ShareFailure";
}

/**
 * Hands one MP3 file to the system share sheet through Web Share, named `fileName` so that
 * receiving apps see the file's own name. The call must come soon after the user's tap: the
 * browser only opens the sheet while that activation lasts.
 *
 * The user closing the sheet is not a failure ("dismissed"); everything else that keeps the file
 * from being shared rejects with a `ShareFailure`.
 */
export async function shareAudioFile(blob: Blob, fileName: string): Promise<ShareOutcome> {
  const files = [new File([blob], fileName, { type: "audio/mpeg" })];
  if (typeof navigator.share !== "function" || typeof navigator.canShare !== "function") {
    throw new ShareFailure("this browser has no share sheet for files");
  }
  if (!navigator.canShare({ files })) throw new ShareFailure("the share sheet does not take this file");
  try {
    await navigator.share({ files });
    return "shared";
  } catch (error) {
    // Web Share rejects with AbortError when the user closes the sheet without choosing.
    if (error instanceof DOMException && error.name === "AbortError") return "dismissed";
    throw new ShareFailure("the share failed", { cause: error });
  }
}

/** The platform can share audio files (Web Share with files), as phones can and most desktops cannot. */
export function canShareAudioFiles(): boolean {
  // The build-time render of the first screens has no navigator at all.
  if (typeof navigator === "undefined") return false;
  if (typeof navigator.share !== "function" || typeof navigator.canShare !== "function") return false;
  const probe = new File([new Uint8Array([0xff, 0xfb])], "talvo.mp3", { type: "audio/mpeg" });
  try {
    return navigator.canShare({ files: [probe] });
  } catch {
    return false;
  }
}

/** Saves the MP3 file through the browser's download, under its own name. */
export function downloadAudioFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(new File([blob], fileName, { type: "audio/mpeg" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken the bytes by the next task; the URL is not needed after it.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
