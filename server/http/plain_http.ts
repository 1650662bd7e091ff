// Plain HTTP (TALVO_TLS=off) is for the hop from a TLS-terminating balancer on a network of
// one's own: the instance must know that balancer and must not listen where anyone else reaches.
import { lookup } from "node:dns/promises";
import { TrustedProxies } from "./client_address.ts";

// Loopback, the private ranges (RFC 1918, unique local IPv6) and the shared range of carriers
// and cluster networks (100.64.0.0/10).
const privateNetworks = new TrustedProxies([
  "127.0.0.0/8",
  "::1",
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "100.64.0.0/10",
  "fc00::/7",
  "fe80::/10",
]);

/** Refuses plain HTTP without trusted proxies, or on an address outside a private network. */
export async function checkPlainHttpAllowed(host: string, trusted: TrustedProxies): Promise<void> {
  if (trusted.empty) {
    throw new RangeError(
      "TALVO_TLS=off serves plain HTTP: it needs the TLS-terminating balancer in TALVO_TRUSTED_PROXIES (and a private TALVO_HOST)",
    );
  }
  let addresses: string[];
  try {
    addresses = (await lookup(host, { all: true })).map((found) => found.address);
  } catch (error) {
    throw new RangeError(`TALVO_TLS=off: the listen address TALVO_HOST=${host} does not resolve`, { cause: error });
  }
  // 0.0.0.0 and :: are every interface, the public ones too.
  const outside = addresses.filter((address) => !privateNetworks.has(address));
  if (outside.length > 0 || addresses.length === 0) {
    throw new RangeError(
      `TALVO_TLS=off serves plain HTTP only on a loopback or private address; TALVO_HOST=${host} is ${outside.join(", ") || "no address"}`,
    );
  }
}
