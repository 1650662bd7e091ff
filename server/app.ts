import fastifyMultipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import { rmSync, mkdirSync } from "node:fs";
import { AccountWorkGate, maxHeavyRequestsPerMinute } from "./accounts/account_work_gate.ts";
import { defaultLoginThrottleLimits, type LoginThrottleLimits } from "./accounts/login_throttle.ts";
import { PasswordHasher } from "./accounts/password_hasher.ts";
import { dataPaths, ensureDataFolders } from "./data_paths.ts";
import { lockDataFolder } from "./data_folder_lock.ts";
import type { Engines } from "./engines/engine_types.ts";
import { EngineWorkerPool } from "./engines/engine_worker_pool.ts";
import { simulatedEngines } from "./engines/simulated_engines.ts";
import {
  defaultConnectionLimits,
  registerConnectionLimits,
  serverTimeoutOptions,
  type ConnectionLimits,
} from "./http/connection_limits.ts";
import { frameworkErrorReply, registerErrorReplies } from "./http/error_replies.ts";
import { requestLogOptions } from "./http/request_log.ts";
import { registerSecurityHeaders } from "./http/security_headers.ts";
import { registerStaticSite } from "./http/static_site.ts";
import { defaultAccountStorageBytes } from "./jobs/account_storage.ts";
import { DubbingService } from "./jobs/dubbing_service.ts";
import { maxJsonBodyBytes, maxUploadBytes } from "./limits.ts";
import { registerAuthRoutes } from "./routes/auth_routes.ts";
import { registerDubbingRoutes } from "./routes/dubbing_routes.ts";
import { registerHealthRoute } from "./routes/health_route.ts";
import { registerSpeechRoutes } from "./routes/speech_routes.ts";
import { registerVoiceRoutes } from "./routes/voice_routes.ts";
import type { ServerContext } from "./server_context.ts";
import { openStorage } from "./storage/open_storage.ts";
import type { Storage } from "./storage/storage.ts";
import { ensureCertificates } from "./tls/certificates.ts";
import { VoiceService } from "./voice/voice_service.ts";

export {
  countAccounts,
  createAccount,
  generatePassword,
  listAccounts,
  resetPassword,
  revokeSessions,
} from "./accounts/account_admin.ts";
export type { CreatedAccount, PasswordReset } from "./accounts/account_admin.ts";
export type { AccountSummary } from "./accounts/account_store.ts";
export type { Engines } from "./engines/engine_types.ts";

export interface ServerOptions {
  /** 0 picks any free port. */
  readonly port: number;
  /** Default "localhost" (both loopback addresses). */
  readonly host?: string;
  readonly dataDir: string;
  /**
   * A postgres:// URL: accounts, sessions, the sign-in throttle, jobs, voices and audio live in
   * that database, shared by every server given it. Without it, SQLite in the data folder.
   */
  readonly databaseUrl?: string;
  /** How long a dubbing job stays with a server that stopped renewing its lease; default 30 s. */
  readonly jobLeaseSeconds?: number;
  /** The built app (`dist/`); without it only the API is served. */
  readonly staticDir?: string;
  /** Divides every simulated engine wait: 1 is realistic timing, 1000 is for tests. */
  readonly engineSpeed?: number;
  /** Every session token begins with this; default "tv_". */
  readonly tokenPrefix?: string;
  /** How long a dubbing job and its files are kept after its creation; default one day. */
  readonly retentionSeconds?: number;
  /** The absolute lifetime of a session token; default 30 days. */
  readonly sessionLifetimeSeconds?: number;
  readonly loginThrottle?: Partial<LoginThrottleLimits>;
  /** The audio one account may keep stored (dubbings and voice sample); default 500 MiB. */
  /** Engine requests one account may start within a minute (default 30). */
  readonly heavyRequestsPerMinute?: number;
  readonly accountStorageBytes?: number;
  /** Real providers in place of simulated engines; those not given stay simulated. */
  readonly engines?: Partial<Engines>;
  readonly log?: boolean;
  /** Time-outs and the per-address connection bound; the defaults fit a 20 MiB upload over a slow link. */
  readonly connectionLimits?: Partial<ConnectionLimits>;
  /** Where the log goes (JSON lines) in place of standard output; implies `log`. */
  readonly logStream?: NodeJS.WritableStream;
}

export interface RunningServer {
  /** The origin, e.g. "https://localhost:8443". */
  readonly url: string;
  /** The local certificate authority that signed the server's certificate. */
  readonly caCertPem: string;
  readonly caCertPath: string;
  close(): Promise<void>;
}

const defaultRetentionSeconds = 86_400;
const defaultSessionLifetimeSeconds = 30 * 86_400;

function positive(value: number | undefined, fallback: number, name: string): number {
  const chosen = value ?? fallback;
  if (!Number.isFinite(chosen) || chosen <= 0) throw new RangeError(`${name} must be a positive number`);
  return chosen;
}

