import { describe, expect, it } from "vitest";
import { proxyHeader } from "../test_support/trusted_proxies.ts";
import { parseProxyHeader } from "./proxy_protocol.ts";

const signature = Buffer.from([0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a]);

/** A v2 PROXY header over IPv6 from the eight groups given, with `extra` bytes of TLVs after it. */
function v2Ipv6(groups: readonly number[], extra = 0): Buffer {
  const body = Buffer.alloc(36 + extra);
  groups.forEach((group, i) => body.writeUInt16BE(group, i * 2));
  body.writeUInt16BE(1, 16 + 14);
  return Buffer.concat([signature, Buffer.from([0x21, 0x21]), Buffer.from([0, body.length]), body]);
}

const v1 = (text: string): Buffer => Buffer.from(text, "latin1");
const tlsHello = Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00]);

describe("reading a PROXY header", () => {
  it.each([
    ["v1 over IPv4", v1("PROXY TCP4 203.0.113.9 10.0.0.5 51234 443\r\n"), "203.0.113.9"],
    ["v1 over IPv6", v1("PROXY TCP6 2001:db8::7 2001:db8::1 51234 443\r\n"), "2001:db8::7"],
    ["v1 from the proxy itself", v1("PROXY UNKNOWN\r\n"), undefined],
    ["v2 over IPv4", proxyHeader("v2", "198.51.100.4", 40000, "10.0.0.5", 443), "198.51.100.4"],
    ["v2 over IPv6", v2Ipv6([0x2001, 0xdb8, 0, 0, 1, 0, 0, 1]), "2001:db8::1:0:0:1"],
    ["v2 over IPv6 with TLVs", v2Ipv6([0, 0, 0, 0, 0, 0, 0, 1], 7), "::1"],
    ["v2 of a mapped IPv4 client", v2Ipv6([0, 0, 0, 0, 0, 0xffff, 0x0102, 0x0304]), "1.2.3.4"],
    ["v2 LOCAL (the proxy's health check)", proxyHeader("v2-local", "", 0, "", 0), undefined],
  ])("%s", (_, header, source) => {
    const parsed = parseProxyHeader(Buffer.concat([header, tlsHello]));
    expect(parsed).toEqual({ header: { source }, length: header.length });
  });

  it.each([
    ["the first bytes of v1", v1("PROXY TCP4 203.0.")],
    ["the first bytes of v2", signature.subarray(0, 7)],
    ["v2 without all its addresses", proxyHeader("v2", "198.51.100.4", 1, "10.0.0.5", 2).subarray(0, 20)],
  ])("waits for the rest of %s", (_, partial) => {
    expect(parseProxyHeader(partial)).toBeUndefined();
  });

  it.each([
    ["a TLS handshake", tlsHello],
    ["an HTTP request", v1("GET / HTTP/1.1\r\n")],
    ["v1 with a bad address", v1("PROXY TCP4 203.0.113 10.0.0.5 1 2\r\n")],
    ["v1 with a bad port", v1("PROXY TCP4 203.0.113.9 10.0.0.5 70000 2\r\n")],
    ["v1 naming IPv6 as TCP4", v1("PROXY TCP4 2001:db8::7 2001:db8::1 1 2\r\n")],
    ["v1 that never ends", v1(`PROXY TCP4 ${"1".repeat(120)}`)],
    ["v2 of another version", Buffer.concat([signature, Buffer.from([0x31, 0x11, 0, 12]), Buffer.alloc(12)])],
    ["v2 too short for IPv4", Buffer.concat([signature, Buffer.from([0x21, 0x11, 0, 4]), Buffer.alloc(4)])],
  ])("refuses %s", (_, data) => {
    expect(() => parseProxyHeader(data)).toThrow();
  });
});
