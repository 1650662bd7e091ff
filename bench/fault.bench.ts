// The development backend under abuse, in a child process limited to 1,024 file descriptors
// (a common default), measured from outside:
//
//  1. Sign-in flood: 200 sign-ins with unknown e-mails kept in flight from 50 addresses for
//     6 s, while a signed-in client asks for /v1/me and a static file every 100 ms.
//  2. Slow-body flood: 1,500 connections from 12 addresses each send a sign-in's headers and
//     then one byte of its body every 5 s, for 20 s; meanwhile a new client connects every
//     second and asks for /v1/me.
//
// Each flood runs in a process of its own, so that its work does not delay the measuring client.
// Prints the latencies (median, 95th percentile, worst) and how many slow connections the
// server still holds, against the targets below.
//
//   npx tsx bench/fault.bench.ts
import { fork, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { connect as netConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { connect as tlsConnect } from "node:tls";
import { fileURLToPath } from "node:url";
import { createAccount, startServer } from "../server/app.ts";

const password = "correct horse battery";
const latencyTargetMs = 500;
const signInFlood = { inFlight: 200, addresses: 50, durationMs: 6000, probeEveryMs: 100 };
const slowFlood = { connections: 1500, addresses: 12, byteEveryMs: 5000, durationMs: 20_000, probeEveryMs: 1000 };

interface ServerAddress {
  readonly url: string;
  readonly ca: string;
}

/** Child process: the backend over the given data folder, serving the given site. */
async function runServer(dataDir: string, siteDir: string): Promise<void> {
  const server = await startServer({ port: 0, dataDir, staticDir: siteDir, engineSpeed: 1000, logLevel: "silent" });
  process.on("disconnect", () => void server.close().then(() => process.exit(0)));
  process.send?.({ url: server.url, ca: server.caCertPem } satisfies ServerAddress);
}

function startServerProcess(dataDir: string, siteDir: string): Promise<{ child: ChildProcess; address: ServerAddress }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(
    "sh",
    ["-c", 'ulimit -n 1024 && exec "$@"', "sh", process.execPath, "--import", "tsx", self, "--server", dataDir, siteDir],
    { stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  return new Promise((resolve, reject) => {
    child.once("message", (address) => resolve({ child, address: address as ServerAddress }));
    child.once("exit", (code) => reject(new Error(`the server stopped (${code})`)));
  });
}

interface Outcome {
  readonly status: number;
  readonly ms: number;
}

/** One request on a new connection; status 0 when it failed or took longer than the time-out. */
function fetchOnce(
  server: ServerAddress,
  path: string,
  options: { method?: string; body?: string; token?: string; localAddress?: string; timeoutMs?: number } = {},
): Promise<Outcome> {
  const url = new URL(server.url);
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (status: number): void => resolve({ status, ms: performance.now() - started });
    const headers: Record<string, string> = {};
    if (options.token) headers["authorization"] = `Bearer ${options.token}`;
    if (options.body !== undefined) {
      headers["content-type"] = "application/json";
      headers["content-length"] = String(Buffer.byteLength(options.body));
    }
    const req = request(
      {
        host: "127.0.0.1",
        servername: "localhost",
        port: url.port,
        path,
        method: options.method ?? "GET",
        headers,
        ca: server.ca,
        agent: false,
        localAddress: options.localAddress,
        timeout: options.timeoutMs ?? 10_000,
      },
      (response) => {
        response.resume();
        response.on("end", () => done(response.statusCode ?? 0));
        response.on("error", () => done(0));
      },
    );
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", () => done(0));
    req.end(options.body);
  });
}

function percentile(values: readonly number[], fraction: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

function latencyLine(name: string, outcomes: readonly Outcome[], okStatus: number): { line: string; p95: number; failed: number } {
  // A failed request counts with the time it took to fail (at most its time-out).
  const times = outcomes.map((outcome) => outcome.ms);
  const failed = outcomes.filter((outcome) => outcome.status !== okStatus).length;
  const p95 = failed > 0 ? Number.POSITIVE_INFINITY : percentile(times, 0.95);
  const format = (ms: number): string => (Number.isFinite(ms) ? `${ms.toFixed(0)} ms` : "-");
  const line =
    `  ${name.padEnd(26)} median ${format(percentile(times, 0.5)).padStart(8)}, p95 ${format(percentile(times, 0.95)).padStart(8)},` +
    ` worst ${format(percentile(times, 1)).padStart(8)}; ${outcomes.length} asked, ${failed} failed or timed out`;
  return { line, p95, failed };
}

async function probeUntil(until: number, everyMs: number, probe: () => Promise<Outcome[]>): Promise<Outcome[][]> {
  const rounds: Outcome[][] = [];
  while (performance.now() < until) {
    const next = performance.now() + everyMs;
    rounds.push(await probe());
    await sleep(Math.max(0, next - performance.now()));
  }
  return rounds;
}

async function measureSignInFlood(server: ServerAddress, token: string): Promise<boolean> {
  const quiet = await probeUntil(performance.now() + 1500, signInFlood.probeEveryMs, async () => [
    await fetchOnce(server, "/v1/me", { token }),
    await fetchOnce(server, "/assets/app.js"),
  ]);
  const attack = startAttack("sign-in", server);
  await sleep(300);
  const busy = await probeUntil(performance.now() + signInFlood.durationMs - 300, signInFlood.probeEveryMs, async () => [
    await fetchOnce(server, "/v1/me", { token }),
    await fetchOnce(server, "/assets/app.js"),
  ]);
  const statuses = new Map((await attack) as [number, number][]);

  console.log(
    `Sign-in flood: ${signInFlood.inFlight} unknown-e-mail sign-ins in flight from ${signInFlood.addresses} addresses for ${signInFlood.durationMs / 1000} s`,
  );
  console.log(
    `  sign-in replies: ${[...statuses]
      .sort(([a], [b]) => a - b)
      .map(([status, n]) => `${n} × ${status || "no reply"}`)
      .join(", ")}`,
  );
  console.log(
    latencyLine(
      "/v1/me, quiet",
      quiet.map((round) => round[0] as Outcome),
      200,
    ).line,
  );
  console.log(
    latencyLine(
      "static file, quiet",
      quiet.map((round) => round[1] as Outcome),
      200,
    ).line,
  );
  const me = latencyLine(
    "/v1/me, during flood",
    busy.map((round) => round[0] as Outcome),
    200,
  );
  const file = latencyLine(
    "static file, during flood",
    busy.map((round) => round[1] as Outcome),
    200,
  );
  console.log(me.line);
  console.log(file.line);
  const met = me.p95 < latencyTargetMs && file.p95 < latencyTargetMs;
  console.log(`  target: p95 under ${latencyTargetMs} ms and nothing failed during the flood: ${met ? "met" : "MISSED"}`);
  return met;
}

/** Attack process: sends the sign-in flood; answers the count of each reply status. */
async function floodSignIns(server: ServerAddress): Promise<[number, number][]> {
  const end = performance.now() + signInFlood.durationMs;
  const statuses = new Map<number, number>();
  let attempt = 0;
  const flooder = async (): Promise<void> => {
    while (performance.now() < end) {
      attempt += 1;
      const localAddress = `127.0.0.${10 + (attempt % signInFlood.addresses)}`;
      const body = JSON.stringify({ email: `nobody${attempt}@example.com`, password: "a guess of twelve" });
      const { status } = await fetchOnce(server, "/auth/login", { method: "POST", body, localAddress, timeoutMs: 30_000 });
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: signInFlood.inFlight }, flooder));
  return [...statuses];
}

/** Attack process: opens the slow connections; answers how many were accepted and how many are held after 2 s and at the end. */
async function floodSlowBodies(server: ServerAddress): Promise<[number, number, number]> {
  const url = new URL(server.url);
  let established = 0;
  let open = 0;
  const sockets: { destroy(): void }[] = [];
  const timers: NodeJS.Timeout[] = [];
  for (let i = 0; i < slowFlood.connections; i += 1) {
    const localAddress = `127.0.1.${1 + (i % slowFlood.addresses)}`;
    const raw = netConnect({ host: "127.0.0.1", port: Number(url.port), localAddress });
    raw.on("error", () => undefined);
    const socket = tlsConnect({ socket: raw, ca: server.ca, servername: "localhost" });
    sockets.push(socket);
    socket.on("error", () => undefined);
    socket.once("secureConnect", () => {
      established += 1;
      open += 1;
      socket.once("close", () => (open -= 1));
      // Reads what the server sends (its refusal and its close), as a client would.
      socket.resume();
      socket.write("POST /auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{");
      const trickle = setInterval(() => socket.writable && socket.write(" "), slowFlood.byteEveryMs);
      timers.push(trickle);
    });
    if (i % 100 === 99) await sleep(20);
  }
  await sleep(2000);
  const heldAfterStart = open;
  await sleep(slowFlood.durationMs - 2000);
  const heldAtEnd = open;
  for (const timer of timers) clearInterval(timer);
  for (const socket of sockets) socket.destroy();
  return [established, heldAfterStart, heldAtEnd];
}

function startAttack(kind: "sign-in" | "slow-body", server: ServerAddress): Promise<unknown> {
  const child = fork(fileURLToPath(import.meta.url), ["--attack", kind], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  child.send(server);
  return new Promise((resolve, reject) => {
    child.once("message", (result) => {
      child.disconnect();
      resolve(result);
    });
    child.once("exit", (code) => reject(new Error(`the ${kind} flood stopped (${code})`)));
  });
}

async function runAttack(kind: string): Promise<void> {
  const server = await new Promise<ServerAddress>((resolve) => process.once("message", (message) => resolve(message as ServerAddress)));
  const result = kind === "sign-in" ? await floodSignIns(server) : await floodSlowBodies(server);
  process.send?.(result);
}

async function measureSlowBodyFlood(server: ServerAddress, token: string): Promise<boolean> {
  const attack = startAttack("slow-body", server);
  await sleep(1000);
  const probes = await probeUntil(performance.now() + slowFlood.durationMs - 1000, slowFlood.probeEveryMs, async () => [
    await fetchOnce(server, "/v1/me", { token, timeoutMs: 5000 }),
  ]);
  const [established, heldAfterStart, heldAtEnd] = (await attack) as [number, number, number];

  console.log(
    `Slow-body flood: ${slowFlood.connections} connections from ${slowFlood.addresses} addresses, a body byte every ${slowFlood.byteEveryMs / 1000} s, ${slowFlood.durationMs / 1000} s`,
  );
  console.log(
    `  slow connections the server accepted: ${established}; held after 2 s: ${heldAfterStart}; held after ${slowFlood.durationMs / 1000} s: ${heldAtEnd}`,
  );
  const me = latencyLine(
    "new client, /v1/me",
    probes.map((round) => round[0] as Outcome),
    200,
  );
  console.log(me.line);
  const met = me.failed === 0 && me.p95 < latencyTargetMs && heldAtEnd === 0;
  console.log(
    `  target: every new client answered, p95 under ${latencyTargetMs} ms, no slow connection held at the end: ${met ? "met" : "MISSED"}`,
  );
  return met;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "talvo-fault-bench-"));
  const dataDir = join(work, "data");
  const siteDir = join(work, "site");
  mkdirSync(join(siteDir, "assets"), { recursive: true });
  writeFileSync(join(siteDir, "index.html"), "<!doctype html><title>Talvo</title>");
  writeFileSync(join(siteDir, "assets", "app.js"), "console.log('talvo');\n".repeat(2000));
  await createAccount(dataDir, "bench@example.com", password);
  const { child, address } = await startServerProcess(dataDir, siteDir);
  try {
    const login = await new Promise<string>((resolve, reject) => {
      const body = JSON.stringify({ email: "bench@example.com", password });
      const url = new URL(address.url);
      const req = request(
        {
          host: "127.0.0.1",
          servername: "localhost",
          port: url.port,
          path: "/auth/login",
          method: "POST",
          ca: address.ca,
          agent: false,
          headers: { "content-type": "application/json", "content-length": String(body.length) },
        },
        (response) => {
          let text = "";
          response.on("data", (chunk: Buffer) => (text += chunk.toString()));
          response.on("end", () => resolve((JSON.parse(text) as { access_token: string }).access_token));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
    const floodMet = await measureSignInFlood(address, login);
    await sleep(1000);
    const slowMet = await measureSlowBodyFlood(address, login);
    if (!floodMet || !slowMet) process.exitCode = 1;
  } finally {
    child.disconnect();
    await new Promise((resolve) => child.once("exit", resolve));
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--server") await runServer(process.argv[3] ?? "", process.argv[4] ?? "");
else if (process.argv[2] === "--attack") await runAttack(process.argv[3] ?? "");
else await main();
