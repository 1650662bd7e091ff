import { mkdtempSync, rmSync } from "node:fs";
import { connect as connectTcp } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as connectTls } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, startServer } from "./app.ts";
import { TrustedProxies } from "./http/client_address.ts";
import { networkSettingsFromEnvironment } from "./http/network_settings.ts";
import { LogCapture } from "./test_support/log_capture.ts";
import { startTestServer, testPassword, type TestServer } from "./test_support/test_server.ts";
import {
  proxyHeader,
  sendFrom,
  startForwardingProxy,
  startProxyProtocolProxy,
  type Exchange,
  type TestProxy,
} from "./test_support/trusted_proxies.ts";

// The proxies connect from this loopback alias; test clients from 127.0.1.N, each its own address.
const proxyAddress = "127.0.0.2";
const client = (n: number): string => `127.0.1.${n}`;
const wrong = "not the password at all";
const hashersBusy = "Muitas entradas ao mesmo tempo";

interface LoggedRequest {
  readonly url: string;
  readonly remoteAddress: string;
  readonly proxyAddress?: string;
}

/** Log entries of requests, as the administrator reads them. */
function requestEntries(log: LogCapture): LoggedRequest[] {
  return log.lines.flatMap((line) => {
    const entry = JSON.parse(line) as { req?: LoggedRequest };
    return entry.req ? [entry.req] : [];
  });
}

