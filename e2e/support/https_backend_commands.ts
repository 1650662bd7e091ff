// Browser commands (they run in Node, called from tests in the page through `commands`) that
// keep a real local HTTPS server on another origin than the page, for tests of the backend
// client in Chromium. Every answer is cross-origin: CORS headers, preflights answered.
import { createServer as createNetServer, type AddressInfo } from "node:net";
import type { ServerResponse } from "node:http";
import type { BrowserCommand } from "vitest/node";
import { reply, startHttpsTestServer, type HttpsTestServer, type TestHandler } from "../../src/test_support/https_test_server.ts";

/** How the server answers the following requests. */
export type BackendAnswer =
  | { readonly status: number; readonly body?: unknown; readonly headers?: Record<string, string> }
  /** Headers and the first bytes of a 64-byte JSON body at once; the rest never comes. */
  | { readonly stall: true }
  /** A JSON body without a declared length that never ends. */
  | { readonly endless: true }
  /** An accepted JSON reply padded to about `paddedTo` bytes; with `audioBytes`, other paths get that much MP3. */
  | { readonly paddedTo: number; readonly audioBytes?: number }
  /**
   * MP3 sent as it is made: the pieces (base64) `pauseMs` apart, without a declared length; with
   * `breakAfter`, the connection breaks after that many pieces, as the backend's does when the
   * speech fails mid-way.
   */
  | { readonly pieces: readonly string[]; readonly pauseMs: number; readonly breakAfter?: number };

/** A request as it arrived, preflights aside. */
export interface ArrivedRequest {
  readonly method: string;
  readonly target: string;
  readonly headers: Record<string, string | undefined>;
  readonly bodyBase64: string;
  readonly bodyLength: number;
}

interface Backend {
  readonly server: HttpsTestServer;
  readonly stalled: ServerResponse[];
}

// One server per browser session, so test files running side by side never share one.
const backends = new Map<string, Promise<Backend>>();

function backendOf(sessionId: string): Promise<Backend> {
  let backend = backends.get(sessionId);
  if (!backend) {
    backend = startHttpsTestServer().then((server) => ({ server, stalled: [] }));
    backends.set(sessionId, backend);
  }
  return backend;
}

function crossOrigin(handler: TestHandler): TestHandler {
  return (request, response) => {
    response.setHeader("Access-Control-Allow-Origin", "*");
    if (request.method === "OPTIONS") {
      response
        .writeHead(204, {
          "Access-Control-Allow-Methods": "GET, POST, DELETE",
          "Access-Control-Allow-Headers": "authorization, content-type",
        })
        .end();
      return;
    }
    return handler(request, response);
  };
}

function handlerFor(answer: BackendAnswer, stalled: ServerResponse[]): TestHandler {
  if ("stall" in answer) {
    return (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "64" });
      response.write('{"ready": ');
      stalled.push(response);
    };
  }
  if ("endless" in answer) {
    return (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"ready": true, "padding": "');
      const chunk = "x".repeat(64 * 1024);
      const pour = (): void => {
        while (!response.destroyed && response.write(chunk));
      };
      response.on("drain", pour);
      pour();
      stalled.push(response);
    };
  }
  if ("pieces" in answer) {
    return async (_request, response) => {
      response.writeHead(200, { "Content-Type": "audio/mpeg" });
      for (const [index, piece] of answer.pieces.entries()) {
        if (index > 0) await new Promise((resolve) => setTimeout(resolve, answer.pauseMs));
        if (index === answer.breakAfter || response.destroyed) break;
        response.write(Buffer.from(piece, "base64"));
      }
      if (answer.breakAfter !== undefined) response.destroy();
      else response.end();
    };
  }
  if ("paddedTo" in answer) {
    const json = reply(200, { ready: true, padding: "x".repeat(answer.paddedTo) });
    const audio = reply(200, Buffer.alloc(answer.audioBytes ?? 0, 0xab), { "Content-Type": "audio/mpeg" });
    return (request, response) => (answer.audioBytes === undefined || request.target === "/v1/me" ? json : audio)(request, response);
  }
  return reply(answer.status, answer.body ?? {}, answer.headers);
}

/** Starts this session's server if need be, forgets earlier requests, answers as told; its origin. */
const httpsBackendAnswer: BrowserCommand<[answer: BackendAnswer]> = async ({ sessionId }, answer) => {
  const { server, stalled } = await backendOf(sessionId);
  for (const response of stalled.splice(0)) response.destroy();
  server.requests.length = 0;
  server.handle(crossOrigin(handlerFor(answer, stalled)));
  return server.origin;
};

const httpsBackendRequests: BrowserCommand<[]> = async ({ sessionId }): Promise<ArrivedRequest[]> => {
  const { server } = await backendOf(sessionId);
  return server.requests
    .filter((request) => request.method !== "OPTIONS")
    .map((request) => ({
      method: request.method,
      target: request.target,
      headers: Object.fromEntries(
        Object.entries(request.headers).map(([name, value]) => [name, Array.isArray(value) ? value.join(", ") : value]),
      ),
      bodyBase64: request.body.toString("base64"),
      bodyLength: request.bodyLength,
    }));
};

const httpsBackendStop: BrowserCommand<[]> = async ({ sessionId }) => {
  const backend = backends.get(sessionId);
  backends.delete(sessionId);
  if (!backend) return;
  const { server, stalled } = await backend;
  for (const response of stalled.splice(0)) response.destroy();
  await server.close();
};

/** A port on 127.0.0.1 that was free a moment ago and that nobody listens on now. */
const deadPort: BrowserCommand<[]> = async () => {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
};

export const httpsBackendCommands = { httpsBackendAnswer, httpsBackendRequests, httpsBackendStop, deadPort };

declare module "vitest/browser" {
  interface BrowserCommands {
    httpsBackendAnswer(answer: BackendAnswer): Promise<string>;
    httpsBackendRequests(): Promise<ArrivedRequest[]>;
    httpsBackendStop(): Promise<void>;
    deadPort(): Promise<number>;
  }
}
