import { connect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataPaths } from "../data_paths.ts";
import { contentSecurityPolicy } from "../http/security_headers.ts";
import { maxUploadBytes } from "../limits.ts";
import type { FormPart, RequestOptions } from "../test_support/api_client.ts";
import { toneWav, wavOfExactSize } from "../test_support/audio_fixtures.ts";
import { filesIn } from "../test_support/files.ts";
import { openRawConnection } from "../test_support/raw_connection.ts";
import { startTestServer, type TestServer } from "../test_support/test_server.ts";
import { signedInServer } from "./signed_in_server.ts";

const wav = toneWav(2);
const file = (name = "talvo-recording-1.wav", data = wav): FormPart => ({ name: "file", fileName: name, data });
const dubbingFields = (overrides: Record<string, string | undefined> = {}): FormPart[] => {
  const fields = { target_language: "en", request_id: "req-1", consent: "source_voice_v1", ...overrides };
  return Object.entries(fields).flatMap(([name, value]) => (value === undefined ? [] : [{ name, value }]));
};

describe("malformed requests", () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    ({ t, token } = await signedInServer("maria@example.com"));
  });
  afterAll(async () => {
    await t?.stop();
  });

  const cases: [string, string, RequestOptions, number, RegExp][] = [
    ["dubbing without consent", "/v1/dubbings", { form: [...dubbingFields({ consent: undefined }), file()] }, 422, /autorização/],
    [
      "dubbing with another consent",
      "/v1/dubbings",
      { form: [...dubbingFields({ consent: "source_voice_v2" }), file()] },
      422,
      /autorização/,
    ],
    [
      "dubbing without a language",
      "/v1/dubbings",
      { form: [...dubbingFields({ target_language: undefined }), file()] },
      422,
      /target_language/,
    ],
    ["dubbing into an unknown language", "/v1/dubbings", { form: [...dubbingFields({ target_language: "xx" }), file()] }, 422, /Idioma/],
    ["dubbing without a request id", "/v1/dubbings", { form: [...dubbingFields({ request_id: undefined }), file()] }, 422, /request_id/],
    ["dubbing without a file", "/v1/dubbings", { form: dubbingFields() }, 422, /campo "file"/],
    [
      "dubbing with the file in another field",
      "/v1/dubbings",
      { form: [...dubbingFields(), { ...file(), name: "audio" }] },
      422,
      /campo "file"/,
    ],
    ["dubbing with two files", "/v1/dubbings", { form: [...dubbingFields(), file(), file("b.wav")] }, 422, /único arquivo/],
    ["dubbing of an empty file", "/v1/dubbings", { form: [...dubbingFields(), file("a.wav", Buffer.alloc(0))] }, 422, /vazio/],
    [
      "dubbing sent as JSON",
      "/v1/dubbings",
      { json: { target_language: "en", request_id: "r", consent: "source_voice_v1" } },
      415,
      /multipart/,
    ],
    [
      "dubbing with a cut-off body",
      "/v1/dubbings",
      {
        body: '--x\r\nContent-Disposition: form-data; name="consent"\r\n\r\nsource',
        headers: { "content-type": "multipart/form-data; boundary=x" },
      },
      400,
      /multipart/,
    ],
    ["voice sample without consent", "/v1/voice", { form: [file()] }, 422, /autorize/],
    ["voice sample with another consent", "/v1/voice", { form: [{ name: "consent", value: "source_voice_v1" }, file()] }, 422, /autorize/],
    [
      "voice sample sent as form fields",
      "/v1/voice",
      { body: "consent=own_voice_v1", headers: { "content-type": "application/x-www-form-urlencoded" } },
      415,
      /Tipo de conteúdo/,
    ],
    ["transcription without a file", "/v1/transcriptions", { form: [{ name: "analyze_delivery", value: "true" }] }, 422, /campo "file"/],
    [
      "transcription with a bad flag",
      "/v1/transcriptions",
      { form: [{ name: "analyze_delivery", value: "sim" }, file()] },
      422,
      /analyze_delivery/,
    ],
    ["translation without text", "/v1/translations", { json: { target_language: "en" } }, 422, /"text"/],
    ["translation into an unknown language", "/v1/translations", { json: { text: "Oi", target_language: "klingon" } }, 422, /Idioma/],
    [
      "translation with a delivery list",
      "/v1/translations",
      { json: { text: "Oi", target_language: "en", delivery: [1] } },
      422,
      /delivery/,
    ],
    ["translation as plain text", "/v1/translations", { body: "Oi", headers: { "content-type": "text/plain" } }, 415, /application\/json/],
    [
      "translation with broken JSON",
      "/v1/translations",
      { body: '{"text": "Oi",', headers: { "content-type": "application/json" } },
      400,
      /JSON válido/,
    ],
    ["translation as a JSON list", "/v1/translations", { json: ["Oi", "en"] }, 422, /objeto JSON/],
    ["oversized JSON", "/v1/translations", { json: { text: "a".repeat(300_000), target_language: "en" } }, 413, /tamanho permitido/],
    [
      "speech of 3,501 characters",
      "/v1/speech",
      { json: { text: "a".repeat(3501), voice: "coral", voice_source: "openai" } },
      422,
      /3\.500 caracteres/,
    ],
    [
      "speech with the original voice",
      "/v1/speech",
      { json: { text: "Oi", voice: "coral", voice_source: "original" } },
      422,
      /voice_source/,
    ],
    [
      "speech in a cloned voice that does not exist",
      "/v1/speech",
      { json: { text: "Oi", voice: "coral", voice_source: "cloned" } },
      409,
      /voz própria não está pronta/,
    ],
    ["login without a password", "/auth/login", { json: { email: "maria@example.com" } }, 422, /e-mail e a senha/],
    ["login with broken JSON", "/auth/login", { body: "{", headers: { "content-type": "application/json" } }, 400, /JSON válido/],
  ];

  it.each(cases)("answers %s with a clear 4xx", async (_case, path, options, status, detail) => {
    const reply = await t.api.request(path, { token, ...options });
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.json<{ detail: string }>().detail).toMatch(detail);
  });

  it("changed nothing: no job, no voice, no file left behind", async () => {
    expect((await t.api.get("/v1/dubbings", token)).json()).toEqual({ jobs: [] });
    expect((await t.api.get("/v1/voice", token)).json()).toMatchObject({ status: "none" });
    const paths = dataPaths(t.dataDir);
    for (const folder of [paths.incoming, paths.dubbings, paths.voices]) expect(filesIn(folder)).toEqual([]);
  });

  it("answers an unknown API path with a JSON 404, and a badly encoded one with 400", async () => {
    const unknown = await t.api.get("/v1/nothing", token);
    expect(unknown.status).toBe(404);
    expect(unknown.json()).toEqual({ detail: "Endereço da API não encontrado." });
    const badEncoding = await t.api.get("/v1/dubbings/%E0%A4%A", token);
    expect(badEncoding.status).toBe(400);
    expect(badEncoding.json<{ detail: string }>().detail).toMatch(/codificação/);
  });
});

