// The backend client running in Chromium against a real local HTTPS server on another origin:
// what the browser's fetch does with redirects, refused tokens, uploads from OPFS, stalled
// bodies and dead connections, as the user ends up reading it.
import { createServer as createNetServer } from "node:net";
import type { AddressInfo } from "node:net";
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { reply, startHttpsTestServer } from "../src/test_support/https_test_server.ts";
import type { HttpsTestServer, RecordedRequest, TestHandler } from "../src/test_support/https_test_server.ts";
import { chromiumPath } from "./support/chromium.ts";
import { useModulePages } from "./support/module_pages.ts";

/**
 * These types are erased before running. The modules themselves are loaded inside the page by
 * path, so that the browser executes them and not Node.
 */
type BackendModule = typeof import("../src/services/translation_backend_service.ts");
type ReplyModule = typeof import("../src/services/backend_reply.ts");
type BuildSettingsModule = typeof import("../src/build_settings.ts");
type FileSystemModule = typeof import("../src/platform/file_system.ts");
type HttpClientModule = typeof import("../src/platform/http_client.ts");
type ClockModule = typeof import("../src/platform/clock.ts");

/**
 * Passed into the page as an argument: an evaluated function is sent over as source text and
 * cannot reach variables of this file.
 */
const modules = {
  backend: "/src/services/translation_backend_service.ts",
  settings: "/src/build_settings.ts",
  files: "/src/platform/file_system.ts",
  http: "/src/platform/http_client.ts",
  clock: "/src/platform/clock.ts",
};

