// The PROXY protocol header a balancer sends before anything else on a connection (text v1 and
// binary v2), read off the TCP socket before TLS starts.
import { isIPv4, isIPv6, type Socket } from "node:net";

/** The client the proxy vouches for; `undefined` for its own connections (health checks: LOCAL, UNKNOWN). */
export interface ProxyHeader {
  readonly source: string | undefined;
}

export class ProxyHeaderError extends Error {
  override name = "ProxyHeaderError";
}

const v2Signature = Buffer.from([0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a]);
const v1Prefix = Buffer.from("PROXY ");
// "PROXY UNKNOWN" plus two IPv6 addresses and ports: 107 bytes with its CRLF.
const v1MaxLength = 107;
const v2HeadLength = 16;

/**
 * The header's length and meaning once `data` holds all of it; `undefined` while more must
 * arrive. Throws when the bytes cannot be the start of a header.
 */
export function parseProxyHeader(data: Buffer): { header: ProxyHeader; length: number } | undefined {
  const known = Math.min(data.length, v2Signature.length);
  if (known > 0 && data.subarray(0, known).equals(v2Signature.subarray(0, known))) return parseV2(data);
  const prefix = Math.min(data.length, v1Prefix.length);
  if (!data.subarray(0, prefix).equals(v1Prefix.subarray(0, prefix))) {
    throw new ProxyHeaderError("the connection did not begin with a PROXY header");
  }
  return parseV1(data);
}

function parseV1(data: Buffer): { header: ProxyHeader; length: number } | undefined {
  const end = data.indexOf("\r\n");
  if (end < 0) {
    if (data.length >= v1MaxLength) throw new ProxyHeaderError("the PROXY header is too long");
    return undefined;
  }
  if (end + 2 > v1MaxLength) throw new ProxyHeaderError("the PROXY header is too long");
  const [, family, source, destination, sourcePort, destinationPort, ...extra] = data.subarray(0, end).toString("latin1").split(" ");
  if (family === "UNKNOWN") return { header: { source: undefined }, length: end + 2 };
  const valid =
    extra.length === 0 &&
    ((family === "TCP4" && isIPv4(source ?? "") && isIPv4(destination ?? "")) ||
      (family === "TCP6" && isIPv6(source ?? "") && isIPv6(destination ?? ""))) &&
    isPort(sourcePort) &&
    isPort(destinationPort);
  if (!valid) throw new ProxyHeaderError("the PROXY header is malformed");
  return { header: { source }, length: end + 2 };
}

function isPort(text: string | undefined): boolean {
  return /^(0|[1-9]\d{0,4})$/.test(text ?? "") && Number(text) <= 65_535;
}

function parseV2(data: Buffer): { header: ProxyHeader; length: number } | undefined {
  if (data.length < v2HeadLength) return undefined;
  const versionAndCommand = data.readUInt8(12);
  const familyAndTransport = data.readUInt8(13);
  const length = v2HeadLength + data.readUInt16BE(14);
  if (versionAndCommand >> 4 !== 2) throw new ProxyHeaderError("unknown PROXY protocol version");
  if (data.length < length) return undefined;
  const command = versionAndCommand & 0x0f;
  if (command === 0x0) return { header: { source: undefined }, length };
  if (command !== 0x1) throw new ProxyHeaderError("unknown PROXY protocol command");
  const body = data.subarray(v2HeadLength, length);
  switch (familyAndTransport >> 4) {
    case 0x1:
      if (body.length < 12) throw new ProxyHeaderError("the PROXY header is too short for IPv4");
      return { header: { source: [...body.subarray(0, 4)].join(".") }, length };
    case 0x2: {
      if (body.length < 36) throw new ProxyHeaderError("the PROXY header is too short for IPv6");
      const groups: string[] = [];
      for (let i = 0; i < 16; i += 2) groups.push(body.readUInt16BE(i).toString(16));
      return { header: { source: compactIPv6(groups) }, length };
    }
    default:
      // Unix sockets or unspecified: nothing that is a client address.
      return { header: { source: undefined }, length };
  }
}

/** The usual short form (`2001:db8::1`), so the same client is always the same text. */
function compactIPv6(groups: readonly string[]): string {
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < groups.length;) {
    if (groups[i] !== "0") {
      i += 1;
      continue;
    }
    let j = i;
    while (j < groups.length && groups[j] === "0") j += 1;
    if (j - i > bestLength) [bestStart, bestLength] = [i, j - i];
    i = j;
  }
  const text =
    bestStart < 0 ? groups.join(":") : `${groups.slice(0, bestStart).join(":")}::${groups.slice(bestStart + bestLength).join(":")}`;
  return text.replace(/^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/, (_, high: string, low: string) => {
    const value = (parseInt(high, 16) << 16) | parseInt(low, 16);
    return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join(".");
  });
}

/**
 * Reads the header off a fresh connection and leaves every byte after it (the TLS handshake)
 * unread on the socket. Rejects on a missing or malformed header, or when none came in time.
 */
export function readProxyHeader(socket: Socket, timeoutMs: number): Promise<ProxyHeader> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const finish = (error: Error | undefined, header?: ProxyHeader, rest?: Buffer): void => {
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("close", onClose);
      socket.off("error", onClose);
      socket.pause();
      if (error) reject(error);
      else {
        if (rest && rest.length > 0) socket.unshift(rest);
        resolve(header ?? { source: undefined });
      }
    };
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      try {
        const parsed = parseProxyHeader(buffered);
        if (parsed) finish(undefined, parsed.header, buffered.subarray(parsed.length));
      } catch (error) {
        finish(error as Error);
      }
    };
    const onClose = (): void => finish(new ProxyHeaderError("the connection ended before its PROXY header"));
    const timer = setTimeout(() => finish(new ProxyHeaderError("no PROXY header in time")), timeoutMs);
    socket.on("data", onData);
    socket.once("close", onClose);
    socket.once("error", onClose);
  });
}
