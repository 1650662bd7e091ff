import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, resetPassword, revokeSessions } from "../app.ts";
import { dataPaths } from "../data_paths.ts";
import { startTestServer, testPassword, type TestServer } from "../test_support/test_server.ts";

describe("accounts and sessions", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t?.stop();
  });

  it("signs in with the e-mail in any case and gives a prefixed random token that /v1/me accepts", async () => {
    await createAccount(t.dataDir, "Ana@Example.com", testPassword);
    const reply = await t.api.request("/auth/login", {
      json: { email: "  ANA@example.COM ", password: testPassword },
      headers: { authorization: "Bearer " },
    });
    expect(reply.status).toBe(200);
    const token = reply.json<{ access_token: string }>().access_token;
    // The prefix and 256 random bits in base64url.
    expect(token).toMatch(/^tv_[A-Za-z0-9_-]{43}$/);
    const me = await t.api.get("/v1/me", token);
    expect(me.status).toBe(200);
    expect(me.json()).toMatchObject({ ready: true, email: "ana@example.com" });
    expect(me.headers["cache-control"]).toBe("no-store");
  });

  it("keeps only hashes: neither the password nor the token is in the database", async () => {
    await createAccount(t.dataDir, "hash@example.com", testPassword);
    const token = await t.api.login("hash@example.com", testPassword);
    const db = new Database(dataPaths(t.dataDir).database, { readonly: true });
    try {
      const account = db.prepare("SELECT password_hash FROM accounts WHERE email = ?").get("hash@example.com") as {
        password_hash: string;
      };
      expect(account.password_hash).toMatch(/^scrypt\$15\$8\$1\$/);
      expect(account.password_hash).not.toContain(testPassword);
      const tokens = db.prepare("SELECT token_hash FROM sessions").all() as { token_hash: string }[];
      expect(tokens.some((row) => row.token_hash.includes(token) || token.includes(row.token_hash))).toBe(false);
    } finally {
      db.close();
    }
  });

  it.each([
    ["an unknown e-mail", "nobody@example.com", testPassword],
    ["a wrong password", "ana@example.com", "wrong password!"],
  ])("refuses %s with 401 and the same detail", async (_case, email, password) => {
    const reply = await t.api.request("/auth/login", { json: { email, password } });
    expect(reply.status).toBe(401);
    expect(reply.json()).toEqual({ detail: "E-mail ou senha incorretos." });
  });

  it.each([
    ["a duplicate e-mail (any case)", "ANA@example.com", testPassword, /exists already/],
    ["a malformed e-mail", "not-an-address", testPassword, /Not an e-mail/],
    ["a short password", "new@example.com", "short", /at least 12/],
  ])("refuses to create an account with %s", async (_case, email, password, message) => {
    await expect(createAccount(t.dataDir, email, password)).rejects.toThrow(message);
  });

  it("generates a password when none is given, and the account can sign in with it", async () => {
    const created = await createAccount(t.dataDir, "generated@example.com");
    expect(created.generatedPassword).toBe(true);
    expect(created.password).toMatch(/^([a-z2-9]{4}-){4}[a-z2-9]{4}$/);
    await expect(t.api.login("generated@example.com", created.password)).resolves.toMatch(/^tv_/);
  });

  describe("refused tokens", () => {
    it.each([
      ["no Authorization header", {}],
      ["an empty bearer token", { authorization: "Bearer " }],
      ["another scheme", { authorization: "Basic dHZfYWJj" }],
      ["a token without the prefix", { authorization: "Bearer xx_abcdefghijklmnopqrstuvwxyz" }],
      ["an unknown token", { authorization: "Bearer tv_unknownunknownunknownunknownunknownunkno" }],
    ])("answers 401 to %s on every endpoint", async (_case, headers) => {
      for (const [method, path] of [
        ["GET", "/v1/me"],
        ["GET", "/v1/voice"],
        ["GET", "/v1/dubbings"],
        ["GET", "/v1/dubbings/dub_x"],
        ["DELETE", "/v1/dubbings/dub_x"],
        ["POST", "/v1/translations"],
        ["POST", "/v1/auth/logout"],
      ] as const) {
        const reply = await t.api.request(path, { method, headers, ...(method === "POST" ? { json: {} } : {}) });
        expect(reply.status, `${method} ${path}`).toBe(401);
        expect(reply.json()).toEqual({ detail: "Sessão inválida ou expirada. Entre novamente." });
        expect(reply.headers["www-authenticate"]).toMatch(/^Bearer/);
      }
    });

    it("refuses a token after its own logout, and only that token", async () => {
      await createAccount(t.dataDir, "two@example.com", testPassword);
      const first = await t.api.login("two@example.com", testPassword);
      const second = await t.api.login("two@example.com", testPassword);
      const logout = await t.api.request("/v1/auth/logout", { json: {}, token: first });
      expect(logout.status).toBe(204);
      expect((await t.api.get("/v1/me", first)).status).toBe(401);
      expect((await t.api.get("/v1/me", second)).status).toBe(200);
    });

    it("refuses every token of an account whose sessions the administrator revoked", async () => {
      await createAccount(t.dataDir, "revoked@example.com", testPassword);
      const tokens = [await t.api.login("revoked@example.com", testPassword), await t.api.login("revoked@example.com", testPassword)];
      await expect(revokeSessions(t.dataDir, "revoked@example.com")).resolves.toBe(2);
      for (const token of tokens) expect((await t.api.get("/v1/me", token)).status).toBe(401);
    });

    it("refuses old tokens and the old password after a password reset", async () => {
      await createAccount(t.dataDir, "reset@example.com", testPassword);
      const old = await t.api.login("reset@example.com", testPassword);
      const reset = await resetPassword(t.dataDir, "reset@example.com");
      expect(reset.revokedSessions).toBe(1);
      expect((await t.api.get("/v1/me", old)).status).toBe(401);
      expect((await t.api.request("/auth/login", { json: { email: "reset@example.com", password: testPassword } })).status).toBe(401);
      await expect(t.api.login("reset@example.com", reset.password)).resolves.toMatch(/^tv_/);
    });
  });

  it("refuses a token once its absolute lifetime has passed", async () => {
    const short = await startTestServer({ sessionLifetimeSeconds: 1 });
    try {
      const token = await short.signedIn("brief@example.com");
      expect((await short.api.get("/v1/me", token)).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect((await short.api.get("/v1/me", token)).status).toBe(401);
    } finally {
      await short.stop();
    }
  });

  it("uses the configured token prefix", async () => {
    const other = await startTestServer({ tokenPrefix: "zz_" });
    try {
      const token = await other.signedIn("prefix@example.com");
      expect(token.startsWith("zz_")).toBe(true);
      expect((await other.api.get("/v1/me", token)).status).toBe(200);
    } finally {
      await other.stop();
    }
  });
});

