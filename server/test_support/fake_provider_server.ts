// The common part of the local provider fakes: a plain HTTP server on loopback that records
// every request (method, path, headers, JSON or multipart body) and plays scripted faults
// before the provider's own answer.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedFile {
  readonly fileName: string;
  readonly type: string;
  readonly bytes: Buffer;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: Readonly<Record<string, string>>;
  readonly json: unknown;
  /** Multipart fields: each name with its values in order (text, or a file). */
  readonly form: ReadonlyMap<string, readonly (string | RecordedFile)[]> | undefined;
}

export interface FakeAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: unknown;
  /** Raw bytes instead of a JSON body. */
  readonly bytes?: Buffer;
  /** A body written chunk by chunk as the client reads it; an error ends the connection abruptly. */
  readonly stream?: AsyncIterable<Buffer>;
}

export type Fault =
  | ({ readonly kind: "answer" } & FakeAnswer)
  /** Never answers (until the server closes). */
  | { readonly kind: "stall" }
  /** A 200 whose body is not what the provider documents. */
  | { readonly kind: "malformed" }
  /** The status line and headers (a 200 declaring its length), half the body, then the connection ends. */
  | { readonly kind: "cut"; readonly contentType?: string }
  /** A 200 body of `bytes` bytes, streamed as the client reads it (never built in memory). */
  | { readonly kind: "huge"; readonly bytes: number; readonly contentType?: string; readonly declareLength?: boolean }
  /** A 200 whose type is not what was asked for (an HTML page by default). */
  | { readonly kind: "wrong_type"; readonly contentType?: string }
  /** The provider's own answer, given only once `until` settles (a request kept in flight). */
  | { readonly kind: "hold"; readonly until: Promise<unknown> };

interface ScriptedFault {
  readonly method: string;
  readonly path: RegExp;
  remaining: number;
  readonly fault: Fault;
}

export type FakeHandler = (request: RecordedRequest) => Promise<FakeAnswer> | FakeAnswer;

