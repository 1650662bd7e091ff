import type { FastifyInstance } from "fastify";
import { randomBytes } from "node:crypto";
import { findAccountByEmail, normalizeEmail } from "../accounts/account_store.ts";
import { hashPassword, verifyPassword } from "../accounts/password_hash.ts";
import { issueSession, revokeSession } from "../accounts/session_store.ts";
import { ApiError } from "../http/api_error.ts";
import { jsonObjectBody } from "../http/json_body.ts";
import { requireSession, sessionOf } from "../http/request_session.ts";
import type { ServerContext } from "../server_context.ts";
import { retryWhileBusy } from "../storage/busy_retry.ts";

const refusedDetail = "E-mail ou senha incorretos.";
const missingCredentialsDetail = "Informe o e-mail e a senha.";

function throttledDetail(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Muitas tentativas de entrada. Aguarde ${minutes} ${minutes === 1 ? "minuto" : "minutos"} e tente novamente.`;
}

export function registerAuthRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db, throttle, tokenPrefix } = context;
  // An unknown e-mail costs the same hash as a known one, so timing does not tell them apart.
  const unknownAccountHash = hashPassword(randomBytes(16).toString("hex"));
  const authenticated = { onRequest: requireSession(db, tokenPrefix, Date.now) };

  app.post("/auth/login", async (request, reply) => {
    const body = jsonObjectBody(request);
    const { email, password } = body;
    if (typeof email !== "string" || typeof password !== "string" || email.trim() === "" || password === "") {
      throw new ApiError(422, missingCredentialsDetail);
    }
    const normalized = normalizeEmail(email).slice(0, 320);
    const address = request.ip;
    const wait = throttle.retryAfterSeconds(normalized, address, Date.now());
    if (wait > 0) throw new ApiError(429, throttledDetail(wait), { "Retry-After": String(wait) });

    const account = findAccountByEmail(db, normalized);
    const matches = await verifyPassword(password.slice(0, 1024), account?.passwordHash ?? (await unknownAccountHash));
    if (!account || !matches) {
      await retryWhileBusy(() => throttle.recordFailure(normalized, address, Date.now()));
      throw new ApiError(401, refusedDetail);
    }
    const session = await retryWhileBusy(
      db.transaction(() => {
        throttle.recordSuccess(normalized, address);
        return issueSession(db, account.id, tokenPrefix, context.sessionLifetimeMs, Date.now());
      }),
    );
    return reply.code(200).send({
      access_token: session.token,
      token_type: "bearer",
      expires_at: new Date(session.expiresAt).toISOString(),
    });
  });

  app.post("/v1/auth/logout", authenticated, async (request, reply) => {
    await retryWhileBusy(() => revokeSession(db, sessionOf(request).tokenHash, Date.now()));
    return reply.code(204).send();
  });

  app.get("/v1/me", authenticated, async (request) => {
    const session = sessionOf(request);
    return {
      ready: true,
      email: session.email,
      own_voice_available: session.ownVoiceEnabled,
      session_expires_at: new Date(session.expiresAt).toISOString(),
    };
  });
}
