// Checking the server origin text and reducing it to its origin form.

// The generic URI split of RFC 3986 (appendix B): lenient, it accepts any text and tells
// whether each part is there at all, so an empty "?" or "#" is still seen.
const uriParts = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:(\?)[^#]*)?(?:(#).*)?$/s;

/**
 * The origin form ("https://host" plus ":port" unless it is 443) of an HTTPS origin text, or
 * undefined when the text is not a bare HTTPS origin: another scheme, no host, user
 * information, a query or fragment (even an empty one), or a path other than "/".
 */
export function httpsOriginForm(text: string): string | undefined {
  const trimmed = text.trim();
  const parts = uriParts.exec(trimmed);
  if (parts === null) return undefined;
  const [, scheme, authority, path, query, fragment] = parts;
  if (scheme?.toLowerCase() !== "https") return undefined;
  if (authority === undefined) return undefined;
  const at = authority.lastIndexOf("@");
  const hostAndPort = authority.slice(at + 1);
  const host = hostAndPort.startsWith("[") ? hostAndPort.slice(0, hostAndPort.indexOf("]") + 1) : hostAndPort.split(":")[0];
  if (!host) return undefined;
  if (at >= 0) return undefined;
  if (query !== undefined || fragment !== undefined) return undefined;
  if (path !== "" && path !== "/") return undefined;
  // The platform's URL parser reads a backslash as a path separator and drops tabs and line
  // breaks, so such an authority would hide a path or become another host.
  if ([...authority].some((character) => character === "\\" || character <= " " || character === "\u007f")) return undefined;
  // The platform's URL parser validates the host and port and writes them canonically
  // (lower case, punycode, default port left out).
  try {
    return new URL(trimmed).origin;
  } catch {
    return undefined;
  }
}
