import type { FastifyRequest } from "fastify";

/**
 * The request log: method and path, never the query string (a query may carry what the user
 * typed or a token pasted into an address), nor any header or body (tokens, e-mails). The
 * address is the client's, as a trusted proxy named it; the proxy's own is added beside it.
 */
export function requestLogOptions(stream?: NodeJS.WritableStream) {
  return {
    level: "info",
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: FastifyRequest) => {
        const peer = request.socket?.remoteAddress;
        return {
          method: request.method,
          url: request.url.split("?", 1)[0],
          remoteAddress: request.ip,
          ...(peer && peer !== request.ip ? { proxyAddress: peer } : {}),
        };
      },
    },
  };
}
