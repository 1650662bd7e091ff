import type { FastifyInstance } from "fastify";
import type { Socket } from "node:net";
import { PassThrough } from "node:stream";
import { ApiError } from "./api_error.ts";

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
  /** Open connections from one address; more are closed at once. */
  readonly perAddress: number;
}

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
 */
export function registerConnectionLimits(app: FastifyInstance, limits: ConnectionLimits): void {
  const open = new Map<string, number>();
  app.server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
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