// The page sits on http://localhost and the backend on https://127.0.0.1: every request is
// cross-origin and, carrying Authorization, preflighted.
function crossOrigin(handler: TestHandler): TestHandler {
  // Wraps a handler so that it sees only the real request. The allowed origin is set before the
  // handler runs and is merged into whatever headers its writeHead sends.
  return (request, response) => {
    response.setHeader("Access-Control-Allow-Origin", "*");
    // The preflight is answered here in full. Authorization has to be named, because a wildcard in
    // the allowed headers does not cover it.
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

/** A port on 127.0.0.1 that was free a moment ago and that nobody listens on now. */
async function deadPort(): Promise<number> {
  const probe = createNetServer();
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  // Waits for the close to complete, so that a connection to the returned port is refused.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Leaves the preflights out and keeps the order of arrival, so a comparison with the result also
 * catches a repeated or an extra request.
 */
function sentRequests(server: HttpsTestServer): Array<{ method: string; target: string; authorization?: string }> {
  return server.requests
    .filter((request) => request.method !== "OPTIONS")
    .map((request) => ({ method: request.method, target: request.target, authorization: request.headers.authorization }));
}

describe.runIf(chromiumPath)("TranslationBackendService in Chromium against an HTTPS backend", () => {
  const pages = useModulePages();
  let backend: HttpsTestServer;
  let page: Page;
  // Replies that a handler began and will not finish, kept so that the hook after the test can cut
  // them.
  const stalled: ServerResponse[] = [];

  beforeAll(async () => {
    backend = await startHttpsTestServer();
  });
  afterAll(async () => {
    await backend?.close();
  });
  beforeEach(async () => {
    // One server serves all the tests, so its record is emptied in place before each; otherwise
    // requests of an earlier case would count for the next.
    backend.requests.length = 0;
    page = await pages.openPage();
  });
  // Ends the replies a test left stalled; the page's context is closed after this hook.
  afterEach(() => {
    // Taking the replies out with splice leaves the list empty, so a later test does not destroy
    // them again.
    for (const response of stalled.splice(0)) response.destroy();
  });

  // One row of the table below. Without a handler the backend answers 200, without a target the
  // request goes to the backend, and without a time limit the service keeps its own. A row without
  // a detail expects that none was reported.
  interface FailureCase {
    readonly name: string;
    readonly handler?: TestHandler;
    readonly operation: "checkAccess" | "login";
    readonly target?: "backend" | "dead port";
    readonly timeoutMilliseconds?: number;
    readonly disposeFirst?: boolean;
    readonly outcome: "AppFailure" | "SessionExpired";
    readonly detail?: string;
    /** What reached the backend (preflights aside); the token stands for the session token. */
    readonly requests: ReadonlyArray<{ method: string; target: string; authorization: string }>;
  }

  // The disposed client is expected to show a longer text that also mentions the address, so the
  // two connection failures stay distinguishable.
  const connectionText = "Não foi possível conectar ao Talvo. Confira sua internet.";
  const failureCases: FailureCase[] = [
    {
      // The browser hides a redirect behind an opaque reply: status 0, body unreadable.
      name: "a 302 is not followed and shows the status message of the opaque reply",
      handler: reply(302, { detail: "Movido." }, { "Content-Type": "application/json", Location: "/v1/elsewhere" }),
      operation: "checkAccess",
      outcome: "AppFailure",
      detail: "Não foi possível concluir o pedido (0).",
      requests: [{ method: "GET", target: "/v1/me", authorization: "Bearer token" }],
    },
    {
      name: "a 401 on /v1/me is SessionExpired",
      handler: reply(401, { detail: "Sessão inválida." }),
      operation: "checkAccess",
      outcome: "SessionExpired",
      requests: [{ method: "GET", target: "/v1/me", authorization: "Bearer token" }],
    },
    {
      name: "a 401 on /auth/login shows the server's detail",
      handler: reply(401, { detail: "E-mail ou senha incorretos." }),
      operation: "login",
      outcome: "AppFailure",
      detail: "E-mail ou senha incorretos.",
      // Sent as "Bearer " with the empty token; HTTP drops a field value's trailing blank.
      requests: [{ method: "POST", target: "/auth/login", authorization: "Bearer" }],
    },
    {
      name: "a body that stalls past the time limit is a timeout",
      handler: (_request, response) => {
        // Headers and the first bytes arrive at once; the rest never does.
        response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "64" });
        // These are 10 of the 64 announced bytes, so the browser goes on waiting for the other 54.
        response.write('{"ready": ');
        // The reply stays open on purpose; the hook after the test destroys it.
        stalled.push(response);
      },
      operation: "checkAccess",
      // Long enough for the preflight and the TLS handshake on a loaded machine, short for a test.
      timeoutMilliseconds: 2_000,
      outcome: "AppFailure",
      detail: "O servidor demorou a responder. Tente novamente.",
      requests: [{ method: "GET", target: "/v1/me", authorization: "Bearer token" }],
    },
    {
      name: "a refused connection is a connection failure",
      operation: "checkAccess",
      target: "dead port",
      outcome: "AppFailure",
      detail: connectionText,
      requests: [],
    },
    {
      name: "a request after dispose fails without reaching the server",
      operation: "checkAccess",
      disposeFirst: true,
      outcome: "AppFailure",
      detail: "Não foi possível conectar ao Talvo. Confira sua internet e o endereço.",
      requests: [],
    },
  ];

  it.each(failureCases)("$name", async (failure) => {
    // The default is a success, so a request that wrongly got through in the dispose case would
    // show up in the backend's record.
    backend.handle(crossOrigin(failure.handler ?? reply(200, { ready: true })));
    const origin = failure.target === "dead port" ? `https://127.0.0.1:${await deadPort()}` : backend.origin;
    // The handler is blanked in the argument because a function cannot be passed into the page; it
    // has already done its work on the Node side.
    const result = await page.evaluate(
      async ({ modules, origin, failure }) => {
        // The error classes come from the same module as the service, so that instanceof compares
        // against the very classes it throws.
        const { AppFailure, SessionExpired, TranslationBackendService } = await window.importModule<BackendModule>(
          modules.backend,
        );
        const { tokenPrefix } = await window.importModule<BuildSettingsModule>(modules.settings);
        const { HttpClient } = await window.importModule<HttpClientModule>(modules.http);
        const { temporaryFiles } = await window.importModule<FileSystemModule>(modules.files);
        const { systemClock } = await window.importModule<ClockModule>(modules.clock);
        // Built in the page, where the prefix can be imported, and returned so that the Node side
        // can work out the expected header.
        const sessionToken = `${tokenPrefix}sessao-1`;
        const service = new TranslationBackendService({
          baseUrl: origin,
          client: new HttpClient(),
          fileSystem: temporaryFiles,
          clock: systemClock,
          // The token is on offer during login as well, yet that case expects a bare "Bearer", so
          // login must not send it.
          sessionToken: () => sessionToken,
          ...(failure.timeoutMilliseconds === undefined ? {} : { timeoutMilliseconds: failure.timeoutMilliseconds }),
        });
        if (failure.disposeFirst) service.dispose();
        let outcome: string;
        let detail: string | undefined;
        try {
          const value = failure.operation === "login" ? await service.login("ana@example.com", "s3nha") : await service.checkAccess();
          // Matches no expected outcome, so a call that unexpectedly succeeds fails the case and
          // shows its value.
          outcome = `resolved with ${String(value)}`;
        } catch (error) {
          // The expired session is tested first, so it keeps its own name even if it were also an
          // AppFailure.
          outcome = error instanceof SessionExpired ? "SessionExpired" : error instanceof AppFailure ? "AppFailure" : String(error);
          detail = error instanceof AppFailure ? error.detail : undefined;
        }
        return { sessionToken, outcome, detail };
      },
      { modules, origin, failure: { ...failure, handler: undefined } },
    );

    expect({ outcome: result.outcome, detail: result.detail }).toEqual({ outcome: failure.outcome, detail: failure.detail });
    // Puts the real token into the table's header: "Bearer token" becomes "Bearer " followed by
    // the prefix and "sessao-1". The login row's "Bearer" holds no such word and stays as it is.
    const expected = failure.requests.map((request) => ({
      ...request,
      authorization: request.authorization.replace("token", result.sessionToken),
    }));
    expect(sentRequests(backend)).toEqual(expected);
  });

  it("transcribe streams an OPFS file as multipart with a declared length, fields before the file", async () => {
    // The shifted index makes neighbouring blocks of 256 bytes differ: byte 0 is 0, byte 256 is 1.
    // Without it each block would be the same, and a chunk repeated or swapped in the upload could
    // go unnoticed.
    const bytes = Uint8Array.from({ length: 200_000 }, (_, index) => (index * 7919 + (index >> 8)) % 256);
    let upload: RecordedRequest | undefined;
    backend.handle(
      crossOrigin((request, response) => {
        // Only the POST gets here, as the wrapper has already answered the preflight.
        upload = request;
        reply(200, { text: "Olá, tudo bem?", delivery: { tone: "calmo" } })(request, response);
      }),
    );

    const transcribed = await page.evaluate(
      async ({ modules, origin, content }) => {
        const { TranslationBackendService } = await window.importModule<BackendModule>(modules.backend);
        const { temporaryFiles } = await window.importModule<FileSystemModule>(modules.files);
        const { HttpClient } = await window.importModule<HttpClientModule>(modules.http);
        const { systemClock } = await window.importModule<ClockModule>(modules.clock);
        const path = "/tmp/talvo-recording-1734567890123.wav";
        // The bytes crossed into the page as plain numbers and become a stored file here, since
        // transcribe takes a path.
        await temporaryFiles.writeBytes(path, Uint8Array.from(content));
        const client = new HttpClient();
        const service = new TranslationBackendService({
          baseUrl: origin,
          client,
          fileSystem: temporaryFiles,
          clock: systemClock,
          sessionToken: () => "",
        });
        return service.transcribe(path);
      },
      { modules, origin: backend.origin, content: [...bytes] },
    );

    expect(transcribed).toEqual({ text: "Olá, tudo bem?", delivery: { tone: "calmo" } });
    if (!upload) throw new Error("no upload arrived");
    expect(upload.method).toBe("POST");
    expect(upload.target).toBe("/v1/transcriptions");
    expect(upload.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // The declared length must equal what was received. A streamed body of unknown length would
    // arrive chunked instead, which the next check rules out.
    expect(upload.headers["content-length"]).toBe(String(upload.bodyLength));
    expect(upload.headers["transfer-encoding"]).toBeUndefined();
    // Node's own parser reads the raw body back, using the boundary from the request's header, so
    // the format is checked independently of the code that wrote it.
    const form = await new Response(new Uint8Array(upload.body), {
      headers: { "Content-Type": upload.headers["content-type"] ?? "" },
    }).formData();
    const entries = [...form.entries()];
    // Entries come in the order of the body's parts, which is how the field is shown to precede
    // the file.
    expect(entries.map(([name]) => name)).toEqual(["analyze_delivery", "file"]);
    expect(entries[0]?.[1]).toBe("true");
    const file = entries[1]?.[1];
    // A part without a file name is parsed as a string, so this also proves that the name was
    // sent.
    if (!(file instanceof File)) throw new Error("the file part is not a file");
    expect({ name: file.name, type: file.type, size: file.size }).toEqual({
      name: "talvo-recording-1734567890123.wav",
      type: "application/octet-stream",
      size: bytes.length,
    });
    // Compared as one boolean, so a mismatch does not print 200,000 bytes.
    expect(Buffer.from(await file.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  // The browser's TextDecoder reads "iso-8859-1" as windows-1252; the reply must not.
  it.each([
    ["application/json; charset=iso-8859-1", [0x22, 0x80, 0xe9, 0x22], "\"\u0080\u00e9\""],
    ["application/json; charset=windows-1252", [0x22, 0x80, 0xe9, 0x22], "\"\u20ac\u00e9\""],
    ["application/json", [0x22, 0xc3, 0xa9, 0x22], "\"\u00e9\""],
  ])("reads a reply of %s by its charset", async (contentType, bytes, expected) => {
    const text = await page.evaluate(
      async ({ path, contentType, bytes }) => {
        const { replyText } = await window.importModule<ReplyModule>(path);
        // The reply is built by hand, so only the decoding is tested and no request is made.
        return replyText({ status: 200, headers: { "content-type": contentType }, body: Uint8Array.from(bytes) });
      },
      { path: "/src/services/backend_reply.ts", contentType, bytes },
    );
    // Byte 0x80 tells the charsets apart: U+0080 in ISO-8859-1, the euro sign in windows-1252.
    // With no charset given, 0xC3 0xA9 must be read as UTF-8 and give one "é". The quotes remain,
    // as the text is not yet parsed as JSON.
    expect(text).toBe(expected);
  });
});
