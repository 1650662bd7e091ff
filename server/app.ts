import fastifyMultipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import { rmSync, mkdirSync } from "node:fs";
import type { ServerOptions as HttpsServerOptions } from "node:https";
import type { Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { AccountWorkGate, maxHeavyRequestsPerMinute } from "./accounts/account_work_gate.ts";
import { defaultLoginThrottleLimits, type LoginThrottleLimits } from "./accounts/login_throttle.ts";
import { PasswordHasher } from "./accounts/password_hasher.ts";
import type { UsageSettings } from "./accounts/usage_prices.ts";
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
import { clientAddressing } from "./http/network_settings.ts";
import { checkPlainHttpAllowed } from "./http/plain_http.ts";
import { registerMetrics, ServerMetrics } from "./http/metrics.ts";
import { registerRouteSchemas } from "./http/route_schemas.ts";
import { registerRequestLog, requestLogOptions, type LogLevel, type ProviderLogRelay } from "./http/request_log.ts";
import { answerClientError, registerSecurityHeaders } from "./http/security_headers.ts";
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
import { ensureCertificates, type OperatorTls } from "./tls/certificates.ts";
import { VoiceService } from "./voice/voice_service.ts";

export { countAccounts, createAccount, generatePassword, listAccounts, resetPassword, revokeSessions } from "./accounts/account_admin.ts";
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
  /** Prices of the providers' units for the estimated costs, and the monthly cap per account. */
  readonly usage?: UsageSettings;
  /** Real providers in place of simulated engines; those not given stay simulated. */
  readonly engines?: Partial<Engines>;
  /** Lines for /healthz about the providers' models (a model near its shutdown), asked at each request. */
  readonly modelWarnings?: () => readonly string[];
  /** Default "info"; "silent" writes nothing (tests). */
  readonly logLevel?: LogLevel | "silent";
  /** Time-outs and the per-address connection bound; the defaults fit a 20 MiB upload over a slow link. */
  readonly connectionLimits?: Partial<ConnectionLimits>;
  /**
   * Balancers and proxies (addresses, CIDR ranges) whose `X-Forwarded-For` names the client;
   * from anyone else it is ignored.
   */
  readonly trustedProxies?: readonly string[];
  /** Every connection begins with a PROXY header (v1 or v2) from a trusted proxy; others are closed. */
  readonly proxyProtocol?: boolean;
  /** Where the log goes (JSON lines) in place of standard output. */
  readonly logStream?: NodeJS.WritableStream;
  /** `GET /metrics` answers only with `Authorization: Bearer` this; unset, it does not exist. */
  readonly metricsToken?: string;
  /** The provider engines' log, made before the server: from its start it writes into the server's log. */
  readonly providerLog?: ProviderLogRelay;
  /**
   * Default: HTTPS with a certificate from the local authority in the data folder. The
   * operator's certificate and key in its place, or "off": plain HTTP behind a TLS-terminating
   * balancer, allowed only with trusted proxies and on a loopback or private address.
   */
  readonly tls?: OperatorTls | "off";
}

/** How a server stops. */
export interface CloseOptions {
  /**
   * How long it goes on serving after /healthz and /readyz turn 503, so the balancer sees it
   * leave before it stops accepting connections; default 0.
   */
  readonly drainMs?: number;
  /** How long requests in flight may take to finish once it stops accepting; then they are cut. Default 0. */
  readonly graceMs?: number;
}

export interface RunningServer {
  /** The origin, e.g. "https://localhost:8443" (http:// with TLS off). */
  readonly url: string;
  /** The local certificate authority that signed the server's certificate; empty with the operator's certificate or TLS off. */
  readonly caCertPem: string;
  readonly caCertPath: string;
  /**
   * Health checks answer 503 at once; after the drain time it stops accepting connections,
   * closes the idle ones, lets the requests in flight finish (up to the grace time, then cuts
   * them), gives back its dubbing leases and closes the rest.
   */
  close(options?: CloseOptions): Promise<void>;
}

const defaultRetentionSeconds = 86_400;
const defaultSessionLifetimeSeconds = 30 * 86_400;

function positive(value: number | undefined, fallback: number, name: string): number {
  const chosen = value ?? fallback;
  if (!Number.isFinite(chosen) || chosen <= 0) throw new RangeError(`${name} must be a positive number`);
  return chosen;
}

