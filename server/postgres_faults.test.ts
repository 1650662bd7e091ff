import { afterAll, describe, expect, it } from "vitest";
import { startTestCluster, warnSkipped, type TestCluster } from "./test_support/postgres_cluster.ts";
import { startTestServer } from "./test_support/test_server.ts";

// A server whose PostgreSQL goes away answers with a refusal the app can show, and says so to
// the load balancer; it does not end.

const cluster: TestCluster | string = await startTestCluster();
if (typeof cluster === "string") warnSkipped("the PostgreSQL fault tests (server/postgres_faults.test.ts)", cluster);
afterAll(async () => {
  if (typeof cluster !== "string") await cluster.stop();
});

describe.skipIf(typeof cluster === "string")("a server whose database goes away", { timeout: 60_000 }, () => {
  it("answers 503 with a Portuguese detail and an unhealthy /healthz, and stays up", async () => {
    const running = cluster as TestCluster;
    const databaseUrl = await running.createDatabase();
    const t = await startTestServer({ databaseUrl });
    try {
      const token = await t.signedIn("ana@example.com");
      expect((await t.api.get("/healthz")).status).toBe(200);
      await running.stop();
      const me = await t.api.get("/v1/me", token);
      expect(me.status).toBe(503);
      expect(me.json()).toEqual({ detail: "O servidor está ocupado no momento. Tente novamente em instantes." });
      const health = await t.api.get("/healthz");
      expect(health.status).toBe(503);
      expect(health.json()).toEqual({ detail: "O banco de dados não responde." });
    } finally {
      await t.stop();
    }
  });
});
