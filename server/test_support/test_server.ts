import { mkdtempSync, rmSync } from "node:fs";
import type { ClientRequest, IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAccount, startServer, type RunningServer, type ServerOptions } from "../app.ts";
import { ApiClient } from "./api_client.ts";

export interface TestServer {
  readonly server: RunningServer;
  readonly api: ApiClient;
  readonly dataDir: string;
  /** Creates an account and signs it in; gives its token. */
  signedIn(email: string): Promise<string>;
  stop(): Promise<void>;
}

export const testPassword = "correct horse battery";

/** A real server on a free port over a fresh data folder, with fast engines. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "talvo-server-test-"));
  // Quiet unless a test reads the log; then every line, debug included.
  const logLevel = options.logLevel ?? (options.logStream ? "debug" : "silent");
  const server = await startServer({ port: 0, engineSpeed: 1000, ...options, logLevel, dataDir });
  const api = new ApiClient(server.url, server.caCertPem);
  return {
    server,
    api,
    dataDir,
    signedIn: async (email) => {
      await createAccount({ dataDir, databaseUrl: options.databaseUrl }, email, testPassword);
      return api.login(email, testPassword);
    },
    stop: async () => {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Polls until `check` gives a value (or the time runs out, failing the test). */
export async function eventually<T>(check: () => Promise<T | undefined>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * One POST of `json` to `path` over its own HTTPS connection, for tests that read the reply as it
 * streams (or walk away from it); `onResponse` gets the reply as soon as its head has arrived.
 */
export function postJsonRaw(
  t: TestServer,
  path: string,
  token: string,
  json: unknown,
  onResponse: (response: IncomingMessage) => void,
): ClientRequest {
  const url = new URL(t.server.url);
  const payload = JSON.stringify(json);
  const request = httpsRequest(
    {
      host: url.hostname,
      port: url.port,
      path,
      method: "POST",
      ca: t.server.caCertPem,
      agent: false,
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": "application/json",
        "content-length": String(Buffer.byteLength(payload)),
      },
    },
    onResponse,
  );
  request.end(payload);
  return request;
}
