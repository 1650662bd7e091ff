// The backend client running in Chromium against a real local HTTPS server on another origin:
// what the browser's fetch does with redirects, refused tokens, uploads from OPFS, stalled
// bodies, oversized replies and dead connections, as the user ends up reading it.
import { afterAll, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import type { BackendAnswer } from "../../e2e/support/https_backend_commands.ts";
import { tokenPrefix } from "../build_settings.ts";
import { replyText } from "../services/backend_reply.ts";
import { AppFailure, SessionExpired, TranslationBackendService } from "../services/translation_backend_service.ts";
import { systemClock } from "./clock.ts";
import { temporaryFiles } from "./file_system.ts";
import { HttpClient } from "./http_client.ts";

/** The backend client as the app builds it, for `origin`, sending `sessionToken`. */
function backendService(origin: string, sessionToken: string, timeoutMilliseconds?: number): TranslationBackendService {
  return new TranslationBackendService({
    baseUrl: origin,
    client: new HttpClient(),
    fileSystem: temporaryFiles,
    clock: systemClock,
    sessionToken: () => sessionToken,
    ...(timeoutMilliseconds === undefined ? {} : { timeoutMilliseconds }),
  });
}

// The page sits on http://localhost and the backend on https://127.0.0.1: every request is
// cross-origin and, carrying Authorization, preflighted.
async function sentRequests(): Promise<Array<{ method: string; target: string; authorization?: string }>> {
  const requests = await commands.httpsBackendRequests();
  return requests.map(({ method, target, headers }) => ({ method, target, authorization: headers["authorization"] }));
}

describe("TranslationBackendService in Chromium against an HTTPS backend", () => {
  afterAll(async () => {
    await commands.httpsBackendStop();
  });

  interface FailureCase {
    readonly name: string;
    readonly answer?: BackendAnswer;
    readonly operation: "checkAccess" | "login";
    readonly target?: "backend" | "dead port";
    readonly timeoutMilliseconds?: number;
    readonly disposeFirst?: boolean;
    readonly outcome: "AppFailure" | "SessionExpired";
    readonly detail?: string;
    /** What reached the backend (preflights aside); the token stands for the session token. */
    readonly requests: ReadonlyArray<{ method: string; target: string; authorization: string }>;
  }

  const connectionText = "Não foi possível conectar ao Talvo. Confira sua internet.";
  const clientText = "Não foi possível conectar ao Talvo. Confira sua internet e o endereço.";
  const mebibyte = 1024 * 1024;
  const failureCases: FailureCase[] = [
    {
      // The browser hides a redirect behind an opaque reply: status 0, body unreadable.
      name: "a 302 is not followed and shows the status message of the opaque reply",
      answer: {
        status: 302,
        body: { detail: "Movido." },
        headers: { "Content-Type": "application/json", Location: "/v1/elsewhere" },
      },
      operation: "checkAccess",
      outcome: "AppFailure",
      detail: "Não foi possível concluir o pedido (0).",
      requests: [{ method: "GET", target: "/v1/me", authorization: "Bearer token" }],
    },
    {
      name: "a 401 on /v1/me is SessionExpired",
      answer: { status: 401, body: { detail: "Sessão inválida." } },
      operation: "checkAccess",
      outcome: "SessionExpired",
      requests: [{ method: "GET", target: "/v1/me", authorization: "Bearer token" }],
    },
    {
      name: "a 401 on /auth/login shows the server's detail",
      answer: { status: 401, body: { detail: "E-mail ou senha incorretos." } },
      operation: "login",
      outcome: "AppFailure",
      detail: "E-mail ou senha incorretos.",
      // Sent as "Bearer " with the empty token; HTTP drops a field value's trailing blank.
      requests: [{ method: "POST", target: "/auth/login", authorization: "Bearer" }],
    },
    {
      name: "a body that stalls past the time limit is a timeout",
      // Headers and the first bytes arrive at once; the rest never does.
      answer: { stall: true },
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
      detail: clientText,
      requests: [],
    },
    {
      name: "a JSON reply declared larger than the client reads is the client's general failure",
      answer: { paddedTo: 5 * mebibyte },
      operation: "checkAccess",
      outcome: "AppFailure",
      detail: clientText,
      requests: [{ method: "GET", target: "/v1/me", authorization: "Bearer token" }],
    },
    {
      name: "an endless JSON reply without a declared length is cut off at the bound",
      answer: { endless: true },
      operation: "checkAccess",
      // Without the bound this ends in the time-out instead.
      timeoutMilliseconds: 30_000,
      outcome: "AppFailure",
      detail: clientText,
      requests: [{ method: "GET", target: "/v1/me", authorization: "Bearer token" }],
    },
  ];

  it.each(failureCases)("$name", async (failure) => {
    const backendOrigin = await commands.httpsBackendAnswer(failure.answer ?? { status: 200, body: { ready: true } });
    const origin = failure.target === "dead port" ? `https://127.0.0.1:${await commands.deadPort()}` : backendOrigin;
    const sessionToken = `${tokenPrefix}sessao-1`;
    const service = backendService(origin, sessionToken, failure.timeoutMilliseconds);
    if (failure.disposeFirst) service.dispose();
    let outcome: string;
    let detail: string | undefined;
    try {
      const value = failure.operation === "login" ? await service.login("ana@example.com", "s3nha") : await service.checkAccess();
      outcome = `resolved with ${String(value)}`;
    } catch (error) {
      outcome = error instanceof SessionExpired ? "SessionExpired" : error instanceof AppFailure ? "AppFailure" : String(error);
      detail = error instanceof AppFailure ? error.detail : undefined;
    }

    expect({ outcome, detail }).toEqual({ outcome: failure.outcome, detail: failure.detail });
    const expected = failure.requests.map((request) => ({
      ...request,
      authorization: request.authorization.replace("token", sessionToken),
    }));
    expect(await sentRequests()).toEqual(expected);
  });

  it("transcribe streams an OPFS file as multipart with a declared length, fields before the file", async () => {
    const bytes = Uint8Array.from({ length: 200_000 }, (_, index) => (index * 7919 + (index >> 8)) % 256);
    const origin = await commands.httpsBackendAnswer({
      status: 200,
      body: { text: "Olá, tudo bem?", delivery: { tone: "calmo" } },
    });
    const path = "/tmp/talvo-recording-1734567890123.wav";
    await temporaryFiles.writeBytes(path, bytes);
    const transcribed = await backendService(origin, "").transcribe(path);

    expect(transcribed).toEqual({ text: "Olá, tudo bem?", delivery: { tone: "calmo" } });
    const [upload, ...more] = await commands.httpsBackendRequests();
    if (!upload) throw new Error("no upload arrived");
    expect(more).toEqual([]);
    expect(upload.method).toBe("POST");
    expect(upload.target).toBe("/v1/transcriptions");
    expect(upload.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.headers["content-length"]).toBe(String(upload.bodyLength));
    expect(upload.headers["transfer-encoding"]).toBeUndefined();
    const body = Uint8Array.from(atob(upload.bodyBase64), (character) => character.charCodeAt(0));
    const form = await new Response(body, { headers: { "Content-Type": upload.headers["content-type"] ?? "" } }).formData();
    const entries = [...form.entries()];
    expect(entries.map(([name]) => name)).toEqual(["analyze_delivery", "file"]);
    expect(entries[0]?.[1]).toBe("true");
    const file = entries[1]?.[1];
    if (!(file instanceof File)) throw new Error("the file part is not a file");
    expect({ name: file.name, type: file.type, size: file.size }).toEqual({
      name: "talvo-recording-1734567890123.wav",
      type: "application/octet-stream",
      size: bytes.length,
    });
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it("reads replies within the bounds whole: a 3 MiB JSON reply and a 12 MiB audio download", async () => {
    const audioBytes = 12 * mebibyte;
    const origin = await commands.httpsBackendAnswer({ paddedTo: 3 * mebibyte, audioBytes });
    const service = backendService(origin, `${tokenPrefix}sessao-1`);
    await service.checkAccess();
    const path = await service.dubbingAudio("job-1");
    expect(await temporaryFiles.length(path)).toBe(audioBytes);
  });

  // The browser's TextDecoder reads "iso-8859-1" as windows-1252; the reply must not.
  it.each([
    ["application/json; charset=iso-8859-1", [0x22, 0x80, 0xe9, 0x22], '"\u0080\u00e9"'],
    ["application/json; charset=windows-1252", [0x22, 0x80, 0xe9, 0x22], '"\u20ac\u00e9"'],
    ["application/json", [0x22, 0xc3, 0xa9, 0x22], '"\u00e9"'],
  ])("reads a reply of %s by its charset", (contentType, bytes, expected) => {
    expect(replyText({ status: 200, headers: { "content-type": contentType }, body: Uint8Array.from(bytes) })).toBe(expected);
  });
});
