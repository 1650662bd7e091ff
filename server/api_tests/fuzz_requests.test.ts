// A bounded fuzz of every endpoint: each generated request is wrong in one way (broken JSON,
// wrong types, oversized fields, broken multipart, odd ids), so each must be refused with a
// JSON 4xx, change nothing and leave no file behind. The seed makes a failure repeatable.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataPaths } from "../data_paths.ts";
import { multipartBody, type FormPart, type RequestOptions } from "../test_support/api_client.ts";
import { toneWav } from "../test_support/audio_fixtures.ts";
import { filesIn } from "../test_support/files.ts";
import { type TestServer } from "../test_support/test_server.ts";
import { seededRandom } from "../text/deterministic_random.ts";
import { signedInServer } from "./signed_in_server.ts";

const seed = 20_261_220;
const requestsPerKind = 40;

const randomSource = seededRandom;

const random = randomSource(seed);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const integer = (below: number): number => Math.floor(random() * below);
const randomBytes = (length: number): Buffer => Buffer.from(Array.from({ length }, () => integer(256)));
const wrongValues: readonly unknown[] = [0, -1, 3.5, true, false, null, [], ["en"], {}, { text: "Oi" }, "", "   "];

interface Case {
  readonly label: string;
  readonly path: string;
  readonly options: RequestOptions;
}

type JsonEndpoint = { path: string; valid: Record<string, unknown>; required: readonly string[] };
const jsonEndpoints: readonly JsonEndpoint[] = [
  { path: "/auth/login", valid: { email: "ana@example.com", password: "correct horse battery" }, required: ["email", "password"] },
  {
    path: "/v1/translations",
    valid: { text: "Oi, tudo bem?", target_language: "en", delivery: {} },
    required: ["text", "target_language", "delivery"],
  },
  {
    path: "/v1/speech",
    valid: { text: "Oi", voice: "coral", voice_source: "openai", delivery: {} },
    required: ["text", "voice", "voice_source", "delivery"],
  },
];