describe("requests that Node's parser refuses", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t?.stop();
  });

  it.each([
    ["a malformed request line", "GARBAGE\r\n\r\n", 400],
    ["a header with a forbidden character", "GET / HTTP/1.1\r\nHost: localhost\r\nX-Bad\u0001: 1\r\n\r\n", 400],
    ["headers over the size bound", `GET / HTTP/1.1\r\nHost: localhost\r\nX-Fill: ${"a".repeat(20_000)}\r\n\r\n`, 431],
  ])("answers %s with its status, the security headers and a closed connection", async (_case, request, status) => {
    const connection = await openRawConnection(t.server.url, t.server.caCertPem);
    try {
      connection.write(request);
      const reply = await connection.nextReply();
      expect(reply.status).toBe(status);
      expect(reply.headers).toMatchObject({
        "content-security-policy": contentSecurityPolicy,
        "strict-transport-security": expect.stringMatching(/^max-age=\d+/),
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "x-frame-options": "DENY",
        "cache-control": "no-store",
        connection: "close",
      });
      expect(JSON.parse(reply.body)).toEqual({ detail: expect.any(String) });
      await connection.closedWithin(5000);
    } finally {
      connection.close();
    }
  });
});

describe("the 20 MiB upload limit", () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    ({ t, token } = await signedInServer("joao@example.com"));
  });
  afterAll(async () => {
    await t?.stop();
  });

  // A real audio file of exactly the limit that plays well under three minutes.
  const exactly = wavOfExactSize(maxUploadBytes);
  const oneMore = Buffer.alloc(maxUploadBytes + 1, 0x5a);

  it("accepts a file of exactly 20,971,520 bytes", async () => {
    const reply = await t.api.request("/v1/transcriptions", {
      token,
      form: [{ name: "analyze_delivery", value: "true" }, file("voice-note.wav", exactly)],
    });
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({ duration_seconds: expect.closeTo(109.2, 1) });
  });

  it.each([
    ["/v1/transcriptions", [{ name: "analyze_delivery", value: "true" }], "Use um arquivo de até 20 MB e 3 minutos."],
    ["/v1/dubbings", dubbingFields({ request_id: "too-big" }), "Use um arquivo de até 20 MB e 3 minutos."],
    ["/v1/voice", [{ name: "consent", value: "own_voice_v1" }], "A amostra excede 20 MB."],
  ] as [string, FormPart[], string][])("refuses one byte more on %s with 413", async (path, fields, detail) => {
    const reply = await t.api.request(path, { token, form: [...fields, file("voice-note.ogg", oneMore)] });
    expect(reply.status).toBe(413);
    expect(reply.json()).toEqual({ detail });
  });

  it("refuses a body that declares itself far too large before reading it", async () => {
    // Only the headers are sent: the reply must come without the server waiting for the body.
    const reply = await new Promise<string>((resolve, reject) => {
      const origin = new URL(t.server.url);
      const socket = connect({ host: origin.hostname, port: Number(origin.port), ca: t.server.caCertPem, servername: "localhost" }, () => {
        socket.write(
          `POST /v1/dubbings HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
            `Content-Type: multipart/form-data; boundary=x\r\nContent-Length: ${maxUploadBytes * 4}\r\n\r\n`,
        );
      });
      let text = "";
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString();
      });
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 413/);
    expect(reply).toContain("Use um arquivo de até 20 MB e 3 minutos.");
  });

  it("kept no trace of the refused uploads", async () => {
    expect((await t.api.get("/v1/dubbings", token)).json()).toEqual({ jobs: [] });
    expect((await t.api.get("/v1/voice", token)).json()).toMatchObject({ status: "none" });
    expect(filesIn(dataPaths(t.dataDir).root).filter((path) => !/^(tls\/|talvo\.sqlite3|server\.lock)/.test(path))).toEqual([]);
  });
});
