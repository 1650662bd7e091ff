import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { consoleProviderLog, type ProviderLog, type ProviderLogEntry, type ProviderObserver } from "../providers/provider_log.ts";
import { requestIdHeader, requestIdOf } from "./request_id.ts";

export const logLevels = ["debug", "info", "warn", "error"] as const;
export type LogLevel = (typeof logLevels)[number];

/** Thrown for a log setting the start cannot use; its message names the setting. */
export class LogSettingError extends Error {}

/**
 * `TALVO_LOG_LEVEL` (debug, info, warn, error; default info). `TALVO_LOG=1`, the old switch of
 * the request log, still means debug; any other value of it is refused, so an old setup that
 * meant to turn logging off learns that the log is now always on.
 */
export function logLevelFromEnvironment(environment: Readonly<Record<string, string | undefined>>): LogLevel {
  const text = environment["TALVO_LOG_LEVEL"]?.trim().toLowerCase() ?? "";
  if (text !== "") {
    if ((logLevels as readonly string[]).includes(text)) return text as LogLevel;
    throw new LogSettingError(`TALVO_LOG_LEVEL must be one of ${logLevels.join(", ")} (it is "${environment["TALVO_LOG_LEVEL"]}").`);
  }
  const old = environment["TALVO_LOG"]?.trim() ?? "";
  if (old === "1") return "debug";
  if (old !== "") {
    throw new LogSettingError(
      `TALVO_LOG is replaced by TALVO_LOG_LEVEL (${logLevels.join(", ")}); the log is always on. TALVO_LOG=1 still means debug.`,
    );
  }
  return "info";
}

// Health checks and scrapes come every few seconds from machines: worth a line only when asked.
const quietRoutes = new Set(["/healthz", "/readyz", "/metrics"]);

/**
 * The request's fields as logged: method and path, never the query string (a query may carry
 * what the user typed or a token pasted into an address), nor any header or body (tokens,
 * e-mails). The address is the client's, as a trusted proxy named it; the proxy's own is added
 * beside it.
 */
function requestFields(request: FastifyRequest) {
  const peer = request.socket?.remoteAddress;
  return {
    method: request.method,
    url: request.url.split("?", 1)[0],
    remoteAddress: request.ip,
    ...(peer && peer !== request.ip ? { proxyAddress: peer } : {}),
  };
}

/** Fastify's logger (pino): JSON lines with level names and ISO times, one line per request. */
export function requestLogOptions(level: LogLevel | "silent", stream?: NodeJS.WritableStream) {
  return {
    logger: {
      level,
      ...(stream ? { stream } : {}),
      formatters: { level: (label: string) => ({ level: label }) },
      timestamp: () => `,"time":"${new Date().toISOString()}"`,
      // Nothing here logs headers; should an error carry some, their secrets stay out.
      redact: {
        paths: ["req.headers.authorization", "req.headers.cookie", "headers.authorization", "headers.cookie", "*.headers.authorization"],
        censor: "[redacted]",
      },
      serializers: { req: requestFields },
    },
    // Fastify's own two lines per request go; the onResponse line below says it all once.
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false as const,
    genReqId: requestIdOf,
  };
}

/** The request's one line, once its reply is known. */
export function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  const route = request.routeOptions.url;
  const status = reply.statusCode;
  const level = status >= 500 ? "error" : route !== undefined && quietRoutes.has(route) ? "debug" : "info";
  request.log[level](
    { req: request, route: route ?? null, statusCode: status, responseTime: Math.round(reply.elapsedTime * 10) / 10 },
    "request",
  );
}

/** Echoes the request id, and writes one line per request when its reply has gone. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    reply.header(requestIdHeader, request.id);
  });
  app.addHook("onResponse", async (request, reply) => logRequest(request, reply));
}

interface LogSink {
  warn(fields: object, message: string): void;
  info(fields: object, message: string): void;
}

/**
 * The provider adapters' log and metrics, made before the server that shows them: their lines
 * go to the server's log once it has started (to standard error before), their calls to its
 * metrics.
 */
export class ProviderLogRelay implements ProviderLog {
  #sink: LogSink | undefined;
  #observer: ProviderObserver | undefined;
  readonly #limits: Parameters<ProviderObserver["limitCreated"]>[] = [];

  readonly observer: ProviderObserver = {
    callEnded: (...call) => this.#observer?.callEnded(...call),
    limitCreated: (...limit) => {
      this.#limits.push(limit);
      this.#observer?.limitCreated(...limit);
    },
  };

  attach(sink: LogSink, observer: ProviderObserver): void {
    this.#sink = sink;
    this.#observer = observer;
    for (const limit of this.#limits) observer.limitCreated(...limit);
  }

  warn(entry: ProviderLogEntry): void {
    if (this.#sink) this.#sink.warn(fieldsOf(entry), entry.message);
    else consoleProviderLog.warn(entry);
  }

  info(entry: ProviderLogEntry): void {
    if (this.#sink) this.#sink.info(fieldsOf(entry), entry.message);
    else consoleProviderLog.info(entry);
  }
}

function fieldsOf(entry: ProviderLogEntry): object {
  const { message: _message, ...fields } = entry;
  return fields;
}
