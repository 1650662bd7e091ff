// A small HTTPS client for the server tests: it trusts the server's own authority (no switch
// that turns certificate checks off) and hands back status, headers and the whole body. An
// http:// origin (a server behind a TLS-terminating balancer) is spoken to in plain HTTP.
import { randomBytes } from "node:crypto";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";

export interface ApiReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The body as JSON (throws when it is none). */
  json<T = Record<string, unknown>>(): T;
}

export type FormPart =
  | { readonly name: string; readonly value: string }
  | { readonly name: string; readonly fileName: string; readonly data: Buffer; readonly contentType?: string };

export interface RequestOptions {
  readonly method?: string;
  readonly token?: string;
  readonly json?: unknown;
  readonly form?: readonly FormPart[];
  readonly body?: Buffer | string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Connect to this host name instead of the server's (e.g. "127.0.0.1"). */
  readonly host?: string;
}

/** A multipart/form-data body, built by hand so tests can also send broken ones. */
export function multipartBody(parts: readonly FormPart[]): { body: Buffer; contentType: string } {
  const boundary = `----talvo-test-${randomBytes(8).toString("hex")}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ("value" in part) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.fileName}"\r\n` +
            `Content-Type: ${part.contentType ?? "application/octet-stream"}\r\n\r\n`,
        ),
        part.data,
        Buffer.from("\r\n"),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export class ApiClient {
  readonly #origin: URL;
  readonly #ca: string;

  constructor(origin: string, caCertPem: string) {
    this.#origin = new URL(origin);
    this.#ca = caCertPem;
  }

  request(path: string, options: RequestOptions = {}): Promise<ApiReply> {
    const headers: Record<string, string> = { ...options.headers };
    let body: Buffer | undefined;
    if (options.json !== undefined) {
      body = Buffer.from(JSON.stringify(options.json));
      headers["content-type"] ??= "application/json";
    } else if (options.form) {
      const form = multipartBody(options.form);
      body = form.body;
      headers["content-type"] ??= form.contentType;
    } else if (options.body !== undefined) {
      body = Buffer.from(options.body);
    }
    if (options.token !== undefined) headers["authorization"] ??= `Bearer ${options.token}`;
    if (body) headers["content-length"] ??= String(body.length);
    const method = options.method ?? (body ? "POST" : "GET");

    return new Promise((resolve, reject) => {
      const send = this.#origin.protocol === "http:" ? httpRequest : httpsRequest;
      const request = send(
        {
          host: options.host ?? this.#origin.hostname,
          // An address is no server name (TLS sends none for it; Node warns when given one).
          ...(isIP(this.#origin.hostname.replace(/^\[|\]$/g, "")) === 0 ? { servername: this.#origin.hostname } : {}),
          port: this.#origin.port,
          path,
          method,
          headers,
          ca: this.#ca,
          agent: false,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("error", reject);
          response.on("end", () => {
            const replyBody = Buffer.concat(chunks);
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: replyBody,
              json: <T>() => JSON.parse(replyBody.toString("utf8")) as T,
            });
          });
        },
      );
      request.on("error", reject);
      request.end(body);
    });
  }

  get(path: string, token?: string): Promise<ApiReply> {
    return this.request(path, token === undefined ? {} : { token });
  }

  /** Signs in and gives the token, failing the test when the sign-in is refused. */
  async login(email: string, password: string): Promise<string> {
    const reply = await this.request("/auth/login", { json: { email, password } });
    if (reply.status !== 200) throw new Error(`login refused: ${reply.status} ${reply.body.toString()}`);
    return reply.json<{ access_token: string }>().access_token;
  }
}

/** A dubbing's create request as the app sends it: language, request id, consent and the file. */
export function createDubbingRequest(
  api: ApiClient,
  token: string,
  file: { readonly fileName: string; readonly data: Buffer },
  requestId: string,
  language = "en",
): Promise<ApiReply> {
  return api.request("/v1/dubbings", {
    token,
    form: [
      { name: "target_language", value: language },
      { name: "request_id", value: requestId },
      { name: "consent", value: "source_voice_v1" },
      { name: "file", fileName: file.fileName, data: file.data },
    ],
  });
}