function brokenJson(endpoint: JsonEndpoint): Case {
  const text = JSON.stringify(endpoint.valid);
  const variants: [string, string | Buffer][] = [
    ["cut short", text.slice(0, 1 + integer(text.length - 1))],
    ["a control character", `${text.slice(0, 1 + integer(text.length - 1))}\u0001${text.slice(1 + integer(text.length - 1))}`],
    ["random bytes", randomBytes(1 + integer(200))],
    ["a trailing comma", text.replace(/}$/, ",}")],
    ["single quotes", text.replace(/"/g, "'")],
    ["empty", ""],
  ];
  const [label, body] = pick(variants);
  return {
    label: `${endpoint.path}: JSON ${label}`,
    path: endpoint.path,
    options: { body, headers: { "content-type": "application/json" } },
  };
}

function wrongTypes(endpoint: JsonEndpoint): Case {
  const key = pick(endpoint.required);
  // "delivery" may be missing or null; anything else that is not an object is wrong.
  const candidates =
    key === "delivery" ? wrongValues.filter((value) => value !== null && (typeof value !== "object" || Array.isArray(value))) : wrongValues;
  const value = pick(candidates);
  const body = random() < 0.8 ? { ...endpoint.valid, [key]: value } : pick([[endpoint.valid], 42, "texto", null, true]);
  return { label: `${endpoint.path}: ${key} = ${JSON.stringify(value)}`, path: endpoint.path, options: { json: body } };
}

function oversized(endpoint: JsonEndpoint): Case {
  const key = pick(endpoint.required.filter((name) => name !== "delivery"));
  const length = pick([300_000, 20_001 + integer(200_000)]);
  const body = { ...endpoint.valid, [key]: "a".repeat(length) };
  return { label: `${endpoint.path}: ${key} of ${length} characters`, path: endpoint.path, options: { json: body } };
}

function wrongContentType(endpoint: JsonEndpoint): Case {
  const type = pick(["text/plain", "application/x-www-form-urlencoded", "multipart/form-data; boundary=x", "application/xml"]);
  return {
    label: `${endpoint.path}: sent as ${type}`,
    path: endpoint.path,
    options: { body: JSON.stringify(endpoint.valid), headers: { "content-type": type } },
  };
}

type UploadEndpoint = { path: string; fields: Record<string, string> };
const uploadEndpoints: readonly UploadEndpoint[] = [
  { path: "/v1/transcriptions", fields: { analyze_delivery: "true" } },
  { path: "/v1/dubbings", fields: { target_language: "en", request_id: "fuzz", consent: "source_voice_v1" } },
  { path: "/v1/voice", fields: { consent: "own_voice_v1" } },
];
const sample = toneWav(1);

function brokenUpload(endpoint: UploadEndpoint): Case {
  const fields = Object.entries(endpoint.fields).map(([name, value]): FormPart => ({ name, value }));
  const file: FormPart = { name: "file", fileName: "talvo-recording-1.wav", data: sample, contentType: "audio/wav" };
  const faults: [string, () => RequestOptions][] = [
    [
      "a field over 1,024 bytes before the file",
      () => ({ form: [{ name: pick(Object.keys(endpoint.fields)), value: "x".repeat(1025 + integer(5000)) }, file] }),
    ],
    [
      "the body cut short",
      () => {
        const { body, contentType } = multipartBody([...fields, file]);
        return { body: body.subarray(0, 10 + integer(body.length - 60)), headers: { "content-type": contentType } };
      },
    ],
    [
      "another boundary than declared",
      () => {
        const { body } = multipartBody([...fields, file]);
        return { body, headers: { "content-type": "multipart/form-data; boundary=not-the-one" } };
      },
    ],
    ["no boundary at all", () => ({ body: multipartBody([...fields, file]).body, headers: { "content-type": "multipart/form-data" } })],
    ["random bytes", () => ({ body: randomBytes(1 + integer(4000)), headers: { "content-type": "multipart/form-data; boundary=x" } })],
    ["too many parts", () => ({ form: [...Array.from({ length: 12 }, (_, i) => ({ name: `extra${i}`, value: "1" })), file] })],
    ["two files", () => ({ form: [...fields, file, { ...file, fileName: "b.wav" }] })],
    ["the file in a text field", () => ({ form: [...fields, { ...file, name: pick(Object.keys(endpoint.fields)) }] })],
    ["text where the file goes", () => ({ form: [...fields, { name: "file", value: "not a file" }] })],
    ["an empty file", () => ({ form: [...fields, { ...file, data: Buffer.alloc(0) }] })],
    [
      "a wrong field value",
      () => ({ form: [...fields.map((field) => ({ ...field, value: "value" in field ? `${field.value}?` : "" })), file] }),
    ],
  ];
  const [label, build] = pick(faults);
  return { label: `${endpoint.path}: ${label}`, path: endpoint.path, options: build() };
}

function oddJobId(): Case {
  const raw = pick([
    () => randomBytes(1 + integer(40)).toString("latin1"),
    () => `dub_${randomBytes(12).toString("hex")}`,
    () => "../".repeat(1 + integer(5)) + "talvo.sqlite3",
    () => "ação/%/..",
    () => "a".repeat(1 + integer(600)),
  ])();
  const encoded = encodeURIComponent(raw);
  const [method, suffix] = pick([
    ["GET", ""],
    ["DELETE", ""],
    ["GET", "/audio"],
  ] as const);
  const broken = random() < 0.2 ? `${encoded}%E0%A4%A` : encoded;
  return { label: `${method} job id ${JSON.stringify(raw.slice(0, 30))}`, path: `/v1/dubbings/${broken}${suffix}`, options: { method } };
}

function brokenOtherBodies(): Case {
  const [path, method] = pick([
    ["/v1/auth/logout", "POST"],
    ["/v1/voice", "DELETE"],
  ] as const);
  return {
    label: `${method} ${path} with broken JSON`,
    path,
    options: { method, body: '{"x":', headers: { "content-type": "application/json" } },
  };
}

function cases(): Case[] {
  const all: Case[] = [];
  for (let i = 0; i < requestsPerKind; i += 1) {
    const json = pick(jsonEndpoints);
    all.push(brokenJson(json), wrongTypes(json), oversized(json), wrongContentType(json));
    all.push(brokenUpload(pick(uploadEndpoints)), oddJobId(), brokenOtherBodies());
  }
  return all;
}

describe(`fuzzed requests to every endpoint (seed ${seed})`, () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    // Every broken request must reach the endpoint's own checks, not the account's rate bound.
    ({ t, token } = await signedInServer("ana@example.com", { heavyRequestsPerMinute: 100_000 }));
  });
  afterAll(async () => {
    await t?.stop();
  });

  it("refuses each with a JSON 4xx and goes on answering", { timeout: 60_000 }, async () => {
    const all = cases();
    const wrong: string[] = [];
    // A few at a time, as a client with several connections would send them.
    for (let start = 0; start < all.length; start += 6) {
      await Promise.all(
        all.slice(start, start + 6).map(async ({ label, path, options }) => {
          const reply = await t.api.request(path, { token, ...options });
          let detail: unknown;
          try {
            detail = reply.json<{ detail?: unknown }>().detail;
          } catch {
            detail = undefined;
          }
          const json = /^application\/json/.test(String(reply.headers["content-type"]));
          if (reply.status < 400 || reply.status >= 500 || !json || typeof detail !== "string" || detail === "") {
            wrong.push(`${label}: ${reply.status} ${reply.body.toString("utf8").slice(0, 120)}`);
          }
        }),
      );
    }
    expect(wrong).toEqual([]);
    expect((await t.api.get("/v1/me", token)).status).toBe(200);
  });

  it("changed nothing and left no file behind", async () => {
    expect((await t.api.get("/v1/dubbings", token)).json()).toEqual({ jobs: [] });
    expect((await t.api.get("/v1/voice", token)).json()).toMatchObject({ status: "none" });
    const paths = dataPaths(t.dataDir);
    for (const folder of [paths.incoming, paths.dubbings, paths.voices]) expect(filesIn(folder)).toEqual([]);
  });
});
