// At start the database may not be up yet (a machine booting, a container started beside it):
// the instance waits for it a bounded time instead of failing at once, and says so at each try.
import { setTimeout as sleep } from "node:timers/promises";
import pg from "pg";

// Answers that waiting cannot change (a wrong password, a database that does not exist).
const finalSqlStates = /^(28|3D|42)/;

function where(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || "localhost"}:${parsed.port || "5432"}${parsed.pathname}`;
  } catch {
    return "TALVO_DATABASE_URL";
  }
}

function reason(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  return [code, message].filter(Boolean).join(" ") || String(error);
}

/** Resolves once the database answers; fails after `waitMs` of tries, or at once on a final answer. */
export async function waitForDatabase(url: string, waitMs: number, say: (line: string) => void = console.error): Promise<void> {
  const started = Date.now();
  for (let attempt = 1; ; attempt += 1) {
    const left = waitMs - (Date.now() - started);
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: Math.max(500, Math.min(5000, left)) });
    client.on("error", () => undefined);
    try {
      await client.connect();
      await client.query("SELECT 1");
      return;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === "string" && finalSqlStates.test(code)) {
        throw new Error(`The database at ${where(url)} refused the connection: ${reason(error)}`, { cause: error });
      }
      const elapsed = Date.now() - started;
      if (elapsed >= waitMs) {
        throw new Error(
          `The database at ${where(url)} did not answer within ${Math.round(waitMs / 1000)} s (TALVO_DATABASE_WAIT_SECONDS): ${reason(error)}`,
          { cause: error },
        );
      }
      const pause = Math.min(2000, waitMs - elapsed);
      say(`Waiting for the database at ${where(url)} (try ${attempt}: ${reason(error)}); trying again in ${(pause / 1000).toFixed(1)} s.`);
      await sleep(pause);
    } finally {
      await client.end().catch(() => undefined);
    }
  }
}
