import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findAccountByEmail, updatePasswordHash } from "./accounts/account_store.ts";
import { hashPassword } from "./accounts/password_hash.ts";
import { dataPaths } from "./data_paths.ts";
import { openDatabase } from "./database.ts";
import { toneWav } from "./test_support/audio_fixtures.ts";
import { CollectingLog } from "./test_support/collecting_log.ts";
import { startFakeProviders, type FakeProviders } from "./test_support/fake_providers.ts";
import { filesIn } from "./test_support/files.ts";
import { startTestCluster, warnSkipped, type TestCluster } from "./test_support/postgres_cluster.ts";
import { eventually, startTestServer, type TestServer } from "./test_support/test_server.ts";

const adminScript = fileURLToPath(new URL("./admin.ts", import.meta.url));

interface Outcome {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

function adminWith(env: Record<string, string>, dataDir: string, ...args: string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    const { TALVO_DATABASE_URL: _unset, ...inherited } = process.env;
    execFile(
      process.execPath,
      ["--import", "tsx", adminScript, ...args, "--data-dir", dataDir],
      { env: { ...inherited, ...env } },
      (error, stdout, stderr) => {
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
      },
    );
  });
}

const admin = (dataDir: string, ...args: string[]): Promise<Outcome> => adminWith({}, dataDir, ...args);

const cluster: TestCluster | string = await startTestCluster();
if (typeof cluster === "string") warnSkipped("the admin command on PostgreSQL (server/admin.test.ts)", cluster);
afterAll(async () => {
  if (typeof cluster !== "string") await cluster.stop();
});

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

    const [first, second] = [await t.api.login("lia@example.com", password), await t.signedIn("mel@example.com")];
    const everyone = await admin(t.dataDir, "revoke-sessions", "--all");
    expect(everyone.stdout).toMatch(/^2 session\(s\) of all accounts ended/);
    for (const ended of [first, second]) expect((await t.api.get("/v1/me", ended)).status).toBe(401);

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
    [["revoke-sessions", "x@example.com", "--all"], 2],
    [["list", "--all"], 2],
    [["usage", "--month", "2027-13"], 2],
    [["delete-account", "nobody@example.com"], 1],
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

describe("usage per account", { timeout: 30_000 }, () => {
  it("records a transcription, a speech and a dubbing, and prints them with their estimated cost", async () => {
    const t = await startTestServer();
    try {
      const token = await t.signedIn("uma@example.com");
      const transcribed = await t.api.request("/v1/transcriptions", {
        token,
        form: [{ name: "file", fileName: "a.wav", data: toneWav(2) }],
      });
      expect(transcribed.status).toBe(200);
      expect((await t.api.request("/v1/speech", { token, json: { text: "Olá mundo." } })).status).toBe(200);
      const dubbing = await t.api.request("/v1/dubbings", {
        token,
        form: [
          { name: "target_language", value: "en" },
          { name: "request_id", value: "r1" },
          { name: "consent", value: "source_voice_v1" },
          { name: "file", fileName: "note.wav", data: toneWav(3) },
        ],
      });
      expect(dubbing.status).toBe(201);
      const db = openDatabase(dataPaths(t.dataDir).database);
      try {
        await eventually(async () => (db.prepare("SELECT 1 FROM usage_records WHERE kind = 'dubbing_minutes'").get() ? true : undefined));
      } finally {
        db.close();
      }
      const prices = JSON.stringify({ transcription_seconds: 1, speech_characters: 0.1, dubbing_minutes: 0, currency: "EUR" });
      const printed = await adminWith({ TALVO_PRICES: prices }, t.dataDir, "usage", "uma@example.com");
      expect(printed.stdout).toMatch(/^Usage in \d{4}-\d{2} \(UTC\); costs are estimates/);
      expect(printed.stdout).toMatch(
        /\numa@example\.com {2}2\.0 s transcribed {2}10 characters spoken {2}0\.05 min dubbed {2}~ 3\.0000 EUR\n/,
      );
      expect((await admin(t.dataDir, "usage", "--month", "2001-01")).stdout).toMatch(/\nNo usage\.\n/);
    } finally {
      await t.stop();
    }
  });
});