describe("the trusted proxies setting", () => {
  const trusted = new TrustedProxies(["10.0.0.0/8", " 192.0.2.1", "2001:db8::/32", "::ffff:198.51.100.0/120"]);
  it.each([
    ["10.200.3.4", true],
    ["::ffff:10.1.2.3", true],
    ["192.0.2.1", true],
    ["192.0.2.2", false],
    ["11.0.0.1", false],
    ["2001:db8:1::5", true],
    ["2001:db9::5", false],
    ["198.51.100.77", true],
    ["unknown", false],
    ["", false],
  ])("%s is trusted: %s", (address, expected) => {
    expect(trusted.has(address)).toBe(expected);
  });

  it.each(["10.0.0.0/33", "10.0.0", "proxy.internal", "2001:db8::/129", "10.0.0.1/"])("refuses the start for %s", async (entry) => {
    expect(() => networkSettingsFromEnvironment({ TALVO_TRUSTED_PROXIES: `10.0.0.1,${entry}` })).toThrow(
      `TALVO_TRUSTED_PROXIES: not an address or CIDR range of trusted proxies: "${entry}"`,
    );
    const dataDir = mkdtempSync(join(tmpdir(), "talvo-proxies-"));
    try {
      await expect(startServer({ port: 0, dataDir, trustedProxies: [entry] })).rejects.toThrow(/not an address or CIDR range/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("refuses the PROXY protocol with nobody trusted to send it", () => {
    expect(() => networkSettingsFromEnvironment({ TALVO_PROXY_PROTOCOL: "on" })).toThrow(
      /needs the proxies that send it in TALVO_TRUSTED_PROXIES/,
    );
    const environment = { TALVO_TRUSTED_PROXIES: "10.0.0.0/8", TALVO_PROXY_PROTOCOL: "on", TALVO_SIGN_IN_FAILURES_PER_ADDRESS: "40" };
    expect(networkSettingsFromEnvironment(environment)).toEqual({
      trustedProxies: ["10.0.0.0/8"],
      proxyProtocol: true,
      loginThrottle: { perAddress: 40 },
    });
  });
});

describe("behind a balancer that forwards X-Forwarded-For", { timeout: 60_000 }, () => {
  let t: TestServer;
  let proxy: TestProxy;
  const log = new LogCapture();
  // Fewer than one server checks at once (as with several servers on one database), so that
  // sign-ins at once could fill it if they counted.
  const perAddress = 10;
  beforeAll(async () => {
    t = await startTestServer({ host: "127.0.0.1", trustedProxies: [proxyAddress], logStream: log, loginThrottle: { perAddress } });
    proxy = await startForwardingProxy({ target: t.server.url, ca: t.server.caCertPem, from: proxyAddress });
  });
  afterAll(async () => {
    await proxy?.close();
    await t?.stop();
  });

  const signIn = (from: string, via: string, email: string, password: string, headers: Record<string, string> = {}): Promise<Exchange> =>
    sendFrom(from, via, "/auth/login", { json: { email, password }, headers, ca: t.server.caCertPem });

  /** As the app does: a sign-in the hashers had no room for is sent again. */
  async function signInPatiently(from: string, email: string, password = testPassword): Promise<Exchange> {
    for (;;) {
      const reply = await signIn(from, proxy.url, email, password);
      if (reply.status !== 429 || !reply.body.includes(hashersBusy)) return reply;
    }
  }

  it("serves 200 requests at once over 200 connections from the proxy's one address", async () => {
    const together = await startForwardingProxy({ target: t.server.url, ca: t.server.caCertPem, from: proxyAddress, batch: 200 });
    try {
      const token = await t.signedIn("crowd@example.com");
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          sendFrom(client(1), together.url, i % 2 === 0 ? "/healthz" : "/v1/me", { headers: { authorization: `Bearer ${token}` } }),
        ),
      );
      expect(replies.map((reply) => reply.status)).toEqual(Array(200).fill(200));
      // Far past the bound of 64 per address, all open at once.
      expect(together.upstreamConnections()).toBe(200);
    } finally {
      await together.close();
    }
  });

  it("lets 100 people behind one client address sign in at once", async () => {
    const emails = Array.from({ length: 100 }, (_, i) => `person${i}@example.com`);
    await Promise.all(emails.map((email) => createAccount(t.dataDir, email, testPassword)));
    const replies = await Promise.all(emails.map((email) => signInPatiently(client(2), email)));
    expect(replies.map((reply) => reply.status)).toEqual(Array(100).fill(200));
  });

  it("locks out the address that made the typos, and nobody else", async () => {
    const people = Array.from({ length: 20 }, (_, i) => ({ email: `typo${i}@example.com`, from: client(10 + i) }));
    const emails = [...people.map(({ email }) => email), "else@example.com"];
    await Promise.all(emails.map((email) => createAccount(t.dataDir, email, testPassword)));
    const typos = await Promise.all(people.map(({ email, from }) => signInPatiently(from, email, wrong)));
    expect(typos.map((reply) => reply.status)).toEqual(Array(20).fill(401));
    const afterwards = await Promise.all([
      ...people.map(({ email, from }) => signInPatiently(from, email)),
      signInPatiently(client(40), "else@example.com"),
    ]);
    expect(afterwards.map((reply) => reply.status)).toEqual(Array(21).fill(200));

    // Typos from one address do lock that address, whatever the e-mail.
    for (let i = 0; i < perAddress; i += 1) expect((await signIn(client(41), proxy.url, `guess${i}@example.com`, wrong)).status).toBe(401);
    const locked = await signIn(client(41), proxy.url, "else@example.com", testPassword);
    expect(locked.status).toBe(429);
    expect(JSON.parse(locked.body)).toEqual({ detail: "Muitas tentativas de entrada. Aguarde 15 minutos e tente novamente." });
    expect((await signInPatiently(client(42), "else@example.com")).status).toBe(200);
  });

  it.each([
    { via: "straight to the server", from: client(60), url: () => t.server.url },
    { via: "through the proxy", from: client(61), url: () => proxy.url },
  ])("ignores an X-Forwarded-For the client wrote itself, $via", async ({ from, url }) => {
    await createAccount(t.dataDir, `spoof-${from}@example.com`, testPassword);
    // A new made-up address each time: were it believed, no address would ever fill up.
    for (let i = 0; i < perAddress; i += 1) {
      const reply = await signIn(from, url(), `guess${i}@example.com`, wrong, { "x-forwarded-for": `203.0.113.${i + 1}` });
      expect(reply.status).toBe(401);
    }
    const locked = await signIn(from, url(), `spoof-${from}@example.com`, testPassword, { "x-forwarded-for": "198.51.100.1" });
    expect(locked.status).toBe(429);
    const logged = requestEntries(log).filter((entry) => entry.url === "/auth/login" && entry.remoteAddress === from);
    expect(logged.length).toBeGreaterThanOrEqual(perAddress + 1);
    expect(requestEntries(log).filter((entry) => /^(203\.0\.113|198\.51\.100)\./.test(entry.remoteAddress))).toEqual([]);
  });

  it("logs the client's address beside the proxy's, never a token or an e-mail", async () => {
    expect(requestEntries(log)).toContainEqual({ method: "GET", url: "/v1/me", remoteAddress: client(1), proxyAddress });
    const text = log.lines.join("\n");
    expect(text).not.toMatch(/@example\.com|tv_[0-9A-Za-z]|Bearer|password/i);
  });
});

/** How a TLS handshake from `from` ends: "secure", or "closed" when the server ends the connection first. */
function handshakeFrom(from: string, url: string, ca: string, header?: Buffer): Promise<"secure" | "closed"> {
  const target = new URL(url);
  return new Promise((resolve) => {
    const tcp = connectTcp({ host: target.hostname, port: Number(target.port), localAddress: from }, () => {
      if (header) tcp.write(header);
      const tls = connectTls({ socket: tcp, ca, servername: "localhost" });
      tls.once("secureConnect", () => {
        tls.destroy();
        resolve("secure");
      });
      tls.once("error", () => resolve("closed"));
      tls.once("close", () => resolve("closed"));
    });
    tcp.once("error", () => resolve("closed"));
  });
}

describe("behind a balancer that speaks the PROXY protocol", { timeout: 30_000 }, () => {
  let t: TestServer;
  const log = new LogCapture();
  beforeAll(async () => {
    t = await startTestServer({ host: "127.0.0.1", trustedProxies: [proxyAddress], proxyProtocol: true, logStream: log });
  });
  afterAll(async () => {
    await t?.stop();
  });

  it.each([
    { version: "v1", from: client(70), logged: client(70) },
    { version: "v2", from: client(71), logged: client(71) },
    // The proxy's own check: no client, so the proxy's address.
    { version: "v2-local", from: client(72), logged: proxyAddress },
  ] as const)("takes the address of a $version header from the trusted proxy", async ({ version, from, logged }) => {
    const proxy = await startProxyProtocolProxy({ target: t.server.url, from: proxyAddress, version });
    try {
      const reply = await sendFrom(from, proxy.url, `/healthz?${version}`, { ca: t.server.caCertPem });
      expect(reply.status).toBe(200);
      const path = requestEntries(log).filter((entry) => entry.url === "/healthz");
      expect(path.at(-1)).toEqual({ method: "GET", url: "/healthz", remoteAddress: logged });
    } finally {
      await proxy.close();
    }
  });

  it("counts a sign-in's failures against the address in the header", async () => {
    const proxy = await startProxyProtocolProxy({ target: t.server.url, from: proxyAddress, version: "v1" });
    try {
      await createAccount(t.dataDir, "header@example.com", testPassword);
      for (let i = 0; i < 20; i += 1) {
        const guess = { json: { email: `g${i}@example.com`, password: wrong }, ca: t.server.caCertPem };
        expect((await sendFrom(client(73), proxy.url, "/auth/login", guess)).status).toBe(401);
      }
      const login = { json: { email: "header@example.com", password: testPassword }, ca: t.server.caCertPem };
      expect((await sendFrom(client(73), proxy.url, "/auth/login", login)).status).toBe(429);
      expect((await sendFrom(client(74), proxy.url, "/auth/login", login)).status).toBe(200);
    } finally {
      await proxy.close();
    }
  });

  it.each([
    { case: "a header from a peer that is not trusted", from: client(80), header: true },
    { case: "a trusted peer's connection without a header", from: proxyAddress, header: false },
  ])("closes $case", async ({ from, header }) => {
    const claimed = header ? proxyHeader("v1", "203.0.113.5", 40_000, "127.0.0.1", 443) : undefined;
    expect(await handshakeFrom(from, t.server.url, t.server.caCertPem, claimed)).toBe("closed");
    const vouched = proxyHeader("v1", client(81), 40_000, "127.0.0.1", 443);
    expect(await handshakeFrom(proxyAddress, t.server.url, t.server.caCertPem, vouched)).toBe("secure");
  });
});
