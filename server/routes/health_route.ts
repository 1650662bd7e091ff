/*
 * Answers a health probe by racing a database ping against a two-second timer, so a ping that
 * hangs gives 503 just as one that fails does.
 */
import type { FastifyInstance } from "fastify";
import type { Storage } from "../storage/storage.ts";

const pingTimeoutMs = 2000;

/** For the load balancer: 200 while the database answers, 503 otherwise. No session needed. */
export function registerHealthRoute(app: FastifyInstance, storage: Storage): void {
  app.get("/healthz", async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        storage.ping(),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error("database ping timed out")), pingTimeoutMs))),
      ]);
      return await reply.code(200).send({ status: "ok", storage: storage.engine });
    } catch (error) {
      request.log.error({ err: error }, "health check: the database does not answer");
      return await reply.code(503).send({ detail: "O banco de dados não responde." });
    } finally {
      // When the ping settles first the timer is still armed; clearing it leaves nothing pending
      // after the reply.
      clearTimeout(timer);
    }
  });
}
