// Names for files shared into the app. The sending app chooses the file's name, so it is never
// used as a path: the stored file gets a generated name, and only a short alphanumeric extension
// survives from the original (the backend and the player still see what kind of audio it is).

export const fallbackDisplayName = "audio-importado";

// Extensions for shares whose name has none, by the media type the sender declared.
const extensionByMediaType: Readonly<Record<string, string>> = {
  "audio/aac": ".aac",
  "audio/amr": ".amr",
  "audio/m4a": ".m4a",
  "audio/mp3": ".mp3",
  "audio/mp4": ".m4a",
  "audio/mpeg": ".mp3",
  "audio/ogg": ".ogg",
  "audio/opus": ".opus",
  "audio/wav": ".wav",
  "audio/wave": ".wav",
  "audio/webm": ".webm",
  "audio/x-m4a": ".m4a",
  "audio/x-wav": ".wav",
};

/** The last segment of a sender's file name, whichever separator the sender used. */
function lastSegment(name: string): string {
  const segments = name.split(/[/\\]/);
  return segments[segments.length - 1] ?? "";
}

/** ".ogg" for "voz.ogg"; from the media type, or ".audio", when the name has no usable one. */
export function sharedFileExtension(name: string, mediaType: string): string {
  const segment = lastSegment(name);
  const dot = segment.lastIndexOf(".");
  const extension = dot > 0 ? segment.slice(dot + 1).trim() : "";
  if (/^[A-Za-z0-9]{1,10}$/.test(extension)) return `.${extension}`;
  const type = (mediaType.split(";")[0] ?? "").trim().toLowerCase();
  return extensionByMediaType[type] ?? ".audio";
}

/** "shared-audio-<ms>-<random><.ext>": only letters, digits, "-" and one ".". */
export function sharedFileName(name: string, mediaType: string, nowMilliseconds: number, randomHex: string): string {
  return `shared-audio-${nowMilliseconds}-${randomHex}${sharedFileExtension(name, mediaType)}`;
}

/** The name to show: the file's own name without any folders the sender put in front of it. */
export function sharedDisplayName(name: string): string {
  const segment = lastSegment(name);
  return segment.trim() === "" ? fallbackDisplayName : segment;
}