describe("the admin command without a database", { timeout: 30_000 }, () => {
  it("refuses to make a new local one unless told to, and then makes it", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "talvo-admin-empty-"));
    try {
      for (const args of [["list"], ["create-account", "ana@example.com"]]) {
        const refused = await admin(dataDir, ...args);
        expect(refused.code).toBe(1);
        expect(refused.stderr).toMatch(/There is no database in .*TALVO_DATABASE_URL is not set.*\n.*--create/s);
        expect(existsSync(dataPaths(dataDir).database)).toBe(false);
      }
      expect((await admin(dataDir, "create-account", "ana@example.com", "--create")).code).toBe(0);
      expect((await admin(dataDir, "list")).stdout).toMatch(/^ana@example\.com /);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

const engines = [
  { engine: "sqlite", skip: false },
  { engine: "postgres", skip: typeof cluster === "string" },
];

describe.each(engines)("deleting an account on $engine", ({ engine, skip }) => {
  let fakes: FakeProviders;
  beforeAll(async () => {
    if (!skip) fakes = await startFakeProviders();
  });
  afterAll(async () => {
    await fakes?.stop();
  });

  it.skipIf(skip)(
    "leaves no row and no audio of it, and removes its voice and its dubbing at the provider",
    { timeout: 60_000 },
    async () => {
      const databaseUrl = engine === "postgres" ? await (cluster as TestCluster).createDatabase() : undefined;
      const t = await startTestServer({ engines: fakes.engines(new CollectingLog()), ...(databaseUrl ? { databaseUrl } : {}) });
      const env = fakes.environment(databaseUrl ? { TALVO_DATABASE_URL: databaseUrl } : {});
      const db = databaseUrl ? new pg.Client({ connectionString: databaseUrl }) : undefined;
      await db?.connect();
      try {
        const keep = await t.signedIn("keep@example.com");
        const token = await t.signedIn("gone@example.com");
        expect((await t.api.request("/auth/login", { json: { email: "gone@example.com", password: "not the password" } })).status).toBe(
          401,
        );
        const sample = [
          { name: "consent", value: "own_voice_v1" },
          { name: "file", fileName: "me.wav", data: toneWav(31) },
        ];
        expect((await t.api.request("/v1/voice", { token, form: sample })).status).toBe(201);
        await eventually(async () =>
          (await t.api.get("/v1/voice", token)).json<{ status: string }>().status === "ready" ? true : undefined,
        );
        fakes.elevenlabs.nextDubbing = "stall";
        const dubbing = await t.api.request("/v1/dubbings", {
          token,
          form: [
            { name: "target_language", value: "en" },
            { name: "request_id", value: "r1" },
            { name: "consent", value: "source_voice_v1" },
            { name: "file", fileName: "note.wav", data: toneWav(3) },
          ],
        });
        expect(dubbing.status).toBe(201);
        await eventually(async () => (fakes.elevenlabs.projects.size === 1 ? true : undefined));
        const id = dubbing.json<{ id: string }>().id;
        await eventually(async () =>
          (await t.api.get(`/v1/dubbings/${id}`, token)).json<{ status: string }>().status === "processing" ? true : undefined,
        );
        expect(fakes.elevenlabs.voices.size).toBe(1);

        const deleted = await adminWith(env, t.dataDir, "delete-account", "Gone@Example.com");
        expect(deleted.stderr).toBe("");
        expect(deleted.stdout).toMatch(/Deleted the account gone@example\.com, its sessions, 1 dubbing\(s\)/);
        expect(deleted.stdout).toMatch(/its cloned voice removed, 1 dubbing\(s\) in progress discarded/);
        expect(fakes.elevenlabs.voices.size).toBe(0);
        expect(fakes.elevenlabs.projects.size).toBe(0);
        expect((await t.api.get("/v1/me", token)).status).toBe(401);
        expect((await t.api.get("/v1/me", keep)).status).toBe(200);

        // Every row of every table: none names the account or its e-mail.
        const rowsOf = async (sql: string): Promise<Record<string, unknown>[]> => {
          if (db) return (await db.query(sql)).rows as Record<string, unknown>[];
          const sqlite = openDatabase(dataPaths(t.dataDir).database);
          try {
            return sqlite.prepare(sql).all() as Record<string, unknown>[];
          } finally {
            sqlite.close();
          }
        };
        const tables = (
          await rowsOf(
            db
              ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'"
              : "SELECT name FROM sqlite_master WHERE type = 'table'",
          )
        ).map((row) => String(row["name"]));
        const keptAccount = (await rowsOf("SELECT id FROM accounts")).map((row) => Number(row["id"]));
        expect(keptAccount).toHaveLength(1);
        expect(tables.length).toBeGreaterThan(8);
        for (const name of tables.filter((table) => table !== "audio_chunks")) {
          const leftovers = (await rowsOf(`SELECT * FROM ${name}`)).filter(
            (row) =>
              ("account_id" in row && !keptAccount.includes(Number(row["account_id"]))) ||
              JSON.stringify(row).includes("gone@example.com") ||
              JSON.stringify(row).includes(id),
          );
          expect([name, leftovers]).toEqual([name, []]);
        }
        const audio = db
          ? (await db.query<{ key: string }>("SELECT key FROM audio_files")).rows.map((row) => row.key)
          : filesIn(dataPaths(t.dataDir).audio);
        expect(audio).toEqual([]);
        if (db) expect((await db.query("SELECT 1 FROM audio_chunks")).rowCount).toBe(0);

        const again = await adminWith(env, t.dataDir, "delete-account", "gone@example.com");
        expect([again.code, again.stderr.trim()]).toEqual([1, "No account for gone@example.com."]);
      } finally {
        await db?.end();
        await t.stop();
      }
    },
  );
});
