import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findAccountByEmail, updatePasswordHash } from "./accounts/account_store.ts";
import { hashPassword } from "./accounts/password_hash.ts";
import { dataPaths } from "./data_paths.ts";
import { openDatabase } from "./database.ts";
import { startTestServer, type TestServer } from "./test_support/test_server.ts";

const adminScript = fileURLToPath(new URL("./admin.ts", import.meta.url));

interface Outcome {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

function admin(dataDir: string, ...args: string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", adminScript, ...args, "--data-dir", dataDir], (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

const shownPassword = (output: string): string => /Password \(shown only now\): (\S+)/.exec(output)?.[1] ?? "";

// Each case starts a Node process with the TypeScript loader: allow for a loaded machine.
describe("the admin command", { timeout: 30_000 }, () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t?.stop();
  });

  it("creates an account with a generated password shown once, lists it without the password", async () => {
    const created = await admin(t.dataDir, "create-account", "Lia@Example.com");
    expect(created.code).toBe(0);
    const password = shownPassword(created.stdout);
    expect(password).toMatch(/^([a-z2-9]{4}-){4}[a-z2-9]{4}$/);
    const token = await t.api.login("lia@example.com", password);

    const listed = await admin(t.dataDir, "list");
    expect(listed.stdout).toMatch(/lia@example\.com .*1 active session/);
    expect(listed.stdout).not.toContain(password);

    const duplicate = await admin(t.dataDir, "create-account", "lia@example.com", "--password", "another long password");
    expect(duplicate.code).toBe(1);
    expect(duplicate.stderr).toMatch(/exists already/);

    const revoked = await admin(t.dataDir, "revoke-sessions", "lia@example.com");
    expect(revoked.stdout).toMatch(/^1 session\(s\) of lia@example\.com ended/);
    expect((await t.api.get("/v1/me", token)).status).toBe(401);

    const reset = await admin(t.dataDir, "reset-password", "lia@example.com", "--password", "a brand new password");
    expect(reset.code).toBe(0);
    expect(shownPassword(reset.stdout)).toBe("");
    await expect(t.api.login("lia@example.com", "a brand new password")).resolves.toMatch(/^tv_/);
  });

  it.each([
    [["frobnicate", "x@example.com"], 2],
    [["create-account", "x@example.com", "--password", "short"], 1],
    [["create-account", "x@example.com", "--password", "p".repeat(11)], 1],
    [["create-account", "x@example.com", "--password", "p".repeat(129)], 1],
  ])("refuses %j with exit code %i", async (args, code) => {
    expect((await admin(t.dataDir, ...args)).code).toBe(code);
  });

  it("takes passwords of 12 to 128 characters, as the sign-in page does", async () => {
    expect((await admin(t.dataDir, "create-account", "twelve@example.com", "--password", "p".repeat(12))).code).toBe(0);
    expect((await admin(t.dataDir, "reset-password", "twelve@example.com", "--password", "q".repeat(128))).code).toBe(0);
    await expect(t.api.login("twelve@example.com", "q".repeat(128))).resolves.toMatch(/^tv_/);
    expect((await admin(t.dataDir, "reset-password", "twelve@example.com", "--password", "q".repeat(129))).code).toBe(1);
  });

  it("a longer password set before the limit still signs in", async () => {
    expect((await admin(t.dataDir, "create-account", "long@example.com", "--password", "a long enough password")).code).toBe(0);
    const longPassword = "l".repeat(200);
    const db = openDatabase(dataPaths(t.dataDir).database);
    try {
      const account = findAccountByEmail(db, "long@example.com");
      if (!account) throw new Error("the account was created");
      updatePasswordHash(db, account.id, await hashPassword(longPassword), Date.now());
    } finally {
      db.close();
    }
    await expect(t.api.login("long@example.com", longPassword)).resolves.toMatch(/^tv_/);
  });
});
