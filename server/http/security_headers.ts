import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createHash } from "node:crypto";
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import { firstScreenChoiceScript } from "../../src/boot/before_paint/choice_script.ts";

/** The CSP source that allows exactly this inline script. */
export function scriptHashSource(script: string): string {
  return `'sha256-${createHash("sha256").update(script, "utf8").digest("base64")}'`;
}

// Styles: MUI (emotion) injects <style> elements at run time, so inline styles are allowed.
// Scripts come from the origin, apart from the page's one inline script that picks the first
// screen before it paints, allowed by its hash.
export const contentSecurityPolicy = [
  "default-src 'none'",
  `script-src 'self' ${scriptHashSource(firstScreenChoiceScript)}`,
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "img-src 'self' data: blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join("; ");

// HSTS binds the whole host name, every port: on "localhost" a long max-age would force HTTPS on
// every other local development server too, so this one is kept to a day.
export const strictTransportSecurity = "max-age=86400";

/** True for the paths of the API (they never carry the app itself). */
export function isApiPath(url: string): boolean {
  const path = url.split("?", 1)[0] ?? "";
  return path === "/v1" || path.startsWith("/v1/") || path === "/auth" || path.startsWith("/auth/");
}

/** The headers every reply carries, API or app alike. */
const securityHeaders: readonly (readonly [string, string])[] = [
  ["Content-Security-Policy", contentSecurityPolicy],
  ["Strict-Transport-Security", strictTransportSecurity],
  ["X-Content-Type-Options", "nosniff"],
  ["Referrer-Policy", "no-referrer"],
  ["X-Frame-Options", "DENY"],
  ["Cross-Origin-Opener-Policy", "same-origin"],
  ["Cross-Origin-Resource-Policy", "same-origin"],
  ["Permissions-Policy", "microphone=(self), camera=(), geolocation=()"],
];

export function applySecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  for (const [name, value] of securityHeaders) reply.header(name, value);
  if (isApiPath(request.url)) reply.header("Cache-Control", "no-store");
}

/** Adds the security headers to every reply, and "no-store" to every API reply. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    applySecurityHeaders(request, reply);
    return payload;
  });
}

const clientErrorReplies: Readonly<Record<string, readonly [number, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "O pedido demorou demais para chegar. Verifique a conexão e tente novamente."],
  HPE_HEADER_OVERFLOW: [431, "Os cabeçalhos do pedido são grandes demais."],
};

/**
 * Answers what Node's parser refuses before any request exists (a malformed request line,
 * headers too large or too slow): written straight to the socket, so it carries the security
 * headers itself, and the connection is closed since its bytes can no longer be trusted.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  // A reset connection has nobody left to answer.
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, detail] = clientErrorReplies[error.code ?? ""] ?? [400, "Pedido inválido."];
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ detail });
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}`,
    ...securityHeaders.map(([name, value]) => `${name}: ${value}`),
    "Cache-Control: no-store",
    "Content-Type: application/json; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    "Connection: close",
  ];
  // Ended rather than destroyed at once, so the reply is flushed before the connection goes; a
  // client that never reads it does not hold the socket.
  const stop = setTimeout(() => socket.destroy(), 2000);
  stop.unref();
  socket.end(`${head.join("\r\n")}\r\n\r\n${body}`, () => {
    clearTimeout(stop);
    socket.destroy();
  });
}
