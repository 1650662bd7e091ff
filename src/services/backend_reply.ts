// Reading backend replies: body text by the charset the reply declares, strict JSON objects,
// and the user message of a reply outside 2xx.
import { isJsonObject, requireJsonObject, ShapeError } from "../models/pipeline_models.ts";
import type { JsonObject } from "../models/pipeline_models.ts";
import type { HttpReply } from "../platform/http_client.ts";

interface MediaType {
  readonly essence: string;
  readonly charset?: string;
}

function parseMediaType(contentType: string | undefined): MediaType {
  if (contentType === undefined) return { essence: "" };
  const [essence = "", ...parameters] = contentType.split(";");
  for (const parameter of parameters) {
    const separator = parameter.indexOf("=");
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== "charset") continue;
    const value = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
    return { essence: essence.trim().toLowerCase(), charset: value };
  }
  return { essence: essence.trim().toLowerCase() };
}

// Labels that really mean windows-1252; the platform's decoder gives windows-1252 for the
// ISO-8859-1 and ASCII labels too, which would misread bytes 0x80-0x9F.
const windows1252Labels = new Set(["windows-1252", "cp1252", "x-cp1252"]);

/** The decoder for a charset label; undefined when it is unknown or means ISO-8859-1. */
function decoderFor(label: string): TextDecoder | undefined {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return undefined; // not a charset the platform knows
  }
  if (decoder.encoding === "windows-1252" && !windows1252Labels.has(label.trim().toLowerCase())) return undefined;
  return decoder;
}

// ISO-8859-1 proper: every byte is the code point of the same value. (TextDecoder's
// "iso-8859-1" is windows-1252, which differs in 0x80-0x9F.)
function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

/**
 * The reply body as text: in the charset that the Content-Type names when the platform knows
 * it, as UTF-8 for "application/json" without one, and as ISO-8859-1 otherwise. A body that
 * is not valid in its charset is a `ShapeError`.
 */
export function replyText(reply: HttpReply): string {
  const mediaType = parseMediaType(reply.headers["content-type"]);
  const label = mediaType.charset ?? (mediaType.essence === "application/json" ? "utf-8" : undefined);
  const decoder = label === undefined ? undefined : decoderFor(label);
  if (decoder === undefined) return decodeLatin1(reply.body);
  try {
    return decoder.decode(reply.body);
  } catch (error) {
    throw new ShapeError(`reply body is not valid ${decoder.encoding}`, { cause: error });
  }
}

/** The reply body decoded as a JSON object; anything else fails with a non-`AppFailure` error. */
export function replyJsonObject(reply: HttpReply): JsonObject {
  return requireJsonObject(JSON.parse(replyText(reply)), "reply");
}

/**
 * What the user reads for a reply outside 2xx: the text member "detail" of a JSON object body,
 * or else "Não foi possível concluir o pedido (<status>).".
 */
export function failureMessage(reply: HttpReply): string {
  const statusMessage = `Não foi possível concluir o pedido (${reply.status}).`;
  try {
    const json: unknown = JSON.parse(replyText(reply));
    if (isJsonObject(json) && typeof json["detail"] === "string") return json["detail"];
  } catch {
    // An unreadable body leaves the status message in place.
  }
  return statusMessage;
}
