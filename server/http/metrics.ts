// The server's own Prometheus metrics: a registry per server (never prom-client's global one),
// so several servers in one process each count only their own.
import { timingSafeEqual, createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import { conversionCounts } from "../audio/conversion_pool.ts";
import { dubbingStatuses } from "../jobs/dubbing_status.ts";
import type { ProviderObserver } from "../providers/provider_log.ts";
import type { PoolStats, Storage } from "../storage/storage.ts";

/** What the metrics read of the engine worker pool at each scrape. */
export interface WorkerPoolStats {
  stats(): { readonly threads: number; readonly busy: number; readonly queued: number };
}

interface Limit {
  readonly activeCount: number;
  readonly pendingCount: number;
}

// From a health check's milliseconds to a 20 MiB upload over a slow link (300 s).
const requestBuckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300];
const providerBuckets = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300];

export class ServerMetrics implements ProviderObserver {
  readonly registry = new Registry();
  readonly #limits: { readonly provider: string; readonly limit: Limit }[] = [];
  readonly #requests: Counter<"method" | "route" | "status">;
  readonly #requestSeconds: Histogram<"method" | "route" | "status">;
  readonly #providerCalls: Counter<"provider" | "operation" | "outcome">;
  readonly #providerSeconds: Histogram<"provider" | "operation" | "outcome">;

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.#requests = new Counter({
      name: "talvo_http_requests_total",
      help: "Requests answered, by route pattern and status.",
      labelNames: ["method", "route", "status"],
      registers,
    });
    this.#requestSeconds = new Histogram({
      name: "talvo_http_request_duration_seconds",
      help: "Time from a request's arrival to the end of its reply.",
      labelNames: ["method", "route", "status"],
      buckets: requestBuckets,
      registers,
    });
    this.#providerCalls = new Counter({
      name: "talvo_provider_calls_total",
      help: "Requests sent to the providers (each repeat counts), by outcome: ok or the error's kind.",
      labelNames: ["provider", "operation", "outcome"],
      registers,
    });
    this.#providerSeconds = new Histogram({
      name: "talvo_provider_call_duration_seconds",
      help: "Time of each request at the provider, its wait for a slot not counted.",
      labelNames: ["provider", "operation", "outcome"],
      buckets: providerBuckets,
      registers,
    });
    const limits = this.#limits;
    const byProvider = (read: (limit: Limit) => number) =>
      function (this: Gauge<"provider">): void {
        this.reset();
        for (const { provider, limit } of limits) this.inc({ provider }, read(limit));
      };
    new Gauge({
      name: "talvo_provider_calls_active",
      help: "Provider calls holding one of the provider's slots now.",
      labelNames: ["provider"],
      registers,
      collect: byProvider((limit) => limit.activeCount),
    });
    new Gauge({
      name: "talvo_provider_calls_waiting",
      help: "Provider calls waiting for a slot of the per-provider limit.",
      labelNames: ["provider"],
      registers,
      collect: byProvider((limit) => limit.pendingCount),
    });
    const conversions = (read: (counts: ReturnType<typeof conversionCounts>) => number) =>
      function (this: Gauge): void {
        this.set(read(conversionCounts()));
      };
    new Gauge({
      name: "talvo_conversions_running",
      help: "ffmpeg conversions running.",
      registers,
      collect: conversions((c) => c.running),
    });
    new Gauge({
      name: "talvo_conversions_waiting",
      help: "ffmpeg conversions waiting for a slot.",
      registers,
      collect: conversions((c) => c.waiting),
    });
  }

  callEnded(provider: string, operation: string, outcome: string, seconds: number): void {
    const labels = { provider, operation, outcome };
    this.#providerCalls.inc(labels);
    this.#providerSeconds.observe(labels, seconds);
  }

  limitCreated(provider: string, limit: Limit): void {
    this.#limits.push({ provider, limit });
  }

  /** One answered request; `route` is the pattern ("/v1/dubbings/:id"), never the address asked for. */
  requestEnded(method: string, route: string, status: number, seconds: number): void {
    const labels = { method, route, status: String(status) };
    this.#requests.inc(labels);
    this.#requestSeconds.observe(labels, seconds);
  }

  /** The series read from the storage and the pools at each scrape. */
  watch(storage: Storage, workers: WorkerPoolStats, onError: (error: unknown) => void): void {
    const registers = [this.registry];
    new Gauge({
      name: "talvo_dubbing_jobs",
      help: "Dubbing jobs kept, by state, on every server of the database together.",
      labelNames: ["state"],
      registers,
      async collect() {
        try {
          const counts = await storage.dubbings.countByStatus();
          for (const state of Object.values(dubbingStatuses)) this.set({ state }, counts[state] ?? 0);
        } catch (error) {
          // A scrape must not fail with the database: the series is left out this time.
          this.reset();
          onError(error);
        }
      },
    });
    const pool = storage.poolStats?.bind(storage);
    if (pool) {
      const gauge = (name: string, help: string, read: (stats: PoolStats) => number) =>
        new Gauge({
          name,
          help,
          registers,
          collect() {
            this.set(read(pool()));
          },
        });
      gauge("talvo_database_pool_connections", "Connections the database pool holds open.", (s) => s.total);
      gauge("talvo_database_pool_idle", "Open connections of the pool not in use.", (s) => s.idle);
      gauge("talvo_database_pool_waiting", "Requests waiting for a connection of the pool.", (s) => s.waiting);
    }
    const workerGauge = (name: string, help: string, read: (stats: ReturnType<WorkerPoolStats["stats"]>) => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read(workers.stats()));
        },
      });
    workerGauge("talvo_engine_workers", "Engine worker threads started.", (s) => s.threads);
    workerGauge("talvo_engine_workers_busy", "Engine worker threads running a task.", (s) => s.busy);
    workerGauge("talvo_engine_tasks_waiting", "Engine tasks waiting for a free worker thread.", (s) => s.queued);
  }
}

/** Equal in constant time, whatever the lengths (both are hashed first). */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string): Buffer => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Counts every request at its end, and serves `GET /metrics` to whoever shows the token. Without
 * a token set there is no such route; with a wrong one the answer is the same 404 as for any
 * unknown address, so the endpoint cannot be found by trying.
 */
export function registerMetrics(app: FastifyInstance, metrics: ServerMetrics, token: string | undefined): void {
  app.addHook("onResponse", async (request: FastifyRequest, reply: FastifyReply) => {
    metrics.requestEnded(request.method, request.routeOptions.url ?? "unmatched", reply.statusCode, reply.elapsedTime / 1000);
  });
  if (!token) return;
  const expected = `Bearer ${token}`;
  app.get("/metrics", async (request, reply) => {
    const given = request.headers.authorization;
    if (typeof given !== "string" || !sameSecret(given, expected)) {
      reply.callNotFound();
      return reply;
    }
    const text = await metrics.registry.metrics();
    return reply.header("Cache-Control", "no-store").type(metrics.registry.contentType).send(text);
  });
}
