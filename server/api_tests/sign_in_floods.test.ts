import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../app.ts";
import { PasswordHasher, PasswordHasherBusy } from "../accounts/password_hasher.ts";
import { startTestServer, testPassword, type TestServer } from "../test_support/test_server.ts";

describe("parallel sign-ins against the throttle", { timeout: 20_000 }, () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
    await createAccount(t.dataDir, "target@example.com", testPassword);
  });
  afterAll(async () => {
    await t?.stop();
  });

  it("checks no more passwords than the limit allows, the right one included", async () => {
    const attempts = Array.from({ length: 40 }, (_, i) => (i === 30 ? testPassword : `wrong password ${i}`));
    const replies = await Promise.all(
      attempts.map((password) => t.api.request("/auth/login", { json: { email: "target@example.com", password } })),
    );
    const statuses = replies.map((reply) => reply.status);
    const checked = statuses.filter((status) => status === 401 || status === 200);
    // Five attempts for one account from one address.
    expect(checked.length).toBeLessThanOrEqual(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(40 - checked.length);
    expect((await t.api.request("/auth/login", { json: { email: "target@example.com", password: testPassword } })).status).toBe(429);
  });
});

describe("password hashing beside file work", { timeout: 20_000 }, () => {
  let t: TestServer;
  let siteDir: string;
  beforeAll(async () => {
    siteDir = mkdtempSync(join(tmpdir(), "talvo-site-"));
    mkdirSync(join(siteDir, "assets"));
    writeFileSync(join(siteDir, "index.html"), "<!doctype html><title>Talvo</title>");
    writeFileSync(join(siteDir, "assets", "app.js"), "console.log('talvo');\n".repeat(200));
    // The throttle would stop a flood from one address long before the hashes pile up.
    t = await startTestServer({ staticDir: siteDir, loginThrottle: { perAddress: 10_000, perAccount: 10_000 } });
  });
  afterAll(async () => {
    await t?.stop();
    rmSync(siteDir, { recursive: true, force: true });
  });

  it("serves a file while a flood of sign-ins is still being hashed", async () => {
    let settled = 0;
    const flood = Array.from({ length: 16 }, (_, i) =>
      t.api.request("/auth/login", { json: { email: `nobody${i}@example.com`, password: "a guess of twelve" } }).then((reply) => {
        settled += 1;
        return reply.status;
      }),
    );
    const file = await t.api.get("/assets/app.js");
    const settledWhenServed = settled;
    expect(file.status).toBe(200);
    expect(await Promise.all(flood)).toEqual(Array(16).fill(401));
    // The file did not wait behind the hashes.
    expect(settledWhenServed).toBeLessThanOrEqual(8);
  });
});

describe("the password hasher", { timeout: 20_000 }, () => {
  it("hashes and verifies on its own threads", async () => {
    const hasher = new PasswordHasher({ threads: 2 });
    try {
      const stored = await hasher.hash("correct horse battery");
      expect(stored).toMatch(/^scrypt\$15\$8\$1\$/);
      await expect(hasher.verify("correct horse battery", stored)).resolves.toBe(true);
      await expect(hasher.verify("correct horse batterY", stored)).resolves.toBe(false);
    } finally {
      await hasher.close();
    }
  });

  it("queues up to its bound and refuses the rest at once", async () => {
    const hasher = new PasswordHasher({ threads: 1, maxWaiting: 2 });
    try {
      const stored = await hasher.hash("correct horse battery");
      const outcomes = await Promise.allSettled(Array.from({ length: 6 }, () => hasher.verify("correct horse battery", stored)));
      // One computing, two waiting; the other three refused.
      expect(outcomes.filter((outcome) => outcome.status === "fulfilled" && outcome.value)).toHaveLength(3);
      const refused = outcomes.filter((outcome) => outcome.status === "rejected");
      expect(refused).toHaveLength(3);
      for (const outcome of refused) expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(PasswordHasherBusy);
    } finally {
      await hasher.close();
    }
  });
});
