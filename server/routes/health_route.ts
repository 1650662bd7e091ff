import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Storage } from "../storage/storage.ts";

const pingTimeoutMs = 2000;
const stoppingDetail = "O servidor está parando.";

async function databaseAnswers(storage: Storage, request: FastifyRequest): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      storage.ping(),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error("database ping timed out")), pingTimeoutMs))),
    ]);
    return true;
  } catch (error) {
    request.log.error({ err: error }, "health check: the database does not answer");
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For the load balancer, no session needed: `/healthz` and `/readyz` answer 200 while the
 * database answers, 503 otherwise, and 503 from the moment the instance begins to stop (it
 * still serves everything else for its drain time, so the balancer sees it leave first).
 * `warnings` names the configured models near or past their shutdown; the 200 of /healthz
 * carries them.
 */
export function registerHealthRoute(
  app: FastifyInstance,
  storage: Storage,
  warnings: () => readonly string[] = () => [],
  stopping: () => boolean = () => false,
): void {
  const unavailable = (reply: FastifyReply, detail: string) => reply.code(503).header("Retry-After", "5").send({ detail });

  app.get("/healthz", async (request, reply) => {
    if (stopping()) return await unavailable(reply, stoppingDetail);
    if (!(await databaseAnswers(storage, request))) return await unavailable(reply, "O banco de dados não responde.");
    const now = warnings();
    return await reply.code(200).send({ status: "ok", storage: storage.engine, ...(now.length > 0 ? { warnings: now } : {}) });
  });

  app.get("/readyz", async (request, reply) => {
    if (stopping()) return await unavailable(reply, stoppingDetail);
    if (!(await databaseAnswers(storage, request))) return await unavailable(reply, "O banco de dados não responde.");
    return await reply.code(200).send({ status: "ready" });
  });
}
