// @vitest-environment node
// The request envelope, its failure mapping and the access operations, against a real local
// HTTPS server.
import type { ServerResponse } from "node:http";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../platform/clock.ts";
import { HttpClient } from "../platform/http_client.ts";
import { reply, selfSignedCertificate, startHttpsTestServer, trustingFetch } from "../test_support/https_test_server.ts";
import type { HttpsTestServer, TestHandler } from "../test_support/https_test_server.ts";
import { NodeFileSystem } from "../test_support/node_file_system.ts";
import { AppFailure, SessionExpired } from "../models/app_failures.ts";
import { TranslationBackendService } from "./translation_backend_service.ts";
import type { TranslationBackendOptions } from "./translation_backend_service.ts";

const timeoutText = "O servidor demorou a responder. Tente novamente.";
const connectionText = "Não foi possível conectar ao Talvo. Confira sua internet.";
const clientText = "Não foi possível conectar ao Talvo. Confira sua internet e o endereço.";
const originText = "Informe o endereço HTTPS do Talvo, sem caminhos adicionais.";
const tokenText = "Use o código de acesso Talvo fornecido pelo administrador. A chave OpenAI fica somente no servidor.";

let server: HttpsTestServer;
const fileSystem = new NodeFileSystem();

beforeAll(async () => {
  server = await startHttpsTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  sessionToken = "";
  server.handle(reply(200, {}));
});

/** The session token as the app's state holds it; each request reads it. */
let sessionToken = "";

function newService(options: Partial<TranslationBackendOptions> = {}): TranslationBackendService {
  return new TranslationBackendService({
    sessionToken: () => sessionToken,
    client: new HttpClient(server.fetch),
    fileSystem,
    clock: systemClock,
    baseUrl: server.origin,
    ...options,
  });
}

/** A port that nothing listens on any more. */
async function closedPort(): Promise<number> {
  const listener = createServer();
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  const { port } = listener.address() as AddressInfo;
  await new Promise<void>((resolve) => listener.close(() => resolve()));
  return port;
}

/** The failure a promise rejects with (the test fails if it resolves). */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

function expectAppFailure(error: unknown, detail: string): void {
  expect(error).toBeInstanceOf(AppFailure);
  expect((error as AppFailure).detail).toBe(detail);
}

// Headers sent, then the body never finishes.
const stallAfterHeaders: TestHandler = (_request, response) => {
  response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
  response.write('{"ready":');
};