export class FakeProviderServer {
  readonly requests: RecordedRequest[] = [];
  /** Each answer waits this long, so that requests overlap. */
  answerDelayMs = 0;
  /** The most requests that were being answered at the same time. */
  maxInFlight = 0;
  #inFlight = 0;
  #faults: ScriptedFault[] = [];
  #url = "";
  /** The HTTP server itself, for a fake that also takes WebSocket upgrades. */
  readonly server = createServer((req, res) => void this.#serve(req, res));
  readonly #handler: FakeHandler;

  constructor(handler: FakeHandler) {
    this.#handler = handler;
  }

  /** The origin, e.g. "http://127.0.0.1:41234". */
  get url(): string {
    return this.#url;
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.#url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Plays `fault` for the next `times` requests of that method whose path matches. */
  script(method: string, path: RegExp, fault: Fault, times = 1): void {
    this.#faults.push({ method, path, remaining: times, fault });
  }

  clearScript(): void {
    this.#faults = [];
  }

  /** The recorded requests of a method whose path matches. */
  calls(method: string, path: RegExp): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && path.test(r.path));
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? "/", "http://fake");
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) if (typeof value === "string") headers[name] = value;
    const contentType = headers["content-type"] ?? "";
    let json: unknown;
    let form: Map<string, (string | RecordedFile)[]> | undefined;
    if (contentType.startsWith("application/json")) {
      try {
        json = JSON.parse(body.toString("utf8"));
      } catch {
        json = undefined;
      }
    } else if (contentType.startsWith("multipart/form-data")) {
      form = new Map();
      const parsed = await new Request("http://fake/", { method: "POST", headers: { "content-type": contentType }, body }).formData();
      for (const [name, value] of parsed.entries()) {
        const entry: string | RecordedFile =
          typeof value === "string" ? value : { fileName: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
        form.set(name, [...(form.get(name) ?? []), entry]);
      }
    }
    const recorded: RecordedRequest = { method: req.method ?? "GET", path: url.pathname, query: url.searchParams, headers, json, form };
    this.requests.push(recorded);

    const scripted = this.#faults.find((f) => f.method === recorded.method && f.path.test(recorded.path) && f.remaining > 0);
    if (scripted) {
      scripted.remaining -= 1;
      const fault = scripted.fault;
      if (fault.kind === "hold") {
        await fault.until.catch(() => undefined);
      } else {
        this.#playFault(res, fault);
        return;
      }
    }
    this.#inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.#inFlight);
    try {
      if (this.answerDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.answerDelayMs));
      this.#send(res, await this.#handler(recorded));
    } catch (error) {
      this.#send(res, { status: 500, body: { detail: String(error) } });
    } finally {
      this.#inFlight -= 1;
    }
  }

  #playFault(res: ServerResponse, fault: Exclude<Fault, { kind: "hold" }>): void {
    switch (fault.kind) {
      case "stall":
        return;
      case "malformed":
        res.writeHead(200, { "content-type": "application/json" }).end('{"unexpected": tru');
        return;
      case "cut": {
        const half = Buffer.alloc(4096, 0x41);
        res.writeHead(200, { "content-type": fault.contentType ?? "application/json", "content-length": String(half.length * 2) });
        res.write(half, () => res.destroy());
        return;
      }
      case "huge":
        void this.#stream(res, fault.bytes, fault.contentType ?? "application/json", fault.declareLength ?? false);
        return;
      case "wrong_type":
        res
          .writeHead(200, { "content-type": fault.contentType ?? "text/html; charset=utf-8" })
          .end("<html><body>Service Unavailable</body></html>");
        return;
      case "answer":
        this.#send(res, fault);
    }
  }

  /** Writes the chunks as the client takes them; a failing source cuts the connection. */
  async #pipe(res: ServerResponse, chunks: AsyncIterable<Buffer>): Promise<void> {
    let closed = false;
    res.once("close", () => (closed = true));
    try {
      for await (const chunk of chunks) {
        if (closed) return;
        if (!res.write(chunk)) {
          await drained(res);
        }
      }
      if (!closed) res.end();
    } catch {
      res.destroy();
    }
  }

  /** Writes `total` bytes in 64 KiB chunks at the pace the client reads them. */
  async #stream(res: ServerResponse, total: number, contentType: string, declareLength: boolean): Promise<void> {
    res.writeHead(200, { "content-type": contentType, ...(declareLength ? { "content-length": String(total) } : {}) });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let closed = false;
    res.once("close", () => (closed = true));
    for (let sent = 0; sent < total && !closed; sent += chunk.length) {
      const piece = total - sent < chunk.length ? chunk.subarray(0, total - sent) : chunk;
      if (!res.write(piece)) {
        await drained(res);
      }
    }
    if (!closed) res.end();
  }

  #send(res: ServerResponse, answer: FakeAnswer): void {
    if (answer.stream) {
      res.writeHead(answer.status, { "content-type": "application/octet-stream", ...answer.headers }).flushHeaders();
      void this.#pipe(res, answer.stream);
      return;
    }
    if (answer.bytes) {
      res.writeHead(answer.status, { "content-type": "application/octet-stream", ...answer.headers }).end(answer.bytes);
      return;
    }
    const text = answer.body === undefined ? "" : JSON.stringify(answer.body);
    res.writeHead(answer.status, { ...(text ? { "content-type": "application/json" } : {}), ...answer.headers }).end(text);
  }
}

/** Resolves once the client has taken what was written (or has gone). */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

export function textField(request: RecordedRequest, name: string): string | undefined {
  const value = request.form?.get(name)?.[0];
  return typeof value === "string" ? value : undefined;
}

export function fileField(request: RecordedRequest, name: string): RecordedFile | undefined {
  const value = request.form?.get(name)?.[0];
  return typeof value === "object" ? value : undefined;
}
