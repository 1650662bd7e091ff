import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createHash } from "node:crypto";
import { firstScreenChoiceScript } from "../../src/first_screen/choice_script.ts";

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

export function applySecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.header("Content-Security-Policy", contentSecurityPolicy);
  reply.header("Strict-Transport-Security", strictTransportSecurity);
  reply.header("X-Content-Type-Options", "nosniff");
  reply.header("Referrer-Policy", "no-referrer");
  reply.header("X-Frame-Options", "DENY");
  reply.header("Cross-Origin-Opener-Policy", "same-origin");
  reply.header("Cross-Origin-Resource-Policy", "same-origin");
  reply.header("Permissions-Policy", "microphone=(self), camera=(), geolocation=()");
  if (isApiPath(request.url)) reply.header("Cache-Control", "no-store");
}

/** Adds the security headers to every reply, and "no-store" to every API reply. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    applySecurityHeaders(request, reply);
    return payload;
  });
}
