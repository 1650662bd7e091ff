/**
 * The wait a client asks for with `Prefer: wait=<seconds>` (RFC 7240), in milliseconds, at most
 * `capMs`; 0 when it asks none. Preferences this server does not know are ignored, as the RFC
 * says, and so is a wait that is not a whole number of seconds.
 */
export function preferredWaitMs(header: string | readonly string[] | undefined, capMs: number): number {
  const values = typeof header === "string" ? [header] : (header ?? []);
  for (const value of values) {
    for (const preference of value.split(",")) {
      const match = /^\s*wait\s*=\s*"?(\d{1,6})"?\s*(?:;.*)?$/i.exec(preference);
      if (match) return Math.min(capMs, Number(match[1]) * 1000);
    }
  }
  return 0;
}
