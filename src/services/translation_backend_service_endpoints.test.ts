// @vitest-environment node
// Transcription, translation, speech, dubbing and own-voice requests as a real HTTPS server
// receives them, and the strict reading of their replies.
import { rmSync } from "node:fs";
import { readFile, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DubbingJob } from "../models/pipeline_models.ts";
import type { JsonObject } from "../models/pipeline_models.ts";
import { systemClock, type Clock } from "../platform/clock.ts";
import { HttpClient } from "../platform/http_client.ts";
import { reply, startHttpsTestServer } from "../test_support/https_test_server.ts";
import type { HttpsTestServer, RecordedRequest, TestHandler } from "../test_support/https_test_server.ts";
import { NodeFileSystem } from "../test_support/node_file_system.ts";
import { AppFailure, SessionExpired } from "../models/app_failures.ts";
import { TranslationBackendService } from "./translation_backend_service.ts";

const limit = 20_971_520;
let server: HttpsTestServer;
const fileSystem = new NodeFileSystem();

beforeAll(async () => {
  server = await startHttpsTestServer();
});
afterAll(async () => {
  await server.close();
  rmSync(fileSystem.directory, { recursive: true, force: true });
});
beforeEach(() => {
  server.requests.length = 0;
  server.handle(reply(200, {}));
});

