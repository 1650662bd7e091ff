import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { mePath, signInPath, signOutPath } from "../../api/endpoints.ts";
import { meReply, signInReply, signInRequest, type MeReply, type SignInReply } from "../../api/schemas.ts";
import { setTimeout as sleep } from "node:timers/promises";
import { normalizeEmail } from "../accounts/account_store.ts";
import { unmatchableHash } from "../accounts/password_hash.ts";
import { PasswordHasherBusy } from "../accounts/password_hasher.ts";
import { ApiError } from "../http/api_error.ts";
import { jsonObjectBody } from "../http/json_body.ts";
import { requireSession, sessionOf } from "../http/request_session.ts";
import type { ServerContext } from "../server_context.ts";
import { retryWhileBusy } from "../storage/busy_retry.ts";
import { isStorageFault } from "../storage/storage_faults.ts";

const refusedDetail = "E-mail ou senha incorretos.";
const missingCredentialsDetail = "Informe o e-mail e a senha.";
const busyRefusalPauseMs = 1000;
const hashersBusyDetail = "Muitas entradas ao mesmo tempo. Tente novamente em instantes.";
const signInUnavailableDetail =
  "Não foi possível entrar agora: o servidor está com um problema de armazenamento. Tente novamente mais tarde.";

function throttledDetail(seconds: number): string {
  // Rounds up, so the text never promises a shorter wait than the throttle asks for: 61 seconds
  // reads "2 minutos", and 0 still reads "1 minuto".
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Muitas tentativas de entrada. Aguarde ${minutes} ${minutes === 1 ? "minuto" : "minutos"} e tente novamente.`;
}

/** The sign-in's e-mail and password, or the refusal its body gets. */
function credentialsOf(request: FastifyRequest): { email: string; password: string } {
  const { email, password } = jsonObjectBody(request);
  if (typeof email !== "string" || typeof password !== "string" || email.trim() === "" || password === "") {
    throw new ApiError(422, missingCredentialsDetail);
  }
  return { email, password };
}

export function registerAuthRoutes(app: FastifyInstance, context: ServerContext): void {
  const { storage, throttleLimits, tokenPrefix, passwords } = context;
  // An unknown e-mail costs the same hash as a known one, so timing does not tell them apart.
  const unknownAccountHash = unmatchableHash();
  const authenticated = { onRequest: requireSession(storage, tokenPrefix, Date.now) };

  const signInSchema = { body: signInRequest, response: { 200: signInReply } };
  app.post(signInPath, { schema: signInSchema, config: { explainBody: credentialsOf } }, async (request, reply) => {
    try {
      return await signIn(request, reply);
    } catch (error) {
      // Sign-in stores only a session row: a full disk or a long lock is the server being unavailable.
      if (!isStorageFault(error)) throw error;
      request.log.error({ err: error }, "sign-in could not be stored");
      throw new ApiError(503, signInUnavailableDetail, { "Retry-After": "5" });
    }
  });

  async function signIn(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const { email, password } = credentialsOf(request);
    const normalized = normalizeEmail(email).slice(0, 320);
    const address = request.ip;
    if (!passwords.hasRoom()) {
      // Answered after a pause: a flood refused at once only comes back faster, and every new
      // connection's handshake costs the event loop.
      await sleep(busyRefusalPauseMs);
      throw new ApiError(429, hashersBusyDetail, { "Retry-After": "1" });
    }
    // Counted as a failure before the password is checked: parallel guesses cannot outrun the limit.
    const attempt = await retryWhileBusy(() => storage.throttle.begin(normalized, address, throttleLimits, Date.now()));
    if ("waitSeconds" in attempt) {
      throw new ApiError(429, throttledDetail(attempt.waitSeconds), { "Retry-After": String(attempt.waitSeconds) });
    }

    const account = await storage.accounts.findByEmail(normalized);
    let matches: boolean;
    try {
      matches = await passwords.verify(password.slice(0, 1024), account?.passwordHash ?? unknownAccountHash);
    } catch (error) {
      if (!(error instanceof PasswordHasherBusy)) throw error;
      // Not a guess: the password was never checked.
      await retryWhileBusy(() => storage.throttle.withdraw(attempt));
      throw new ApiError(429, hashersBusyDetail, { "Retry-After": "1" });
    }
    if (!account || !matches) {
      // Only a wrong password counts against the address, never someone else's sign-in there.
      await retryWhileBusy(() => storage.throttle.failed(attempt, Date.now()));
      throw new ApiError(401, refusedDetail);
    }
    const session = await retryWhileBusy(() =>
      storage.sessions.issue(account.id, tokenPrefix, context.sessionLifetimeMs, Date.now(), attempt),
    );
    return reply.code(200).send({
      access_token: session.token,
      token_type: "bearer",
      expires_at: new Date(session.expiresAt).toISOString(),
    } satisfies SignInReply);
  }

  app.post(signOutPath, authenticated, async (request, reply) => {
    await retryWhileBusy(() => storage.sessions.revoke(sessionOf(request).tokenHash, Date.now()));
    return reply.code(204).send();
  });

  app.get(mePath, { ...authenticated, schema: { response: { 200: meReply } } }, async (request): Promise<MeReply> => {
    const session = sessionOf(request);
    return {
      ready: true,
      email: session.email,
      own_voice_available: session.ownVoiceEnabled,
      session_expires_at: new Date(session.expiresAt).toISOString(),
    };
  });
}
