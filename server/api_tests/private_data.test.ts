import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataPaths } from "../data_paths.ts";
import { LogCapture } from "../test_support/log_capture.ts";
import { startTestServer, type TestServer } from "../test_support/test_server.ts";

const modeOf = (path: string): number => statSync(path).mode & 0o777;

describe("what the server keeps and logs", () => {
  const log = new LogCapture();
  let dataDir: string;
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "talvo-private-"));
    // A folder made earlier by hand, readable by everyone.
    mkdirSync(join(dataDir, "audio", "dubbings"), { recursive: true });
    for (const folder of [dataDir, join(dataDir, "audio"), join(dataDir, "audio", "dubbings")]) chmodSync(folder, 0o755);
    t = await startTestServer({ dataDir, logStream: log });
    token = await t.signedIn("ana@example.com");
  });
  afterAll(async () => {
    await t?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps the database readable by its owner only, and every folder closed to others", () => {
    const paths = dataPaths(dataDir);
    for (const file of [paths.database, `${paths.database}-wal`, `${paths.database}-shm`]) {
      expect(modeOf(file).toString(8), file).toBe("600");
    }
    for (const folder of [paths.root, paths.tls, paths.incoming, dirname(paths.dubbings), paths.dubbings, paths.voices]) {
      expect(modeOf(folder).toString(8), folder).toBe("700");
    }
  });

  it("never logs a token, a password, an e-mail, a transcript or a translation", async () => {
    const said = "Minha senha do banco é girassol";
    const refused = await t.api.request("/auth/login", { json: { email: "ana@example.com", password: "wrong password 123" } });
    expect(refused.status).toBe(401);
    const translated = await t.api.request("/v1/translations", { token, json: { text: said, target_language: "en" } });
    expect(translated.status).toBe(200);
    const { translated_text: translation } = translated.json<{ translated_text: string }>();
    await t.api.request("/v1/me", { token, headers: { cookie: "session=cookie-secret-42" } });
    await t.api.request("/v1/me", { headers: { authorization: "Bearer tv_not-a-live-token" } });
    await log.waitFor('"statusCode":401');
    const text = log.lines.join("\n");
    for (const secret of [
      token,
      token.slice(3),
      "Bearer",
      "tv_not-a-live-token",
      "wrong password",
      "correct horse",
      "@example.com",
      said,
      translation,
      "cookie-secret",
    ]) {
      expect(text, secret).not.toContain(secret);
    }
  });

  it("logs the path of a request, never its query string", async () => {
    expect((await t.api.get("/v1/me?email=ana%40example.com&note=segredo", token)).status).toBe(200);
    const line = await log.waitFor('"url":"/v1/me"');
    expect(line).not.toContain("segredo");
    expect(log.lines.join("\n")).not.toMatch(/segredo|email=/);
  });
});
