// The ffmpeg demuxer for each container the probe recognises. ffmpeg is always told which one to
// use: left to guess, it looks past an ID3 tag and may take the file for an HLS or DASH playlist,
// an SDP description or a concat list, and open the local files or addresses it names. Only
// demuxers that read the one file they are given are listed; anything else is not audio to us.

export type InputFormat = "ogg" | "matroska" | "mov" | "wav" | "mp3" | "flac" | "aac" | "amr";

const byContainer: readonly { readonly container: RegExp; readonly format: InputFormat }[] = [
  { container: /^Ogg$/, format: "ogg" },
  { container: /^EBML\/(webm|matroska)$/, format: "matroska" },
  { container: /^WAVE$/, format: "wav" },
  { container: /^MPEG$/, format: "mp3" },
  { container: /^FLAC$/, format: "flac" },
  { container: /^ADTS\//, format: "aac" },
  { container: /^AMR$/, format: "amr" },
];

/**
 * The demuxer for a container as music-metadata names it. MPEG-4 files are named by their brands
 * ("M4A/isom/iso2", "3gp4/…"), so they are known by the "ftyp" box that opens them instead.
 */
export function inputFormatOf(container: string, head: Buffer): InputFormat | undefined {
  const known = byContainer.find((entry) => entry.container.test(container));
  if (known) return known.format;
  return head.subarray(4, 8).toString("latin1") === "ftyp" ? "mov" : undefined;
}

/** The input options that make ffmpeg read `path` as `format` and nothing else. */
export function inputArguments(format: InputFormat, path: string): string[] {
  return [
    "-protocol_whitelist",
    "file",
    "-f",
    format,
    // An MPEG-4 file may name other files as its media ("data references"); never follow them.
    ...(format === "mov" ? ["-enable_drefs", "0"] : []),
    "-i",
    `file:${path}`,
  ];
}

/** The same, for bytes piped to ffmpeg's standard input: no file is opened, none named. */
export function pipedInputArguments(format: InputFormat): string[] {
  return ["-protocol_whitelist", "pipe", "-f", format, ...(format === "mov" ? ["-enable_drefs", "0"] : []), "-i", "pipe:0"];
}

/** The bytes `streamableFormatOf` looks at. */
export const streamableHeadBytes = 12;

/**
 * The demuxer for a file's first bytes, for the containers that can be decoded as they arrive:
 * those read front to back, with no index at their end to seek to (MPEG-4 has one).
 */
export function streamableFormatOf(head: Buffer): InputFormat | undefined {
  if (head.length < streamableHeadBytes) return undefined;
  const text = (start: number, end: number) => head.subarray(start, end).toString("latin1");
  if (text(0, 4) === "OggS") return "ogg";
  if (text(0, 4) === "RIFF" && text(8, 12) === "WAVE") return "wav";
  if (text(0, 4) === "fLaC") return "flac";
  if (head.readUInt32BE(0) === 0x1a45dfa3) return "matroska";
  if (text(0, 3) === "ID3") return "mp3";
  return undefined;
}
