import { execFile } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

/** A throw-away PostgreSQL server of the tests: its own folder, a loopback port, no password. */
export interface TestCluster {
  /** A fresh, empty database on it; gives its URL. */
  createDatabase(): Promise<string>;
  /** Stops the server as a crash would (`-m immediate`), keeping its data, until `resume`. */
  pause(): Promise<void>;
  /** Starts the paused server again on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

// Debian's postgresql package keeps the server programs out of PATH, under its version's folder.
function findProgram(name: string): string | undefined {
  const fromPath = (process.env["PATH"] ?? "").split(":").map((folder) => join(folder, name));
  const debian = existsSync("/usr/lib/postgresql")
    ? readdirSync("/usr/lib/postgresql")
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => join("/usr/lib/postgresql", version, "bin", name))
    : [];
  return [...fromPath, ...debian].find((path) => existsSync(path));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** The user the cluster runs as: PostgreSQL refuses to run as root. */
async function unprivilegedUser(): Promise<{ prefix: string[]; uid: number; gid: number } | string> {
  if (process.getuid?.() !== 0) return { prefix: [], uid: -1, gid: -1 };
  try {
    const uid = Number((await run("id", ["-u", "nobody"])).stdout.trim());
    const gid = Number((await run("id", ["-g", "nobody"])).stdout.trim());
    return { prefix: ["runuser", "-u", "nobody", "--"], uid, gid };
  } catch (error) {
    return `running as root, and there is no user "nobody" to run PostgreSQL as (${(error as Error).message.split("\n")[0]})`;
  }
}

/**
 * Starts a PostgreSQL server in a temporary folder (initdb + pg_ctl), as an unprivileged user
 * when the tests run as root. Gives the reason instead when this machine cannot.
 */
export async function startTestCluster(): Promise<TestCluster | string> {
  const initdb = findProgram("initdb");
  const pgCtl = findProgram("pg_ctl");
  if (!initdb || !pgCtl) return "initdb and pg_ctl were not found (install Debian's postgresql package)";
  const user = await unprivilegedUser();
  if (typeof user === "string") return user;
  const folder = mkdtempSync(join(tmpdir(), "talvo-postgres-"));
  const data = join(folder, "data");
  if (user.uid >= 0) chownSync(folder, user.uid, user.gid);
  const as = (program: string, args: string[]) =>
    user.prefix.length > 0 ? run(user.prefix[0] ?? "", [...user.prefix.slice(1), program, ...args]) : run(program, args);
  const port = await freePort();
  const settings = `-p ${port} -c listen_addresses=127.0.0.1 -k ${folder} -c fsync=off -c max_connections=200`;
  const start = () => as(pgCtl, ["-D", data, "-l", join(folder, "server.log"), "-o", settings, "-w", "-t", "60", "start"]);
  const halt = () => as(pgCtl, ["-D", data, "-m", "immediate", "-w", "stop"]);
  try {
    await as(initdb, ["-D", data, "-U", "talvo", "--auth=trust", "-E", "UTF8", "--no-instructions"]);
    await start();
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    return `PostgreSQL did not start (${(error as Error).message.split("\n").slice(0, 3).join(" ")})`;
  }
  const admin = `postgres://talvo@127.0.0.1:${port}/postgres`;
  let count = 0;
  return {
    createDatabase: async () => {
      count += 1;
      const name = `talvo_test_${process.pid}_${count}`;
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://talvo@127.0.0.1:${port}/${name}`;
    },
    pause: async () => {
      await halt();
    },
    resume: async () => {
      await start();
    },
    stop: async () => {
      await halt().catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Says loudly which tests do not run here, and why. */
export function warnSkipped(what: string, reason: string): void {
  console.warn(`\n!!! SKIPPED: ${what}: no PostgreSQL for the tests: ${reason}\n`);
}
