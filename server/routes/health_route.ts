import type { FastifyInstance } from "fastify";
import type { Storage } from "../storage/storage.ts";

const pingTimeoutMs = 2000;

/**
 * For the load balancer: 200 while the database answers, 503 otherwise. No session needed.
 * `warnings` names the configured models near or past their shutdown; the 200 body carries them.
 */
export function registerHealthRoute(app: FastifyInstance, storage: Storage, warnings: () => readonly string[] = () => []): void {
  app.get("/healthz", async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        storage.ping(),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error("database ping timed out")), pingTimeoutMs))),
      ]);
      const now = warnings();
      return await reply.code(200).send({ status: "ok", storage: storage.engine, ...(now.length > 0 ? { warnings: now } : {}) });
    } catch (error) {
      request.log.error({ err: error }, "health check: the database does not answer");
      return await reply.code(503).send({ detail: "O banco de dados não responde." });
    } finally {
      clearTimeout(timer);
    }
  });
}