describe("send", () => {
  it.each([200, 204, 299])("returns a %i reply with its status, headers and body", async (status) => {
    server.handle(reply(status, status === 204 ? "" : "corpo", { "X-Probe": "sim" }));
    const result = await newService().send({ method: "GET", url: new URL(`${server.origin}/v1/probe`) });
    expect(result.status).toBe(status);
    expect(result.headers["x-probe"]).toBe("sim");
    expect(new TextDecoder().decode(result.body)).toBe(status === 204 ? "" : "corpo");
  });

  const json = { "Content-Type": "application/json" };
  it.each([
    ["500 with a text detail", "/v1/translations", reply(500, { detail: "Tradutor indisponível." }), "Tradutor indisponível."],
    [
      "422 with a list detail",
      "/v1/translations",
      reply(422, { detail: [{ loc: ["body"], msg: "x" }] }),
      "Não foi possível concluir o pedido (422).",
    ],
    [
      "404 with an HTML page",
      "/v1/translations",
      reply(404, "<html>Not Found</html>", { "Content-Type": "text/html" }),
      "Não foi possível concluir o pedido (404).",
    ],
    ["302 to elsewhere", "/v1/translations", reply(302, "", { Location: "/v1/elsewhere" }), "Não foi possível concluir o pedido (302)."],
    [
      "302 with a text detail",
      "/v1/translations",
      reply(302, { detail: "Mudou de lugar." }, { ...json, Location: "/x" }),
      "Mudou de lugar.",
    ],
    [
      "401 to the login with a text detail",
      "/auth/login",
      reply(401, { detail: "E-mail ou senha incorretos." }),
      "E-mail ou senha incorretos.",
    ],
    ["401 to the login without a body", "/auth/login", reply(401, ""), "Não foi possível concluir o pedido (401)."],
    ["400 with a null detail", "/v1/speech", reply(400, { detail: null }), "Não foi possível concluir o pedido (400)."],
    ["409 with a number detail", "/v1/speech", reply(409, { detail: 409 }), "Não foi possível concluir o pedido (409)."],
    ["503 with an object detail", "/v1/speech", reply(503, { detail: { text: "x" } }), "Não foi possível concluir o pedido (503)."],
    ["500 with a JSON list body", "/v1/speech", reply(500, [{ detail: "x" }]), "Não foi possível concluir o pedido (500)."],
    [
      "500 whose JSON is not UTF-8",
      "/v1/speech",
      reply(500, Buffer.from('{"detail":"a\xe7\xe3o"}', "latin1")),
      "Não foi possível concluir o pedido (500).",
    ],
    [
      "418 with a detail in ISO-8859-1",
      "/v1/speech",
      reply(418, Buffer.from('{"detail":"Atenção"}', "latin1"), { "Content-Type": "application/json; charset=iso-8859-1" }),
      "Atenção",
    ],
  ])("turns %s into its message", async (_case, path, handler, detail) => {
    server.handle(handler);
    sessionToken = "tv_session";
    const service = newService();
    expectAppFailure(await failureOf(service.postJson(path, {})), detail);
    expect(server.requests).toHaveLength(1); // a redirect is not followed
  });

  it.each(["/v1/me", "/v1/auth/logout", "/auth/login/"])("turns a 401 to %s into SessionExpired", async (path) => {
    server.handle(reply(401, { detail: "Token revogado." }));
    sessionToken = "tv_session";
    const service = newService();
    const error = await failureOf(service.postJson(path, {}));
    expect(error).toBeInstanceOf(SessionExpired);
    // The client keeps no token of its own: forgetting the session is the controller's.
    await failureOf(service.checkAccess());
    expect(server.requests.map((request) => request.headers.authorization)).toEqual(["Bearer tv_session", "Bearer tv_session"]);
  });

  it("sends the bearer header on every request, also with an empty token", async () => {
    server.handle(reply(200, { ready: true, access_token: "tv_fresh", status: "none" }));
    const service = newService();
    await service.checkAccess();
    await service.voiceStatus();
    await service.deleteVoice();
    await service.postJson("/v1/translations", {});
    sessionToken = "tv_old";
    sessionToken = await service.login("ana@example.com", "senha");
    await service.checkAccess();
    // fetch drops the blank after "Bearer", as HTTP strips a field value's trailing blanks anyway.
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      "Bearer",
      "Bearer",
      "Bearer",
      "Bearer",
      "Bearer",
      "Bearer tv_fresh",
    ]);
  });

  it.each([
    ["headers never come", (() => undefined) as TestHandler],
    ["the body stalls after the headers", stallAfterHeaders],
  ])("gives the timeout message when %s", async (_case, handler) => {
    server.handle(handler);
    const service = newService({ timeoutMilliseconds: 300 });
    expectAppFailure(await failureOf(service.checkAccess()), timeoutText);
  });

  it("gives the connection message when nothing listens", async () => {
    sessionToken = "tv_session";
    const service = newService({ baseUrl: `https://127.0.0.1:${await closedPort()}` });
    expectAppFailure(await failureOf(service.logout()), connectionText);
  });

  it.each([
    [
      "a reply that is not HTTP",
      () => {
        server.handle((_request, response: ServerResponse) => {
          response.socket?.end("SMTP ready\r\n\r\n");
        });
        return newService();
      },
    ],
    [
      "a certificate the client does not trust",
      () => newService({ client: new HttpClient(trustingFetch(selfSignedCertificate().certificatePem).fetch) }),
    ],
    [
      "a closed client",
      () => {
        const service = newService();
        service.dispose();
        return service;
      },
    ],
  ])("gives the client message for %s", async (_case, makeService) => {
    const service = makeService();
    expectAppFailure(await failureOf(service.checkAccess()), clientText);
  });

  it("sends nothing once disposed", async () => {
    const service = newService();
    service.dispose();
    await failureOf(service.deleteVoice());
    expect(server.requests).toHaveLength(0);
  });
});

describe("reply text", () => {
  const word = "Tradução";
  it.each([
    ["application/json", Buffer.from(`{"translated_text":"${word}"}`, "utf8"), word],
    ["application/json; charset=ISO-8859-1", Buffer.from(`{"translated_text":"${word}"}`, "latin1"), word],
    ['application/json; charset="utf-16le"', Buffer.from(`{"translated_text":"${word}"}`, "utf16le"), word],
    ["text/plain", Buffer.from(`{"translated_text":"${word}"}`, "utf8"), "TraduÃ§Ã£o"],
    ["application/json; charset=x-unheard-of", Buffer.from(`{"translated_text":"${word}"}`, "utf8"), "TraduÃ§Ã£o"],
    ["", Buffer.from(`{"translated_text":"\u0080"}`, "latin1"), "\u0080"],
    // A named ISO-8859-1 (or ASCII) is that, not the windows-1252 that a browser's decoder
    // gives for these labels (Node 20's decoder happens to read them as ISO-8859-1 itself).
    ["application/json; charset=ISO-8859-1", Buffer.from(`{"translated_text":"\u0085\u0080"}`, "latin1"), "\u0085\u0080"],
    ["application/json; charset=latin1", Buffer.from(`{"translated_text":"\u0096"}`, "latin1"), "\u0096"],
    ["text/plain; charset=us-ascii", Buffer.from(`{"translated_text":"\u0093"}`, "latin1"), "\u0093"],
  ])("decodes a body of type %j", async (contentType, body, expected) => {
    server.handle(reply(200, body, contentType ? { "Content-Type": contentType } : {}));
    expect(await newService().translate("texto", "en")).toBe(expected);
  });

  it("fails, without a user message, on a JSON body that is not UTF-8", async () => {
    server.handle(reply(200, Buffer.from('{"translated_text":"a\xe7\xe3o"}', "latin1")));
    const error = await failureOf(newService().translate("texto", "en"));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(AppFailure);
  });
});