function originOf(host: string, port: number): string {
  const name = host.includes(":") ? `[${host}]` : host;
  return port === 443 ? `https://${name}` : `https://${name}:${port}`;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? "localhost";
  const tokenPrefix = options.tokenPrefix ?? "tv_";
  const engineSpeed = positive(options.engineSpeed, 1, "engineSpeed");
  const retentionMs = positive(options.retentionSeconds, defaultRetentionSeconds, "retentionSeconds") * 1000;
  const sessionLifetimeMs =
    positive(options.sessionLifetimeSeconds, defaultSessionLifetimeSeconds, "sessionLifetimeSeconds") * 1000;

  const paths = dataPaths(options.dataDir);
  mkdirSync(paths.root, { recursive: true, mode: 0o700 });
  const folderLock = lockDataFolder(paths.root);
  let storage: Storage;
  let tls: ReturnType<typeof ensureCertificates>;
  try {
    ensureDataFolders(paths);
    // Half-received uploads of an earlier run are of no use.
    rmSync(paths.incoming, { recursive: true, force: true });
    mkdirSync(paths.incoming, { recursive: true, mode: 0o700 });
    tls = ensureCertificates(paths.tls);
    // Another process (the admin command) may hold the write lock: statements wait only briefly,
    // and the server waits between tries instead of blocking its event loop.
    storage = await openStorage({ dataDir: paths.root, databaseUrl: options.databaseUrl }, { busyTimeoutMs: 10 });
  } catch (error) {
    folderLock.release();
    throw error;
  }

  const limits: ConnectionLimits = { ...defaultConnectionLimits, ...options.connectionLimits };
  const timeouts = serverTimeoutOptions(limits);
  const app: FastifyInstance = Fastify({
    ...timeouts,
    https: { key: tls.serverKeyPem, cert: tls.serverCertPem, ...timeouts.https },
    logger: options.log || options.logStream ? requestLogOptions(options.logStream) : false,
    bodyLimit: maxJsonBodyBytes,
    forceCloseConnections: true,
    return503OnClosing: true,
    routerOptions: { maxParamLength: 500 },
    frameworkErrors: frameworkErrorReply,
  });
  const heavyWork = new EngineWorkerPool();
  // Its first thread starts while the server sets up, not at the first upload.
  heavyWork.warm();
  const engines: Engines = { ...simulatedEngines(engineSpeed, heavyWork), ...options.engines };
  const dubbings = new DubbingService({
    storage,
    dubber: engines.dubber,
    retentionMs,
    log: app.log,
    ...(options.jobLeaseSeconds === undefined
      ? {}
      : { leaseMs: positive(options.jobLeaseSeconds, 30, "jobLeaseSeconds") * 1000 }),
  });
  const voices = new VoiceService({ storage, cloner: engines.voiceCloner, log: app.log });
  const passwords = new PasswordHasher();
  const context: ServerContext = {
    storage,
    paths,
    tokenPrefix,
    sessionLifetimeMs,
    throttleLimits: { ...defaultLoginThrottleLimits, ...options.loginThrottle },
    passwords,
    engines,
    dubbings,
    voices,
    accountWork: new AccountWorkGate({
      perMinute: positive(options.heavyRequestsPerMinute, maxHeavyRequestsPerMinute, "heavyRequestsPerMinute"),
    }),
    accountStorageBytes: positive(options.accountStorageBytes, defaultAccountStorageBytes, "accountStorageBytes"),
  };

  try {
    app.decorateRequest("talvoSession", null);
    registerSecurityHeaders(app);
    registerConnectionLimits(app, limits);
    registerErrorReplies(app);
    registerHealthRoute(app, storage);
    await app.register(fastifyMultipart, { limits: { fileSize: maxUploadBytes } });
    registerAuthRoutes(app, context);
    registerSpeechRoutes(app, context);
    registerDubbingRoutes(app, context);
    registerVoiceRoutes(app, context);
    await registerStaticSite(app, options.staticDir);
    await app.listen({ port: options.port, host });
  } catch (error) {
    await dubbings.close();
    voices.close();
    await passwords.close();
    await app.close().catch(() => undefined);
    await heavyWork.close();
    await storage.close();
    folderLock.release();
    throw error;
  }
  dubbings.resume();
  voices.resume();

  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  let closing: Promise<void> | undefined;
  return {
    url: originOf(host, port),
    caCertPem: tls.caCertPem,
    caCertPath: tls.caCertPath,
    close: () => {
      closing ??= (async () => {
        await dubbings.close();
        voices.close();
        await app.close();
        await heavyWork.close();
        await passwords.close();
        await storage.close();
        folderLock.release();
      })();
      return closing;
    },
  };
}