describe("login throttling", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
    await createAccount(t.dataDir, "target@example.com", testPassword);
    await createAccount(t.dataDir, "bystander@example.com", testPassword);
  });
  afterAll(async () => {
    await t?.stop();
  });

  const attempt = (email: string, password: string) => t.api.request("/auth/login", { json: { email, password } });

  it("locks an account from an address after five failures, even for the right password", async () => {
    for (let i = 0; i < 5; i += 1) expect((await attempt("target@example.com", "wrong password!")).status).toBe(401);
    const locked = await attempt("Target@example.com", testPassword);
    expect(locked.status).toBe(429);
    expect(locked.json<{ detail: string }>().detail).toMatch(/^Muitas tentativas de entrada\. Aguarde 15 minutos/);
    expect(Number(locked.headers["retry-after"])).toBeGreaterThan(800);
  });

  it("still lets another account sign in from the same address", async () => {
    expect((await attempt("bystander@example.com", testPassword)).status).toBe(200);
  });

  it("locks the address after twenty failures across e-mails", async () => {
    // Five of the twenty were made above.
    for (let i = 0; i < 15; i += 1) await attempt(`guess${i}@example.com`, "wrong password!");
    expect((await attempt("bystander@example.com", testPassword)).status).toBe(429);
  });
});
