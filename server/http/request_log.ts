import type { FastifyRequest } from "fastify";

/**
 * The request log: method and path, never the query string (a query may carry what the user
 * typed or a token pasted into an address).
 */
export function requestLogOptions(stream?: NodeJS.WritableStream) {
  return {
    level: "info",
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: request.url.split("?", 1)[0],
        remoteAddress: request.ip,
      }),
    },
  };
}
