import type { FastifyInstance } from "fastify";
import type { Socket } from "node:net";
import { PassThrough } from "node:stream";
import { ApiError } from "./api_error.ts";
import { plainAddress, setClientAddress, transportOf, TrustedProxies } from "./client_address.ts";
import { readProxyHeader } from "./proxy_protocol.ts";

/** How long clients may take, and how many connections one address may hold. */
export interface ConnectionLimits {
  /** The request line and headers. */
  readonly headersMs: number;
  /** A body that is not an upload (JSON: at most 256 KiB). */
  readonly bodyMs: number;
  /** A whole request, upload included: 20 MiB over a slow phone link (1 Mbit/s) takes about 170 s. */
  readonly requestMs: number;
  /** A connection on which nothing moves at all. */
  readonly idleMs: number;
  /** A kept-alive connection between requests. */
  readonly keepAliveMs: number;
  /** Open connections from one client address; more are closed at once (a trusted proxy's are not counted). */
  readonly perAddress: number;
}

/** Where a connection's client address comes from. */
export interface ClientAddressing {
  readonly trusted: TrustedProxies;
  /** Every connection begins with a PROXY header from a trusted proxy; any other is closed. */
  readonly proxyProtocol: boolean;
}

export const directClients: ClientAddressing = { trusted: new TrustedProxies([]), proxyProtocol: false };

/** Answered on connections past the bound, so a balancer's check never takes the server out. */
const healthCheckPaths: ReadonlySet<string> = new Set(["/healthz", "/readyz"]);

// Connections past the bound that may still carry a health check. Few, so that one address
// still cannot hold many sockets and handshakes.
const healthCheckReserve = 8;

export const defaultConnectionLimits: ConnectionLimits = {
  headersMs: 15_000,
  bodyMs: 15_000,
  requestMs: 300_000,
  idleMs: 120_000,
  keepAliveMs: 5_000,
  perAddress: 64,
};

const slowBodyDetail = "O pedido demorou demais para chegar. Verifique a conexão e tente novamente.";

/** The options of Fastify (and its HTTPS server) that carry the limits. */
export function serverTimeoutOptions(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    https: {
      headersTimeout: limits.headersMs,
      // Node checks the header and request limits on this beat; the default (30 s) is too coarse.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.headersMs / 4)),
    },
  };
}

function isUpload(contentType: string | undefined): boolean {
  return (contentType ?? "").toLowerCase().startsWith("multipart/");
}

/**
 * Closes connections past the per-address bound, and refuses with 408 a non-upload body that
 * does not arrive in time (a sign-in sent a byte at a time would otherwise hold its connection
 * for the whole request limit).
 *
 * A trusted proxy's connections are not counted: each carries requests of many clients, whose
 * addresses only the requests tell, and the proxy bounds its own connections. Counting them
 * would only cut the balancer's health check and take the whole server out. With the PROXY
 * protocol every connection is one client's, and counted as that client's.
 */
export function registerConnectionLimits(
  app: FastifyInstance,
  limits: ConnectionLimits,
  addressing: ClientAddressing = directClients,
): void {
  const server = app.server;
  const open = new Map<string, number>();
  const healthOnly = new WeakSet<Socket>();
  const awaitingHeader = new Set<Socket>();
  // The TLS server's own listener starts the handshake: it runs only once the connection is
  // admitted, after its PROXY header when there is one.
  const handOver = server.listeners("connection") as ((socket: Socket) => void)[];
  server.removeAllListeners("connection");

  const admit = (socket: Socket, counted: string | undefined): void => {
    if (counted !== undefined) {
      const count = (open.get(counted) ?? 0) + 1;
      if (count > limits.perAddress + healthCheckReserve) {
        socket.destroy();
        return;
      }
      open.set(counted, count);
      if (count > limits.perAddress) healthOnly.add(socket);
      socket.once("close", () => {
        const left = (open.get(counted) ?? 1) - 1;
        if (left > 0) open.set(counted, left);
        else open.delete(counted);
      });
    }
    for (const listener of handOver) listener.call(server, socket);
  };

  server.on("connection", (socket: Socket) => {
    const peer = plainAddress(socket.remoteAddress ?? "");
    const fromProxy = addressing.trusted.has(peer);
    if (!addressing.proxyProtocol) {
      admit(socket, fromProxy ? undefined : peer);
      return;
    }
    // Anyone else could claim any address in a header of their own.
    if (!fromProxy) {
      socket.destroy();
      return;
    }
    awaitingHeader.add(socket);
    readProxyHeader(socket, limits.headersMs).then(
      ({ source }) => {
        awaitingHeader.delete(socket);
        if (socket.destroyed) return;
        // No source: the proxy's own connection (its health check).
        if (source === undefined) return admit(socket, undefined);
        const client = plainAddress(source);
        setClientAddress(socket, client);
        admit(socket, addressing.trusted.has(client) ? undefined : client);
      },
      () => {
        awaitingHeader.delete(socket);
        socket.destroy();
      },
    );
  });
  if (addressing.proxyProtocol) {
    // The TLS socket reads its peer from the same handle: give it the client's address too.
    server.prependListener("secureConnection", (socket: Socket) => {
      const transport = transportOf(socket);
      if (transport !== socket && Object.hasOwn(transport, "remoteAddress") && transport.remoteAddress) {
        setClientAddress(socket, transport.remoteAddress);
      }
    });
    // Not yet the HTTP server's, so its closing would wait for them.
    app.addHook("preClose", (done) => {
      for (const socket of awaitingHeader) socket.destroy();
      done();
    });
  }

  app.addHook("onRequest", (request, reply, done) => {
    const socket = request.raw.socket as Socket | null;
    if (!socket || !healthOnly.has(transportOf(socket))) return done();
    if (healthCheckPaths.has(request.url.split("?", 1)[0] ?? "")) {
      // Its reserved place is free again once the check is answered.
      void reply.header("Connection", "close");
      return done();
    }
    reply.hijack();
    socket.destroy();
    done();
  });

  app.addHook("preParsing", async (request, _reply, payload) => {
    const declared = request.headers["transfer-encoding"] !== undefined || Number(request.headers["content-length"] ?? "0") > 0;
    if (!declared || request.raw.complete || isUpload(request.headers["content-type"])) return payload;
    const body = new PassThrough();
    // A body the route never reads must not end the process when its time runs out.
    body.on("error", () => undefined);
    const timer = setTimeout(() => {
      payload.unpipe(body);
      body.destroy(new ApiError(408, slowBodyDetail, { Connection: "close" }));
    }, limits.bodyMs);
    const stop = (): void => clearTimeout(timer);
    payload.once("end", stop);
    payload.once("close", stop);
    request.raw.once("close", stop);
    payload.pipe(body);
    return body;
  });
}
