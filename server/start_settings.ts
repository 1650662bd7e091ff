// The settings of a start (`npm start`, `npm run serve`) that decide how the instance meets the
// network and the database, read and checked before anything starts: a wrong one stops the start
// with a message that names it.
import { loadOperatorCertificate, type OperatorTls } from "./tls/certificates.ts";

type Environment = Readonly<Record<string, string | undefined>>;

export interface StartSettings {
  /** Unset: SQLite in the data folder. */
  readonly databaseUrl: string | undefined;
  /** How long the start waits for an unreachable database. */
  readonly databaseWaitMs: number;
  /** Unset: HTTPS with the local certificate authority. */
  readonly tls: OperatorTls | "off" | undefined;
  /** After SIGTERM: serving on with health checks at 503, so the balancer sees the instance leave. */
  readonly drainMs: number;
  /** Then: how long requests in flight may take before they are cut. */
  readonly graceMs: number;
}

export interface StartDefaults {
  readonly drainSeconds: number;
}

// A 20 MiB upload at 3 Mbit/s takes about 56 s.
const defaultGraceSeconds = 60;
const defaultDatabaseWaitSeconds = 30;

function seconds(env: Environment, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} is not a number of seconds (0 or more): ${text}`);
  return value;
}

/** The URL, checked for its form only; the message never shows what follows the scheme (a password). */
function databaseUrlFrom(env: Environment): string | undefined {
  const text = env["TALVO_DATABASE_URL"]?.trim();
  if (!text) return undefined;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1];
  if (!scheme || !/^postgres(ql)?$/i.test(scheme) || !text.slice(scheme.length + 1).startsWith("//")) {
    throw new Error(
      `TALVO_DATABASE_URL is not a PostgreSQL URL (postgres://user:password@host:5432/database); it ${scheme ? `begins with "${scheme}:"` : "has no scheme"}`,
    );
  }
  try {
    new URL(text);
  } catch {
    throw new Error("TALVO_DATABASE_URL is not a valid URL (a password with special characters must be percent-encoded)");
  }
  return text;
}

function tlsFrom(env: Environment): OperatorTls | "off" | undefined {
  const mode = (env["TALVO_TLS"] ?? "").trim().toLowerCase();
  if (!["", "on", "off"].includes(mode)) throw new Error(`TALVO_TLS is "on" or "off", not: ${mode}`);
  const certFile = env["TALVO_TLS_CERT_FILE"]?.trim() || undefined;
  const keyFile = env["TALVO_TLS_KEY_FILE"]?.trim() || undefined;
  if (mode === "off") {
    if (certFile || keyFile) throw new Error("TALVO_TLS=off serves plain HTTP: leave TALVO_TLS_CERT_FILE and TALVO_TLS_KEY_FILE unset");
    return "off";
  }
  if (!certFile !== !keyFile) throw new Error("TALVO_TLS_CERT_FILE and TALVO_TLS_KEY_FILE go together: set both or neither");
  return certFile && keyFile ? loadOperatorCertificate(certFile, keyFile) : undefined;
}

export function startSettingsFromEnvironment(env: Environment, defaults: StartDefaults): StartSettings {
  return {
    databaseUrl: databaseUrlFrom(env),
    databaseWaitMs: seconds(env, "TALVO_DATABASE_WAIT_SECONDS", defaultDatabaseWaitSeconds) * 1000,
    tls: tlsFrom(env),
    drainMs: seconds(env, "TALVO_DRAIN_SECONDS", defaults.drainSeconds) * 1000,
    graceMs: seconds(env, "TALVO_SHUTDOWN_GRACE_SECONDS", defaultGraceSeconds) * 1000,
  };
}
