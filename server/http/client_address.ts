import { BlockList, isIPv4, isIPv6, type Socket } from "node:net";

/**
 * The balancers and proxies in front of the server. Only from them is a client address taken
 * from `X-Forwarded-For` or the PROXY protocol; from anyone else those are ignored, since any
 * client can write them.
 */
export class TrustedProxies {
  readonly #list = new BlockList();
  readonly entries: readonly string[];

  /** Addresses and CIDR ranges, IPv4 and IPv6; an entry that is neither is a RangeError. */
  constructor(entries: readonly string[]) {
    const kept: string[] = [];
    for (const raw of entries) {
      const entry = raw.trim();
      if (entry === "") continue;
      const slash = entry.indexOf("/");
      const written = slash < 0 ? entry : entry.slice(0, slash);
      const address = plainAddress(written);
      const family = isIPv4(address) ? "ipv4" : isIPv6(address) ? "ipv6" : undefined;
      const bitsText = slash < 0 ? undefined : entry.slice(slash + 1);
      // A range written as IPv4-mapped IPv6 (::ffff:10.0.0.0/104) is the IPv4 range under it.
      const bits = bitsText === undefined ? undefined : Number(bitsText) - (address === written ? 0 : 96);
      const maxBits = family === "ipv4" ? 32 : 128;
      if (!family || (bitsText !== undefined && !(/^\d{1,3}$/.test(bitsText) && bits !== undefined && bits >= 0 && bits <= maxBits))) {
        throw new RangeError(`not an address or CIDR range of trusted proxies: "${entry}"`);
      }
      if (bits === undefined) this.#list.addAddress(address, family);
      else this.#list.addSubnet(address, bits, family);
      kept.push(entry);
    }
    this.entries = kept;
  }

  get empty(): boolean {
    return this.entries.length === 0;
  }

  has(address: string | undefined): boolean {
    if (!address || this.empty) return false;
    const plain = plainAddress(address);
    if (isIPv4(plain)) return this.#list.check(plain, "ipv4");
    if (isIPv6(plain)) return this.#list.check(plain, "ipv6");
    // Whatever else a forwarded header carries is a client's word, never a proxy.
    return false;
  }

  /** For Fastify's `trustProxy`: the same notion of trust for `request.ip` as for connections. */
  readonly trusts = (address: string): boolean => this.has(address);
}

/** A comma-separated list from the environment; unset or empty trusts nobody. */
export function trustedProxiesFrom(text: string | undefined): TrustedProxies {
  return new TrustedProxies((text ?? "").split(","));
}

/** An IPv4 client of a dual-stack socket shows as `::ffff:a.b.c.d`; it is the same client. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped?.[1] ?? address;
}

/**
 * Gives a connection the address its proxy vouched for, so every later reader (the TLS socket,
 * `request.ip`, the log) sees the client, not the proxy.
 */
export function setClientAddress(socket: Socket, address: string): void {
  Object.defineProperty(socket, "remoteAddress", { value: address, configurable: true });
}

/** The TCP connection under a TLS socket (where the connection bound keeps its marks). */
export function transportOf(socket: Socket): Socket {
  const parent = (socket as Socket & { _parent?: unknown })._parent;
  return parent && typeof parent === "object" ? (parent as Socket) : socket;
}