function newService(clock?: Clock): TranslationBackendService {
  const service = new TranslationBackendService({
    client: new HttpClient(server.fetch),
    fileSystem,
    baseUrl: server.origin,
    clock: clock ?? systemClock,
    sessionToken: () => "tv_session",
  });
  return service;
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

/** Answers by request path. */
function routes(table: Record<string, TestHandler>): TestHandler {
  return (request, response) => {
    const handler = table[request.target.split("?")[0] ?? ""];
    if (handler) return handler(request, response);
    response.writeHead(404).end();
  };
}

function jsonBody(request: RecordedRequest | undefined): JsonObject {
  return JSON.parse(request?.body.toString("utf8") ?? "null") as JsonObject;
}

/** The multipart body as a standard form-data parser reads it, entries in order. */
async function formEntries(request: RecordedRequest): Promise<Array<[string, FormDataEntryValue]>> {
  const contentType = request.headers["content-type"] ?? "";
  const form = await new Response(new Uint8Array(request.body), { headers: { "Content-Type": contentType } }).formData();
  return [...form.entries()];
}

const job = { id: "job-1", status: "creating", target_language: "en" };

describe("uploads", () => {
  const audioText = "Use um arquivo de até 20 MB e 3 minutos.";
  const uploads = [
    {
      name: "transcribe",
      send: (service: TranslationBackendService, path: string) => service.transcribe(path),
      target: "/v1/transcriptions",
      fields: [["analyze_delivery", "true"]],
      contentType: "application/octet-stream",
      tooLarge: audioText,
    },
    {
      name: "createDubbing",
      send: (service: TranslationBackendService, path: string) => service.createDubbing(path, "en", "7f1c2a9e-0000-4000-8000-000000000001"),
      target: "/v1/dubbings",
      fields: [
        ["target_language", "en"],
        ["request_id", "7f1c2a9e-0000-4000-8000-000000000001"],
        ["consent", "source_voice_v1"],
      ],
      contentType: "application/octet-stream",
      tooLarge: audioText,
    },
    {
      name: "createVoice",
      send: (service: TranslationBackendService, path: string) => service.createVoice(path),
      target: "/v1/voice",
      fields: [["consent", "own_voice_v1"]],
      contentType: "audio/wav",
      tooLarge: "A amostra excede 20 MB.",
    },
  ];
  // One reply that every upload accepts.
  const accepted = reply(200, { text: "Olá", ...job, available: true });

  it.each(uploads)("$name sends its fields in order, then the file streamed with its length", async (upload) => {
    server.handle(accepted);
    const path = join(fileSystem.directory, "talvo-recording-1734567890123.wav");
    const bytes = Uint8Array.from({ length: 3000 }, (_, index) => index % 251);
    await writeFile(path, bytes);
    await upload.send(newService(), path);

    const [request] = server.requests;
    if (!request) throw new Error("no request arrived");
    expect(request.method).toBe("POST");
    expect(request.target).toBe(upload.target);
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers["content-length"]).toBe(String(request.bodyLength));
    expect(request.headers["transfer-encoding"]).toBeUndefined();
    const entries = await formEntries(request);
    expect(entries.map(([name]) => name)).toEqual([...upload.fields.map(([name]) => name), "file"]);
    expect(entries.slice(0, -1)).toEqual(upload.fields);
    const file = entries.at(-1)?.[1] as File;
    expect(file.name).toBe("talvo-recording-1734567890123.wav");
    expect(file.type).toBe(upload.contentType);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it.each(uploads)("$name sends a file of exactly 20 MiB and refuses one byte more unsent", async (upload) => {
    server.handle(accepted);
    const path = join(fileSystem.directory, "sparse-audio.m4a");
    await writeFile(path, "");
    await truncate(path, limit); // sparse: no 20 MB written to disk
    await upload.send(newService(), path);
    const entries = await formEntries(server.requests[0] as RecordedRequest);
    expect((entries.at(-1)?.[1] as File).size).toBe(limit);

    server.requests.length = 0;
    await truncate(path, limit + 1);
    const error = await failureOf(upload.send(newService(), path));
    expect(error).toBeInstanceOf(AppFailure);
    expect((error as AppFailure).detail).toBe(upload.tooLarge);
    expect(server.requests).toHaveLength(0);
  });

  it("passes the file system's failure on for a missing file", async () => {
    const error = await failureOf(newService().transcribe(join(fileSystem.directory, "gone.wav")));
    expect(error).toMatchObject({ code: "ENOENT" });
    expect(error).not.toBeInstanceOf(AppFailure);
    expect(server.requests).toHaveLength(0);
  });
});

describe("transcription, translation and speech", () => {
  const delivery = { analyzed: true, pace: "lenta", emotion: { joy: 0.2, pauses: [1.5, 3] }, note: null };

  it.each([
    ["an object", { text: "Bom dia", delivery }, delivery],
    ["null", { text: "Bom dia", delivery: null }, undefined],
    ["missing", { text: "Bom dia" }, undefined],
  ])("sends a delivery that is %s back unchanged, or leaves the key out", async (_case, transcription, expected) => {
    server.handle(
      routes({
        "/v1/transcriptions": reply(200, transcription),
        "/v1/translations": reply(200, { translated_text: "Good morning" }),
        "/v1/speech": reply(200, Buffer.from("ID3-spoken"), { "Content-Type": "audio/mpeg" }),
      }),
    );
    const service = newService();
    const path = join(fileSystem.directory, "imported-audio-1.ogg");
    await writeFile(path, "audio");

    const transcribed = await service.transcribe(path);
    expect(transcribed).toEqual(expected ? { text: "Bom dia", delivery: expected } : { text: "Bom dia" });
    expect(await service.translate(transcribed.text, "en", transcribed.delivery)).toBe("Good morning");
    const spoken = await service.speech("Good morning", transcribed.delivery, "cloned");
    expect(await readFile(spoken, "utf8")).toBe("ID3-spoken");

    const [, translation, speech] = server.requests;
    const withDelivery = expected ? ["delivery"] : [];
    expect(Object.keys(jsonBody(translation))).toEqual(["text", "target_language", ...withDelivery]);
    expect(jsonBody(translation)).toEqual({ text: "Bom dia", target_language: "en", ...(expected ? { delivery } : {}) });
    expect(Object.keys(jsonBody(speech))).toEqual(["text", "voice", "voice_source", ...withDelivery]);
    expect(jsonBody(speech)).toEqual({ text: "Good morning", voice: "coral", voice_source: "cloned", ...(expected ? { delivery } : {}) });
    expect(translation?.headers["content-type"]).toBe("application/json");
  });

  it("saves each audio reply in a new file, even within one microsecond", async () => {
    let body = 0;
    server.handle((_request, response) => {
      body += 1;
      response.writeHead(200, { "Content-Type": "audio/mpeg" }).end(`mp3-${body}`);
    });
    const frozenClock: Clock = { nowMilliseconds: () => 0, nowMicroseconds: () => 1734567890123456, monotonicMilliseconds: () => 0 };
    const service = newService(frozenClock);
    const first = await service.speech("um", undefined, "openai");
    const second = await service.dubbingAudio("job-1");
    expect(first).toBe(`${fileSystem.directory}/talvo-translation-1734567890123456.mp3`);
    expect(second).toBe(`${fileSystem.directory}/talvo-translation-1734567890123457.mp3`);
    expect(await readFile(first, "utf8")).toBe("mp3-1");
    expect(await readFile(second, "utf8")).toBe("mp3-2");
  });
});

describe("dubbing and voice", () => {
  it.each([
    ["a/b", "a%2Fb"],
    ["what?", "what%3F"],
    ["x#y", "x%23y"],
    ["dois nomes", "dois%20nomes"],
    ["dublagem-ção-日本", "dublagem-%C3%A7%C3%A3o-%E6%97%A5%E6%9C%AC"],
    ["%:@+&=;,$", "%25%3A%40%2B%26%3D%3B%2C%24"],
    ["Az09-_.!~*'()", "Az09-_.!~*'()"],
  ])("puts the id %j into every job path as one encoded segment", async (id, segment) => {
    server.handle(
      routes({
        [`/v1/dubbings/${segment}`]: reply(200, { ...job, id }),
        [`/v1/dubbings/${segment}/audio`]: reply(200, Buffer.from("mp3"), { "Content-Type": "audio/mpeg" }),
      }),
    );
    const service = newService();
    expect((await service.dubbingStatus(id)).id).toBe(id);
    await service.dubbingAudio(id);
    await service.deleteDubbing(id);
    expect(server.requests.map((request) => `${request.method} ${request.target}`)).toEqual([
      `GET /v1/dubbings/${segment}`,
      `GET /v1/dubbings/${segment}/audio`,
      `DELETE /v1/dubbings/${segment}`,
    ]);
  });

  it.each([".", ".."])("refuses the id %j, which a URL would collapse into another path", async (id) => {
    const service = newService();
    for (const call of [service.dubbingStatus(id), service.dubbingAudio(id), service.deleteDubbing(id)]) {
      expect(await failureOf(call)).not.toBeInstanceOf(AppFailure);
    }
    expect(server.requests).toHaveLength(0);
  });

  it("reads a job leniently where the record allows it", async () => {
    server.handle(reply(200, { ...job, status: "queued_somewhere", message: null, progress: 0.5, transcript: "Oi" }));
    const read = await newService().dubbingStatus("job-1");
    expect(read).toEqual(new DubbingJob({ id: "job-1", status: "queued_somewhere", targetLanguage: "en", transcript: "Oi" }));
    expect(read.message).toBe("");
    expect(read.translatedText).toBeUndefined();
  });

  it.each<[unknown, number | null]>([
    [40, 40],
    [0, 0],
    [100, 100],
    [33.6, 34],
    [101, null],
    [-1, null],
    ["50", null],
    [undefined, null],
  ])("reads a progress of %j beside the job as %j, the record unchanged, in status and create replies", async (progress, heard) => {
    const source = join(fileSystem.directory, "progress.wav");
    await writeFile(source, "audio");
    const service = newService();
    for (const ask of [
      (hear: (percent: number) => void) => service.dubbingStatus("job-1", hear),
      (hear: (percent: number) => void) =>
        service.createDubbing(source, "en", "r", (facts) => facts.progress !== null && hear(facts.progress)),
    ]) {
      server.handle(reply(200, { ...job, status: "processing", progress }));
      const percents: number[] = [];
      const read = await ask((percent) => percents.push(percent));
      expect(percents).toEqual(heard === null ? [] : [heard]);
      expect(read).toEqual(new DubbingJob({ id: "job-1", status: "processing", targetLanguage: "en" }));
    }
  });

  it("hears each listed job's creation time and source length beside its record, where it can read them", async () => {
    server.handle(
      reply(200, {
        jobs: [
          { ...job, id: "a", created_at: "2026-12-20T08:00:00.000Z", source_seconds: 42.4 },
          { ...job, id: "b", created_at: "not a time", source_seconds: "42" },
          { ...job, id: "c", source_seconds: -1 },
        ],
      }),
    );
    const heard: [string, number | null, number | null][] = [];
    const jobs = await newService().listDubbings((id, facts) => heard.push([id, facts.createdAt, facts.sourceSeconds]));
    expect(heard).toEqual([
      ["a", Date.UTC(2026, 11, 20, 8), 42.4],
      ["b", null, null],
      ["c", null, null],
    ]);
    expect(jobs[0]).toEqual(new DubbingJob({ id: "a", status: "creating", targetLanguage: "en" }));
  });

  it.each([
    [{ jobs: [] }, []],
    [
      {
        jobs: [
          { ...job, id: "b" },
          { ...job, id: "a", status: "ready" },
        ],
      },
      ["b", "a"],
    ],
  ])("lists %j in the server's order", async (body, ids) => {
    server.handle(reply(200, body));
    const jobs = await newService().listDubbings();
    expect(jobs.map((listed) => listed.id)).toEqual(ids);
    expect(server.requests[0]?.target).toBe("/v1/dubbings");
  });

  it.each([
    ["deleteDubbing", (service: TranslationBackendService) => service.deleteDubbing("job-1"), "/v1/dubbings/job-1"],
    ["deleteVoice", (service: TranslationBackendService) => service.deleteVoice(), "/v1/voice"],
  ])("%s succeeds on a 204 without a body", async (_name, remove, target) => {
    server.handle(reply(204, ""));
    await expect(remove(newService())).resolves.toBeUndefined();
    expect(server.requests.map((request) => `${request.method} ${request.target} ${request.bodyLength}`)).toEqual([`DELETE ${target} 0`]);
  });

  it("reads the voice status as the object the server sent", async () => {
    server.handle(reply(200, { status: "verification_required", available: true, extra: [1] }));
    expect(await newService().voiceStatus()).toEqual({ status: "verification_required", available: true, extra: [1] });
    expect(server.requests[0]?.method).toBe("GET");
    expect(server.requests[0]?.target).toBe("/v1/voice");
  });

  it("maps a refused token on a job request like any other request", async () => {
    server.handle(reply(401, { detail: "Sessão revogada." }));
    const service = newService();
    expect(await failureOf(service.dubbingStatus("job-1"))).toBeInstanceOf(SessionExpired);
    expect(server.requests[0]?.headers.authorization).toBe("Bearer tv_session");
  });
});

describe("replies of the wrong shape", () => {
  const uploadPath = join(fileSystem.directory, "shape.wav");
  beforeAll(async () => {
    await writeFile(uploadPath, "audio");
  });

  const calls: Record<string, (service: TranslationBackendService) => Promise<unknown>> = {
    transcribe: (service) => service.transcribe(uploadPath),
    translate: (service) => service.translate("Oi", "en"),
    dubbingStatus: (service) => service.dubbingStatus("job-1"),
    createDubbing: (service) => service.createDubbing(uploadPath, "en", "r"),
    listDubbings: (service) => service.listDubbings(),
    voiceStatus: (service) => service.voiceStatus(),
    createVoice: (service) => service.createVoice(uploadPath),
  };

  it.each([
    ["transcribe", "without text", { delivery: {} }],
    ["transcribe", "with a number text", { text: 5 }],
    ["transcribe", "with a text delivery", { text: "Oi", delivery: "analyzed" }],
    ["transcribe", "with a list delivery", { text: "Oi", delivery: [] }],
    ["transcribe", "that is not JSON", "Oi"],
    ["translate", "with a null translation", { translated_text: null }],
    ["translate", "that is a list", ["Hi"]],
    ["dubbingStatus", "without id", { status: "ready", target_language: "en" }],
    ["dubbingStatus", "with a number message", { ...job, message: 5 }],
    ["createDubbing", "with a null status", { ...job, status: null }],
    ["listDubbings", "without jobs", {}],
    ["listDubbings", "with an object for jobs", { jobs: {} }],
    ["listDubbings", "with a job that is not an object", { jobs: [job, "job-2"] }],
    ["voiceStatus", "that is a list", [{ status: "ready" }]],
    ["createVoice", "that is empty", ""],
  ])("%s fails on a reply %s, with an error that is not an AppFailure", async (call, _case, body) => {
    server.handle(reply(200, body));
    const error = await failureOf((calls[call] as (service: TranslationBackendService) => Promise<unknown>)(newService()));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AppFailure);
    expect(error).not.toBeInstanceOf(SessionExpired);
  });
});
