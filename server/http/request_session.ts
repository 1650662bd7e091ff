import type { FastifyRequest, onRequestHookHandler } from "fastify";
import type { Session } from "../accounts/session_store.ts";
import type { Storage } from "../storage/storage.ts";
import { ApiError, internalErrorDetail, sessionRefusedDetail } from "./api_error.ts";

declare module "fastify" {
  interface FastifyRequest {
    talvoSession: Session | null;
  }
}

const bearer = /^Bearer +(\S*) *$/i;

/** The token of an "Authorization: Bearer …" header, or "" when there is none. */
export function bearerToken(request: FastifyRequest): string {
  return bearer.exec(request.headers.authorization ?? "")?.[1] ?? "";
}

/**
 * Refuses the request with 401 unless it carries a live session token. It runs before the
 * body is read, so a refused client cannot make the server store anything.
 */
export function requireSession(storage: Storage, tokenPrefix: string, now: () => number): onRequestHookHandler {
  return async (request) => {
    const token = bearerToken(request);
    const session = token ? await storage.sessions.find(token, tokenPrefix, now()) : undefined;
    if (!session) {
      throw new ApiError(401, sessionRefusedDetail, { "WWW-Authenticate": 'Bearer realm="talvo"' });
    }
    request.talvoSession = session;
  };
}

/** The session that `requireSession` admitted. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.talvoSession) throw new ApiError(500, internalErrorDetail);
  return request.talvoSession;
}
