// `npm start`: the development backend with the built app on https://localhost:8443.
import { existsSync } from "node:fs";
import { relative } from "node:path";
import { AccountRuleError } from "./accounts/account_store.ts";
import { countAccounts, createAccount, listAccounts, startServer } from "./app.ts";
import { enginesFromEnvironment } from "./engines/engines_from_environment.ts";
import { defaultDataDir, defaultStaticDir } from "./server_folders.ts";

/**
 * Used both to create the account and to recognise it on later starts, so a changed address would
 * no longer match an existing demo account.
 */
const demoEmail = "demo@talvo.test";

function portFromEnvironment(): number {
  const text = process.env["PORT"] ?? "8443";
  // Number gives NaN for text such as "80a", which the integer check rejects together with
  // fractions such as 80.5.
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`PORT is not a port number: ${text}`);
  return port;
}

function trustInstructions(caPath: string): string {
  const nearby = relative(process.cwd(), caPath);
  // Prefers the short path when the certificate lies below the current folder: from /app,
  // /app/data/ca.pem is shown as data/ca.pem. From /other the relative path would begin with "..",
  // so the full one is shown.
  const shown = nearby && !nearby.startsWith("..") ? nearby : caPath;
  return [
    "Trust the local certificate authority once, so the browser accepts the site and its service worker",
    `(until then the app works, but without its service worker). The authority is ${shown};`,
    "it can only vouch for localhost, 127.0.0.1 and ::1.",
    `  Chromium / Chrome on Linux: certutil -d sql:$HOME/.pki/nssdb -A -t "C,," -n "Talvo local CA" -i ${shown}`,
    "     (certutil comes with the package libnss3-tools; restart the browser afterwards)",
    `  Firefox: Settings > Privacy & Security > Certificates > View Certificates > Authorities > Import ${shown}`,
    `  macOS: sudo security add-trusted-cert -d -r trustRoot -k /Library/Keychains/System.keychain ${shown}`,
    `  Windows: certutil -user -addstore Root ${shown}`,
  ].join("\n");
}

/** A positive number of seconds from the environment, or undefined when unset. */
function secondsFromEnvironment(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === "") return undefined;
  const seconds = Number(text);
  // Zero is refused too, as is "Infinity", which Number would otherwise accept.
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`${name} is not a positive number of seconds: ${text}`);
  return seconds;
}

/**
 * Gives an object to spread into the options: 60 becomes { retentionSeconds: 60 }, while undefined
 * becomes {}, so the key is absent instead of present with an undefined value. The cast is needed
 * because TypeScript widens a computed generic key.
 */
function optionalSeconds<K extends string>(key: K, seconds: number | undefined): { [P in K]?: number } {
  return (seconds === undefined ? {} : { [key]: seconds }) as { [P in K]?: number };
}

/**
 * The order matters: engines are chosen first, then the server starts, and only then are accounts
 * counted or created, so a start that fails leaves no demo account behind.
 */
async function main(): Promise<void> {
  const dataDir = process.env["TALVO_DATA_DIR"] ?? defaultDataDir;
  // Without a built app this stays undefined, and the start message then says that only the API is
  // served.
  const staticDir = existsSync(defaultStaticDir) ? defaultStaticDir : undefined;
  const engineSpeed = Number(process.env["TALVO_ENGINE_SPEED"] ?? "1");
  // Unset: SQLite in the data folder. Set: every server given the same URL serves as one.
  const databaseUrl = process.env["TALVO_DATABASE_URL"] || undefined;
  const where = { dataDir, databaseUrl };
  // Read once, before anything else starts: a missing key or ffmpeg stops here.
  const chosen = await enginesFromEnvironment(process.env);

  // The server takes the data folder first: a second start on it stops before touching anything.
  const server = await startServer({
    port: portFromEnvironment(),
    host: process.env["TALVO_HOST"] ?? "localhost",
    dataDir,
    ...(databaseUrl ? { databaseUrl } : {}),
    ...optionalSeconds("retentionSeconds", secondsFromEnvironment("TALVO_RETENTION_SECONDS")),
    ...optionalSeconds("jobLeaseSeconds", secondsFromEnvironment("TALVO_JOB_LEASE_SECONDS")),
    staticDir,
    engineSpeed,
    ...(chosen.engines ? { engines: chosen.engines } : {}),
    log: process.env["TALVO_LOG"] === "1",
  });

  // Stays undefined when accounts already exist or when another server created the demo account
  // first; the start message depends on it to decide whether there is a password to show.
  let demo: { email: string; password: string } | undefined;
  if ((await countAccounts(where)) === 0) {
    // Servers starting together on one database: one of them makes the demo account.
    demo = await createAccount(where, demoEmail).catch((error: unknown) => {
      // A rule error is taken as the sign that another server won the race, so the start goes on.
      // Any other error ends it.
      if (error instanceof AccountRuleError) return undefined;
      throw error;
    });
  }

  // The whole message is gathered first and printed with one call, after the account work has
  // succeeded.
  const lines = ["", "Talvo Translator development backend", `  App and API: ${server.url}`];
  if (databaseUrl) lines.push("  Storage: PostgreSQL (TALVO_DATABASE_URL), shared with every server given it.");
  if (!staticDir) lines.push("  (dist/ is missing: only the API is served; run npm run build)");
  lines.push(...chosen.lines);
  // The speed is mentioned only when no engines were chosen from the environment, since it
  // describes the simulated ones.
  if (engineSpeed !== 1 && !chosen.engines) lines.push(`  Simulated engines run ${engineSpeed} times faster than realistic.`);
  lines.push("");
  if (demo) {
    lines.push(
      "A demo account was created. Its password is shown only this once and is not stored in clear:",
      `  e-mail:   ${demo.email}`,
      `  password: ${demo.password}`,
      "",
    );
  } else if ((await listAccounts(dataDir)).some((account) => account.email === demoEmail)) {
    lines.push(`The demo account's password was shown at its first start. To set a new one: npm run admin -- reset-password ${demoEmail}`, "");
  }
  lines.push(
    `Sign in: open ${server.url} in the browser and enter an account's e-mail and password.`,
    "Accounts: npm run admin -- create-account EMAIL | reset-password EMAIL | revoke-sessions EMAIL | list",
    "",
    trustInstructions(server.caCertPath),
    "",
    "Stop with Ctrl+C.",
  );
  console.log(lines.join("\n"));

  // Exits only after the server has closed, which reports a failed close through exit code 1.
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler is registered for one signal only. A second Ctrl+C during a slow close finds no
  // handler, so Node's default applies and the process ends immediately.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Any failure during the start ends here, such as an invalid PORT. Only the message of an Error is
// printed, without its stack, and the exit code is 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
