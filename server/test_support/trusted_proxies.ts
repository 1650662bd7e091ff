// Small balancers for the tests, the way a real one sits in front of the server: one that
// forwards HTTP and appends the client to X-Forwarded-For, one that passes TCP through after a
// PROXY header. Each connects to the server from an address of its own (a loopback alias), so
// the tests can trust it and not the test client.
import { createServer as createHttpServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { Agent, request as httpsRequest } from "node:https";
import { connect, createServer as createTcpServer, type Server, type Socket } from "node:net";

export interface TestProxy {
  /** http://127.0.0.1:PORT (forwarding) or its host and port (PROXY protocol). */
  readonly url: string;
  /** Connections the proxy opened to the server. */
  readonly upstreamConnections: () => number;
  close(): Promise<void>;
}

export interface Exchange {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

// Each hop has its own connection: the client's "Connection: close" is not the server's.
const hopHeaders = ["connection", "keep-alive", "proxy-connection", "transfer-encoding", "upgrade", "te", "trailer"];

function withoutHopHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const kept = { ...headers };
  for (const name of hopHeaders) delete kept[name];
  return kept;
}

function listen(server: Server | ReturnType<typeof createHttpServer>): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : 0);
    });
  });
}

/**
 * Forwards every request over a pool of kept-alive HTTPS connections, as balancers do; given
 * several targets, to each in turn (round-robin). With `batch`, requests are held until that
 * many wait, then sent at once: the server then sees that many connections from the proxy at
 * the same time.
 */
export async function startForwardingProxy(options: {
  readonly target: string | readonly string[];
  /** The authority of each target (one for all, or several). */
  readonly ca: string | readonly string[];
  readonly from: string;
  readonly batch?: number;
}): Promise<TestProxy> {
  const targets = (typeof options.target === "string" ? [options.target] : options.target).map((url) => new URL(url));
  let turn = 0;
  const ca = typeof options.ca === "string" ? options.ca : [...options.ca];
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity, ca, localAddress: options.from });
  let upstream = 0;
  let held: (() => void)[] = [];
  const server = createHttpServer((request, response) => {
    const forward = (): void => {
      const target = targets[turn++ % targets.length] as URL;
      const headers = withoutHopHeaders(request.headers);
      const seen = headers["x-forwarded-for"];
      headers["x-forwarded-for"] = [seen, request.socket.remoteAddress].filter(Boolean).join(", ");
      const outgoing = httpsRequest(
        { host: target.hostname, port: target.port, servername: "localhost", path: request.url, method: request.method, headers, agent },
        (reply) => {
          response.writeHead(reply.statusCode ?? 502, withoutHopHeaders(reply.headers));
          reply.pipe(response);
        },
      );
      outgoing.on("socket", (socket) => {
        if (!(socket as Socket & { counted?: boolean }).counted) {
          (socket as Socket & { counted?: boolean }).counted = true;
          upstream += 1;
        }
      });
      outgoing.on("error", () => {
        if (!response.headersSent) response.writeHead(502).end();
        else response.destroy();
      });
      request.pipe(outgoing);
    };
    if (!options.batch) return forward();
    held.push(forward);
    if (held.length >= options.batch) {
      const now = held;
      held = [];
      for (const go of now) go();
    }
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    upstreamConnections: () => upstream,
    close: () =>
      new Promise((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The PROXY header for a client connection: text v1, binary v2, or v2 LOCAL (the proxy's own check). */
export function proxyHeader(
  version: "v1" | "v2" | "v2-local",
  source: string,
  sourcePort: number,
  destination: string,
  destinationPort: number,
): Buffer {
  if (version === "v1") return Buffer.from(`PROXY TCP4 ${source} ${destination} ${sourcePort} ${destinationPort}\r\n`);
  const signature = Buffer.from([0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a]);
  if (version === "v2-local") return Buffer.concat([signature, Buffer.from([0x20, 0x00, 0x00, 0x00])]);
  const body = Buffer.alloc(12);
  Buffer.from(source.split(".").map(Number)).copy(body, 0);
  Buffer.from(destination.split(".").map(Number)).copy(body, 4);
  body.writeUInt16BE(sourcePort, 8);
  body.writeUInt16BE(destinationPort, 10);
  return Buffer.concat([signature, Buffer.from([0x21, 0x11, 0x00, 12]), body]);
}

/** Passes each connection through to the server (TLS end to end) after a PROXY header naming its client. */
export async function startProxyProtocolProxy(options: {
  readonly target: string;
  readonly from: string;
  readonly version: "v1" | "v2" | "v2-local";
}): Promise<TestProxy> {
  const target = new URL(options.target);
  const sockets = new Set<Socket>();
  let upstream = 0;
  const server = createTcpServer((client) => {
    client.pause();
    const onward = connect({ host: target.hostname, port: Number(target.port), localAddress: options.from }, () => {
      onward.write(
        proxyHeader(options.version, client.remoteAddress ?? "", client.remotePort ?? 0, client.localAddress ?? "", client.localPort ?? 0),
      );
      client.pipe(onward).pipe(client);
      client.resume();
    });
    upstream += 1;
    for (const socket of [client, onward]) {
      sockets.add(socket);
      socket.on("error", () => undefined);
      socket.once("close", () => {
        sockets.delete(socket);
        client.destroy();
        onward.destroy();
      });
    }
  });
  const port = await listen(server);
  return {
    url: `https://127.0.0.1:${port}`,
    upstreamConnections: () => upstream,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * One request from a chosen local address (a loopback alias), so that each test client is a
 * client address of its own. HTTPS trusts only the server's authority.
 */
export function sendFrom(
  from: string,
  url: string,
  path: string,
  options: { readonly json?: unknown; readonly headers?: Readonly<Record<string, string>>; readonly ca?: string } = {},
): Promise<Exchange> {
  const origin = new URL(url);
  const body = options.json === undefined ? undefined : Buffer.from(JSON.stringify(options.json));
  const headers: Record<string, string> = { ...options.headers };
  if (body) {
    headers["content-type"] = "application/json";
    headers["content-length"] = String(body.length);
  }
  const method = body ? "POST" : "GET";
  const common = { host: origin.hostname, port: origin.port, path, method, headers, localAddress: from, agent: false as const };
  return new Promise((resolve, reject) => {
    const done = (reply: IncomingMessage): void => {
      const chunks: Buffer[] = [];
      reply.on("data", (chunk: Buffer) => chunks.push(chunk));
      reply.on("error", reject);
      reply.on("end", () => {
        resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks).toString("utf8") });
      });
    };
    const request =
      origin.protocol === "https:" ? httpsRequest({ ...common, servername: "localhost", ca: options.ca }, done) : httpRequest(common, done);
    request.on("error", reject);
    request.end(body);
  });
}