function originOf(scheme: "https" | "http", host: string, port: number): string {
  const name = host.includes(":") ? `[${host}]` : host;
  return port === (scheme === "https" ? 443 : 80) ? `${scheme}://${name}` : `${scheme}://${name}:${port}`;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? "localhost";
  const addressing = clientAddressing(options);
  const tokenPrefix = options.tokenPrefix ?? "tv_";
  const engineSpeed = positive(options.engineSpeed, 1, "engineSpeed");
  const retentionMs = positive(options.retentionSeconds, defaultRetentionSeconds, "retentionSeconds") * 1000;
  const sessionLifetimeMs = positive(options.sessionLifetimeSeconds, defaultSessionLifetimeSeconds, "sessionLifetimeSeconds") * 1000;
  if (options.tls === "off") await checkPlainHttpAllowed(host, addressing.trusted);

  const paths = dataPaths(options.dataDir);
  mkdirSync(paths.root, { recursive: true, mode: 0o700 });
  const folderLock = lockDataFolder(paths.root);
  let storage: Storage;
  let local: ReturnType<typeof ensureCertificates> | undefined;
  try {
    ensureDataFolders(paths);
    // Half-received uploads of an earlier run are of no use.
    rmSync(paths.incoming, { recursive: true, force: true });
    mkdirSync(paths.incoming, { recursive: true, mode: 0o700 });
    if (options.tls === undefined) local = ensureCertificates(paths.tls);
    // Another process (the admin command) may hold the write lock: statements wait only briefly,
    // and the server waits between tries instead of blocking its event loop.
    storage = await openStorage({ dataDir: paths.root, databaseUrl: options.databaseUrl }, { busyTimeoutMs: 10 });
  } catch (error) {
    folderLock.release();
    throw error;
  }

  const limits: ConnectionLimits = { ...defaultConnectionLimits, ...options.connectionLimits };
  const timeouts = serverTimeoutOptions(limits);
  const operator = options.tls === "off" ? undefined : options.tls;
  const certificate = local
    ? { key: local.serverKeyPem, cert: local.serverCertPem }
    : operator && { key: operator.keyPem, cert: operator.certPem };
  // Without a certificate Fastify makes a plain HTTP server, which takes the same time-outs.
  const transport = certificate ? { https: { ...certificate, ...timeouts.https } } : { https: null, http: timeouts.https };
  const app: FastifyInstance = Fastify({
    ...timeouts,
    ...(transport as { https: HttpsServerOptions | null }),
    ...requestLogOptions(options.logLevel ?? "info", options.logStream),
    // The same notion of trust as the connection bound's: request.ip is the client behind them.
    ...(addressing.trusted.empty ? {} : { trustProxy: addressing.trusted.trusts }),
    bodyLimit: maxJsonBodyBytes,
    // Closing cuts nothing by itself: idle connections close, requests in flight finish (and
    // those that come on their connections meanwhile are served), up to the grace time.
    forceCloseConnections: "idle",
    return503OnClosing: false,
    routerOptions: { maxParamLength: 500 },
    frameworkErrors: frameworkErrorReply,
    clientErrorHandler: answerClientError,
  });
  const heavyWork = new EngineWorkerPool();
  // Its first thread starts while the server sets up, not at the first upload.
  heavyWork.warm();
  const metrics = new ServerMetrics();
  metrics.watch(storage, heavyWork, (error) => app.log.error({ err: error }, "metrics: the dubbing jobs could not be counted"));
  options.providerLog?.attach(app.log.child({ component: "provider" }), metrics);
  const engines: Engines = { ...simulatedEngines(engineSpeed, heavyWork), ...options.engines };
  const dubbings = new DubbingService({
    storage,
    dubber: engines.dubber,
    retentionMs,
    log: app.log,
    ...(options.jobLeaseSeconds === undefined ? {} : { leaseMs: positive(options.jobLeaseSeconds, 30, "jobLeaseSeconds") * 1000 }),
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
      work: storage.work,
      usageStorage: storage.usage,
      ...(options.usage ? { usage: options.usage } : {}),
      perMinute: positive(options.heavyRequestsPerMinute, maxHeavyRequestsPerMinute, "heavyRequestsPerMinute"),
    }),
    accountStorageBytes: positive(options.accountStorageBytes, defaultAccountStorageBytes, "accountStorageBytes"),
  };

  // Stopping: health checks answer 503. Closing: no new connections, and every reply ends its connection.
  let stopping = false;
  let closingHttp = false;
  let cutConnections = (): void => undefined;
  try {
    app.decorateRequest("talvoSession", null);
    registerRequestLog(app);
    registerMetrics(app, metrics, options.metricsToken);
    registerSecurityHeaders(app);
    registerConnectionLimits(app, limits, addressing);
    cutConnections = trackConnections(app, () => closingHttp);
    registerErrorReplies(app);
    registerRouteSchemas(app);
    registerHealthRoute(app, storage, options.modelWarnings, () => stopping);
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
    url: originOf(certificate ? "https" : "http", host, port),
    caCertPem: local?.caCertPem ?? "",
    caCertPath: local?.caCertPath ?? "",
    close: ({ drainMs = 0, graceMs = 0 } = {}) => {
      closing ??= (async () => {
        stopping = true;
        if (drainMs > 0) await sleep(drainMs);
        closingHttp = true;
        await closeFinishingRequests(app, graceMs, cutConnections);
        // The requests are done: the jobs go back to the pool of the other instances.
        await dubbings.close();
        voices.close();
        await heavyWork.close();
        await passwords.close();
        await storage.close();
        folderLock.release();
      })();
      return closing;
    },
  };
}

/**
 * Keeps every connection the server took, TLS handshakes and PROXY headers still under way
 * included, and gives what cuts them all; while closing, each reply ends its connection, so
 * none stays open kept alive.
 */
function trackConnections(app: FastifyInstance, closing: () => boolean): () => void {
  const sockets = new Set<Socket>();
  app.server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  app.addHook("onSend", async (_request, reply) => {
    if (closing()) void reply.header("Connection", "close");
  });
  return () => {
    app.server.closeAllConnections();
    for (const socket of sockets) socket.destroy();
  };
}

/** Stops accepting and waits for the requests in flight, at most `graceMs`; then cuts the rest. */
async function closeFinishingRequests(app: FastifyInstance, graceMs: number, cut: () => void): Promise<void> {
  const timer = setTimeout(cut, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}
