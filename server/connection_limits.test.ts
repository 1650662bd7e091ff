import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataPaths } from "./data_paths.ts";
import { multipartBody } from "./test_support/api_client.ts";
import { wavOfExactSize } from "./test_support/audio_fixtures.ts";
import { filesIn } from "./test_support/files.ts";
import { openRawConnection, type RawConnection } from "./test_support/raw_connection.ts";
import { startTestServer, type TestServer } from "./test_support/test_server.ts";

const limits = { headersMs: 800, bodyMs: 800, requestMs: 6000, perAddress: 4 };

describe("slow and crowding clients", { timeout: 20_000 }, () => {
  let t: TestServer;
  let token: string;
  const opened: RawConnection[] = [];
  const raw = async (): Promise<RawConnection> => {
    const connection = await openRawConnection(t.server.url, t.server.caCertPem);
    opened.push(connection);
    return connection;
  };
  beforeAll(async () => {
    t = await startTestServer({ connectionLimits: limits });
    token = await t.signedIn("ana@example.com");
  });
  afterAll(async () => {
    for (const connection of opened) connection.close();
    await t?.stop();
  });

  it("answers a sign-in body sent a byte at a time with 408 and closes the connection", async () => {
    const connection = await raw();
    const body = JSON.stringify({ email: "ana@example.com", password: "correct horse battery" });
    connection.write(
      `POST /auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    const trickle = setInterval(() => connection.socket.writable && connection.write(body[0] ?? ""), 200);
    try {
      const reply = await connection.nextReply(5000);
      expect(reply.status).toBe(408);
      expect(JSON.parse(reply.body)).toEqual({ detail: "O pedido demorou demais para chegar. Verifique a conexão e tente novamente." });
      await connection.closedWithin(3000);
    } finally {
      clearInterval(trickle);
    }
  });

  it("closes a connection whose headers never end", async () => {
    const connection = await raw();
    connection.write("GET /v1/me HTTP/1.1\r\nHost: localhost\r\n");
    const trickle = setInterval(() => connection.socket.writable && connection.write("X"), 200);
    try {
      await connection.closedWithin(5000);
    } finally {
      clearInterval(trickle);
    }
  });

  it("lets an upload take longer than a JSON body may, within the request limit", async () => {
    const connection = await raw();
    const { body, contentType } = multipartBody([{ name: "file", fileName: "voice-note.wav", data: wavOfExactSize(40_000) }]);
    connection.write(
      `POST /v1/transcriptions HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // About two seconds in all: more than the body limit, less than the request limit.
    for (let offset = 0; offset < body.length; offset += 4000) {
      connection.write(body.subarray(offset, offset + 4000));
      await sleep(200);
    }
    const reply = await connection.nextReply(5000);
    expect(reply.status).toBe(200);
    connection.close();
  });

  it("past the per-address bound answers only health checks, and serves again once connections end", async () => {
    const held = await Promise.all(Array.from({ length: limits.perAddress }, () => raw()));
    const outcomes = [
      { path: "/healthz", status: 200 },
      { path: "/v1/me", status: undefined },
    ];
    for (const { path, status } of outcomes) {
      const extra = await raw();
      extra.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n\r\n`);
      if (status === undefined) {
        await expect(extra.nextReply()).rejects.toThrow(/closed without a reply/);
      } else {
        const reply = await extra.nextReply();
        expect(reply.status).toBe(status);
        expect(reply.headers["connection"]).toBe("close");
      }
      await extra.closedWithin(3000);
    }
    // Only a few such places: past them a connection is closed at once.
    const reserve: RawConnection[] = [];
    for (let tries = 0; tries < 40; tries += 1) {
      const next = await raw().catch(() => undefined);
      if (!next) break;
      reserve.push(next);
    }
    expect(reserve.length).toBeGreaterThan(0);
    expect(reserve.length).toBeLessThan(40);
    for (const connection of [...reserve, held[0]]) connection?.close();
    // The server counts a connection as gone once it has seen it close.
    let served: number | undefined;
    for (let tries = 0; served !== 200 && tries < 40; tries += 1) {
      const next = await raw().catch(() => undefined);
      next?.write(`GET /v1/me HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n\r\n`);
      served = await (next ? next.nextReply() : Promise.reject(new Error("refused"))).then(
        (reply) => reply.status,
        () => sleep(50).then(() => undefined),
      );
      next?.close();
    }
    expect(served).toBe(200);
    for (const connection of held) connection.close();
  });
});

describe("a refused upload on a kept-alive connection", { timeout: 20_000 }, () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer();
    token = await t.signedIn("ana@example.com");
  });
  afterAll(async () => {
    await t?.stop();
  });

  const upload = (fileBytes: number) =>
    multipartBody([
      { name: "analyze_delivery", value: "x".repeat(1100) },
      { name: "file", fileName: "voice-note.ogg", data: Buffer.alloc(fileBytes, 5) },
    ]);
  const head = (contentType: string, length: number) =>
    `POST /v1/transcriptions HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: ${contentType}\r\nContent-Length: ${length}\r\n\r\n`;

  it("answers the client's next request on the same connection", async () => {
    const connection = await openRawConnection(t.server.url, t.server.caCertPem);
    try {
      const { body, contentType } = upload(200_000);
      connection.write(Buffer.concat([Buffer.from(head(contentType, body.length)), body]));
      const refused = await connection.nextReply();
      expect(refused.status).toBe(422);
      expect(JSON.parse(refused.body).detail).toMatch(/longo demais/);
      connection.write(`GET /v1/me HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n\r\n`);
      expect((await connection.nextReply()).status).toBe(200);
    } finally {
      connection.close();
    }
  });

  it("closes the connection when the rest of the refused body is large", async () => {
    const connection = await openRawConnection(t.server.url, t.server.caCertPem);
    try {
      const { body, contentType } = upload(8 * 1024 * 1024);
      connection.write(Buffer.from(head(contentType, body.length)));
      connection.write(body.subarray(0, 3 * 1024 * 1024));
      const refused = await connection.nextReply();
      expect(refused.status).toBe(422);
      expect(refused.headers["connection"]).toBe("close");
      await connection.closedWithin(5000);
    } finally {
      connection.close();
    }
    expect(filesIn(dataPaths(t.dataDir).incoming)).toEqual([]);
  });
});
