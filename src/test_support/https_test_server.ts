// A real local HTTPS server for tests of the backend client: a throwaway self-signed
// certificate for localhost, every request recorded as it arrived on the wire, and a fetch
// that trusts exactly that certificate.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { createServer } from "node:https";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import forge from "node-forge";
import { Agent } from "undici";
import type { FetchFunction } from "../platform/http_client.ts";

export interface RecordedRequest {
  readonly method: string;
  /** The request target exactly as sent (path and query, still percent-encoded). */
  readonly target: string;
  readonly headers: IncomingHttpHeaders;
  /** The body, or only its length when the server was told not to keep bodies. */
  readonly body: Buffer;
  readonly bodyLength: number;
}

/** Answers one request; the recorded form is complete (body read) when it is called. */
export type TestHandler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface HttpsTestServer {
  /** "https://127.0.0.1:<port>". */
  readonly origin: string;
  /** PEM of the certificate the server presents (also its own authority). */
  readonly certificatePem: string;
  readonly requests: RecordedRequest[];
  /** A fetch through an undici agent that trusts only this server's certificate. */
  readonly fetch: FetchFunction;
  /** Sets how the following requests are answered (default: 200 with "{}"). */
  handle(handler: TestHandler): void;
  close(): Promise<void>;
}

export interface SelfSignedCertificate {
  readonly certificatePem: string;
  readonly privateKeyPem: string;
}

/** A one-day certificate for "localhost" and 127.0.0.1 that is its own authority. */
export function selfSignedCertificate(): SelfSignedCertificate {
  const { privateKey: privateKeyPem } = generateKeyPairSync("rsa", {
    modulusLength: 2048,
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
    publicKeyEncoding: { type: "spki", format: "pem" },
  });
  const privateKey = forge.pki.privateKeyFromPem(privateKeyPem);
  const certificate = forge.pki.createCertificate();
  certificate.publicKey = forge.pki.setRsaPublicKey(privateKey.n, privateKey.e);
  const serial = randomBytes(16);
  serial[0] = (serial[0] ?? 0) & 0x7f; // positive in DER
  certificate.serialNumber = serial.toString("hex");
  certificate.validity.notBefore = new Date(Date.now() - 60_000);
  certificate.validity.notAfter = new Date(Date.now() + 86_400_000);
  const subject = [{ name: "commonName", value: "localhost" }];
  certificate.setSubject(subject);
  certificate.setIssuer(subject);
  certificate.setExtensions([
    { name: "basicConstraints", cA: true },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, keyCertSign: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [
        { type: 2, value: "localhost" },
        { type: 7, ip: "127.0.0.1" },
      ],
    },
  ]);
  certificate.sign(privateKey, forge.md.sha256.create());
  return { certificatePem: forge.pki.certificateToPem(certificate), privateKeyPem };
}

/**
 * Node's own fetch (the one the app gets by default) sending through an undici agent that
 * trusts `certificatePem` as its only authority. Node's fetch, not the undici package's, so
 * that it takes the platform's FormData and Blob as the browser's fetch takes its own.
 */
export function trustingFetch(certificatePem: string): { fetch: FetchFunction; agent: Agent } {
  const agent = new Agent({ connect: { ca: certificatePem } });
  const fetch: FetchFunction = (url, init) => globalThis.fetch(url, { ...init, dispatcher: agent } as RequestInit);
  return { fetch, agent };
}

async function readBody(request: IncomingMessage, keep: boolean): Promise<{ body: Buffer; length: number }> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    length += buffer.length;
    if (keep) chunks.push(buffer);
  }
  return { body: Buffer.concat(chunks), length };
}

/** Starts the server on a free port of 127.0.0.1. */
export async function startHttpsTestServer(
  options: { keepBodies?: boolean; certificate?: SelfSignedCertificate } = {},
): Promise<HttpsTestServer> {
  const keepBodies = options.keepBodies ?? true;
  const { certificatePem, privateKeyPem } = options.certificate ?? selfSignedCertificate();
  const requests: RecordedRequest[] = [];
  let handler: TestHandler = (_request, response) => {
    response.writeHead(200, { "Content-Type": "application/json" }).end("{}");
  };
  const server = createServer({ cert: certificatePem, key: privateKeyPem }, (request, response) => {
    void (async () => {
      const { body, length } = await readBody(request, keepBodies);
      const recorded: RecordedRequest = {
        method: request.method ?? "",
        target: request.url ?? "",
        headers: request.headers,
        body,
        bodyLength: length,
      };
      requests.push(recorded);
      await handler(recorded, response);
    })().catch((error: unknown) => {
      response.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const { fetch, agent } = trustingFetch(certificatePem);
  return {
    origin: `https://127.0.0.1:${port}`,
    certificatePem,
    requests,
    fetch,
    handle(next) {
      handler = next;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await agent.close();
    },
  };
}

/** A handler answering with this status, JSON-encoding `body` unless it is already bytes or text. */
export function reply(
  status: number,
  body: unknown = {},
  headers: Record<string, string> = { "Content-Type": "application/json" },
): TestHandler {
  const bytes = typeof body === "string" || body instanceof Uint8Array ? body : JSON.stringify(body);
  return (_request, response) => {
    response.writeHead(status, headers).end(bytes);
  };
}
