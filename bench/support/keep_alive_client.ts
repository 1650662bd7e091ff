import { Agent, request } from "undici";
import { multipartBody, type FormPart } from "../../server/test_support/api_client.ts";

/**
 * Requests over kept-alive HTTPS connections, as a phone's browser sends them: the figures then
 * measure the server, not a TLS handshake per request on the load generator.
 */
export class KeepAliveClient {
  readonly #origin: string;
  readonly #agent: Agent;

  constructor(origin: string, caCertPem: string) {
    this.#origin = origin;
    this.#agent = new Agent({ connect: { ca: caCertPem }, connections: 64 });
  }

  async send(path: string, options: { token?: string; json?: unknown; form?: readonly FormPart[] } = {}): Promise<number> {
    const headers: Record<string, string> = {};
    if (options.token) headers["authorization"] = `Bearer ${options.token}`;
    let body: Buffer | string | undefined;
    if (options.json !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(options.json);
    } else if (options.form) {
      const built = multipartBody(options.form);
      headers["content-type"] = built.contentType;
      body = built.body;
    }
    const reply = await request(`${this.#origin}${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers,
      ...(body === undefined ? {} : { body }),
      dispatcher: this.#agent,
    });
    await reply.body.dump();
    return reply.statusCode;
  }

  close(): Promise<void> {
    return this.#agent.close();
  }
}
