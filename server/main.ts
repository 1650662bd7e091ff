// The start of the backend from its environment, run two ways: `npm start` runs this file, the
// development backend with the built app on https://localhost:8443 (and a demo account on an
// empty database); `npm run serve` runs the compiled server/serve.ts, the production start.
import { existsSync, realpathSync } from "node:fs";
import { relative } from "node:path";
import { fileURLToPath } from "node:url";
import { AccountRuleError } from "./accounts/account_store.ts";
import { usageSettingsFromEnvironment } from "./accounts/usage_prices.ts";
import { countAccounts, createAccount, listAccounts, startServer } from "./app.ts";
import { enginesFromEnvironment } from "./engines/engines_from_environment.ts";
import { clientAddressing, describeAddressing, networkSettingsFromEnvironment } from "./http/network_settings.ts";
import { logLevelFromEnvironment, ProviderLogRelay } from "./http/request_log.ts";
import { waitForDatabase } from "./database_wait.ts";
import { defaultDataDir, defaultStaticDir } from "./server_folders.ts";
import { startSettingsFromEnvironment } from "./start_settings.ts";

/**
 * Used both to create the account and to recognise it on later starts, so a changed address would
 * no longer match an existing demo account.
 */
const demoEmail = "demo@talvo.test";

export interface StartProfile {
  /** `npm run serve`: no demo account, and a drain time by default before it stops. */
  readonly production: boolean;
}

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

export async function startFromEnvironment(profile: StartProfile): Promise<void> {
  const settings = startSettingsFromEnvironment(process.env, { drainSeconds: profile.production ? 5 : 0 });
  const dataDir = process.env["TALVO_DATA_DIR"] ?? defaultDataDir;
  const staticDir = existsSync(defaultStaticDir) ? defaultStaticDir : undefined;
  const engineSpeed = Number(process.env["TALVO_ENGINE_SPEED"] ?? "1");
  // Unset: SQLite in the data folder. Set: every server given the same URL serves as one.
  const databaseUrl = settings.databaseUrl;
  const where = { dataDir, databaseUrl };
  const network = networkSettingsFromEnvironment(process.env);
  // An unknown level stops the start; the providers' lines go into the server's log once it runs.
  const logLevel = logLevelFromEnvironment(process.env);
  const providerLog = new ProviderLogRelay();
  // Read once, before anything else starts: a missing key or ffmpeg stops here.
  const chosen = await enginesFromEnvironment(process.env, providerLog);

  if (databaseUrl) await waitForDatabase(databaseUrl, settings.databaseWaitMs);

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
    ...(chosen.modelWarnings ? { modelWarnings: chosen.modelWarnings } : {}),
    usage: usageSettingsFromEnvironment(process.env),
    logLevel,
    providerLog,
    ...(process.env["TALVO_METRICS_TOKEN"] ? { metricsToken: process.env["TALVO_METRICS_TOKEN"] } : {}),
    ...network,
    ...(settings.tls ? { tls: settings.tls } : {}),
  });

  let demo: { email: string; password: string } | undefined;
  if (!profile.production && (await countAccounts(where)) === 0) {
    // Servers starting together on one database: one of them makes the demo account.
    demo = await createAccount(where, demoEmail).catch((error: unknown) => {
      if (error instanceof AccountRuleError) return undefined;
      throw error;
    });
  }

  const title = profile.production ? "Talvo Translator backend" : "Talvo Translator development backend";
  const lines = ["", title, `  App and API: ${server.url}`];
  if (databaseUrl) lines.push("  Storage: PostgreSQL (TALVO_DATABASE_URL), shared with every server given it.");
  if (!staticDir) lines.push("  (dist/ is missing: only the API is served; run npm run build)");
  if (settings.tls === "off") lines.push("  Plain HTTP (TALVO_TLS=off): TLS ends at the balancer.");
  else if (settings.tls) lines.push("  TLS with the certificate of TALVO_TLS_CERT_FILE.");
  lines.push(...chosen.lines);
  const addressingLine = describeAddressing(clientAddressing(network));
  if (addressingLine) lines.push(addressingLine);
  if (engineSpeed !== 1 && !chosen.engines) lines.push(`  Simulated engines run ${engineSpeed} times faster than realistic.`);
  lines.push("");
  if (demo) {
    lines.push(
      "A demo account was created. Its password is shown only this once and is not stored in clear:",
      `  e-mail:   ${demo.email}`,
      `  password: ${demo.password}`,
      "",
    );
  } else if (!profile.production && (await listAccounts(dataDir)).some((account) => account.email === demoEmail)) {
    lines.push(
      `The demo account's password was shown at its first start. To set a new one: npm run admin -- reset-password ${demoEmail}`,
      "",
    );
  }
  const admin = profile.production ? "node build/server/admin.js" : "npm run admin --";
  lines.push(
    `Sign in: open ${server.url} in the browser and enter an account's e-mail and password.`,
    `Accounts: ${admin} create-account EMAIL | reset-password EMAIL | revoke-sessions EMAIL | list`,
    "",
  );
  if (server.caCertPath && profile.production) {
    lines.push(
      `TLS: a certificate of the local authority (${server.caCertPath}), for localhost only. Behind a balancer set`,
      "TALVO_TLS=off (with TALVO_TRUSTED_PROXIES), or give a certificate of your own: TALVO_TLS_CERT_FILE and TALVO_TLS_KEY_FILE.",
      "",
    );
  } else if (server.caCertPath) lines.push(trustInstructions(server.caCertPath), "");
  const { drainMs, graceMs } = settings;
  let stopping = false;
  // Ctrl+C reaches npm and every process of the terminal's group, and npm passes it on too: the
  // same signal may come twice, and stopping once is what it asks for.
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    console.log(
      `${signal}: health checks now answer 503; serving ${drainMs / 1000} s more, then finishing the requests in flight (at most ${graceMs / 1000} s).`,
    );
    server.close({ drainMs, graceMs }).then(
      () => {
        console.log("Stopped.");
        process.exit(0);
      },
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // Said only once the signals are heard: whoever reads it may stop the server at once.
  lines.push(profile.production ? "Stop with SIGTERM (or Ctrl+C)." : "Stop with Ctrl+C.");
  console.log(lines.join("\n"));
}

/** Whether this module is the program node was started with (not imported by server/serve.ts). */
function startedDirectly(): boolean {
  const started = process.argv[1];
  if (!started) return false;
  try {
    return realpathSync(started) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

export function exitOnStartFailure(error: unknown): never {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

if (startedDirectly()) startFromEnvironment({ production: false }).catch(exitOnStartFailure);