describe("the server origin and the token", () => {
  it.each([
    ["https://localhost:8443", "https://localhost:8443"],
    ["  https://Talvo.Example.COM:443/ \n", "https://talvo.example.com"],
    ["https://talvo.example.com/", "https://talvo.example.com"],
    ["https://[::1]:9443", "https://[::1]:9443"],
  ])("sends to the origin form of %j", (origin, baseUrl) => {
    expect(newService({ baseUrl: origin }).baseUrl).toBe(baseUrl);
  });

  it("sends the session token trimmed", async () => {
    sessionToken = "  tv_abc\t";
    await newService().checkAccess();
    expect(server.requests[0]?.headers.authorization).toBe("Bearer tv_abc");
  });

  it.each([
    "http://talvo.example.com",
    "https://",
    "https:talvo.example.com",
    "https://ana@talvo.example.com",
    "https://@talvo.example.com",
    "https://talvo.example.com?",
    "https://talvo.example.com/#",
    "https://talvo.example.com/api",
    "talvo.example.com",
    "https://talvo example.com",
    "https://talvo.example.com\\api",
    "https://talvo.exa\tmple.com",
    "https://talvo.example.com:99999",
  ])("refuses the origin %j and sends nothing", async (origin) => {
    const service = newService({ baseUrl: origin });
    expectAppFailure(await failureOf(service.checkAccess()), originText);
    expectAppFailure(await failureOf(service.login("ana@example.com", "s")), originText);
    expect(server.requests).toEqual([]);
  });

  it.each(["TV_abc", "sk-proj-abc", "", " t v_abc"])("refuses the login token %j", async (token) => {
    server.handle(reply(200, { access_token: token }));
    expectAppFailure(await failureOf(newService().login("ana@example.com", "s")), tokenText);
  });
});

describe("access", () => {
  it("logs in with the trimmed e-mail and no token, and returns the token as received", async () => {
    server.handle(reply(200, { access_token: " tv_fresh " }));
    sessionToken = "tv_old";
    const service = newService();
    expect(await service.login("  Ana.Souza@Example.com\n", "  s3nha ")).toBe(" tv_fresh ");
    const [request] = server.requests;
    expect(request?.headers.authorization).toBe("Bearer");
    expect(request?.method).toBe("POST");
    expect(request?.target).toBe("/auth/login");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.body.toString("utf8")).toBe('{"email":"Ana.Souza@Example.com","password":"  s3nha "}');
  });

  it("refuses a login token without the prefix", async () => {
    server.handle(reply(200, { access_token: "sk-abc" }));
    expectAppFailure(await failureOf(newService().login("ana@example.com", "s")), tokenText);
  });

  it.each([[{ ready: true }], [{ ready: "true" }], [{ ready: 1 }], [{}]])(
    "checkAccess accepts the JSON object %j, whatever it says",
    async (body) => {
      server.handle(reply(200, body));
      await expect(newService().checkAccess()).resolves.toBeUndefined();
      expect(server.requests[0]?.target).toBe("/v1/me");
      expect(server.requests[0]?.method).toBe("GET");
    },
  );

  it.each([
    [200, undefined],
    [401, SessionExpired],
  ])("logout answered with %i posts {} with the session's token", async (status, failure) => {
    server.handle(reply(status, {}));
    sessionToken = "tv_session";
    const service = newService();
    const outcome = service.logout();
    if (failure) expect(await failureOf(outcome)).toBeInstanceOf(failure);
    else await outcome;
    expect(server.requests[0]?.target).toBe("/v1/auth/logout");
    expect(server.requests[0]?.headers.authorization).toBe("Bearer tv_session");
    expect(server.requests[0]?.body.toString()).toBe("{}");
  });

  it.each([
    ["checkAccess with a list", () => newService().checkAccess(), reply(200, [{ ready: true }])],
    ["checkAccess with text", () => newService().checkAccess(), reply(200, "ready", { "Content-Type": "text/plain" })],
    ["login without access_token", () => newService().login("a@b.c", "s"), reply(200, { token: "tv_x" })],
    ["login with a number token", () => newService().login("a@b.c", "s"), reply(200, { access_token: 42 })],
  ])("fails %s with an error that is not an AppFailure", async (_case, call, handler) => {
    server.handle(handler);
    const error = await failureOf(call());
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AppFailure);
    expect(error).not.toBeInstanceOf(SessionExpired);
  });
});
