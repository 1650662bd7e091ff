// Every reply of the app's roads, from the real server, held to the contract's schema: a
// member renamed, dropped or of another type on either side fails here.
import type { TSchema } from "typebox";
import { Value } from "typebox/value";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  analyzeDeliveryField,
  consentField,
  dubbingConsentVersion,
  dubbingsPath,
  mePath,
  ownVoiceConsentVersion,
  requestIdField,
  signInPath,
  speechPath,
  targetLanguageField,
  transcriptionsPath,
  translationsPath,
  uploadFileField,
  voicePath,
} from "../../api/endpoints.ts";
import { targetLanguageCodes } from "../../api/languages.ts";
import {
  dubbingJob,
  dubbingList,
  errorReply,
  meReply,
  signInReply,
  transcriptionReply,
  translationReply,
  voiceStatusReply,
} from "../../api/schemas.ts";
import type { ApiReply } from "../test_support/api_client.ts";
import { toneWav } from "../test_support/audio_fixtures.ts";
import { LogCapture } from "../test_support/log_capture.ts";
import { eventually, testPassword, type TestServer } from "../test_support/test_server.ts";
import { signedInServer } from "./signed_in_server.ts";

/** The reply's JSON body, failing with TypeBox's own account of what does not match. */
function expectShape(reply: ApiReply, schema: TSchema, status = 200): Record<string, unknown> {
  expect(reply.status, reply.body.toString("utf8")).toBe(status);
  const body: unknown = reply.json();
  expect(Value.Errors(schema, body)).toEqual([]);
  expect(Value.Check(schema, body)).toBe(true);
  return body as Record<string, unknown>;
}

describe("replies against the contract's schemas", () => {
  let t: TestServer;
  let log: LogCapture;
  let token: string;
  beforeAll(async () => {
    log = new LogCapture();
    ({ t, token } = await signedInServer("ana@example.com", { heavyRequestsPerMinute: 100_000, logStream: log }));
  });
  afterAll(async () => {
    await t?.stop();
  });

  it("signs in and tells the account", async () => {
    const signIn = await t.api.request(signInPath, { json: { email: "ana@example.com", password: testPassword } });
    expectShape(signIn, signInReply);
    expectShape(await t.api.get(mePath, token), meReply);
  });

  it("transcribes, with the delivery analysis as an open object", async () => {
    const reply = await t.api.request(transcriptionsPath, {
      token,
      form: [
        { name: analyzeDeliveryField, value: "true" },
        { name: uploadFileField, fileName: "talvo-recording-1.wav", data: toneWav(3) },
      ],
    });
    const body = expectShape(reply, transcriptionReply);
    expect(body["delivery"]).toMatchObject({ analyzed: true });
  });

  it.each(targetLanguageCodes)("translates into %s", async (language) => {
    const reply = await t.api.request(translationsPath, {
      token,
      json: { text: "Oi, tudo bem?", target_language: language, delivery: { analyzed: true } },
    });
    expect(expectShape(reply, translationReply)["target_language"]).toBe(language);
  });

  it("creates, follows and lists a dubbing", async () => {
    const create = () =>
      t.api.request(dubbingsPath, {
        token,
        form: [
          { name: targetLanguageField, value: "en" },
          { name: requestIdField, value: "shapes" },
          { name: consentField, value: dubbingConsentVersion },
          { name: uploadFileField, fileName: "talvo-recording-1.wav", data: toneWav(3) },
        ],
      });
    const created = expectShape(await create(), dubbingJob, 201);
    expect(created).toHaveProperty("source_seconds");
    expect(created).toHaveProperty("created_at");
    const jobPath = `${dubbingsPath}/${encodeURIComponent(String(created["id"]))}`;
    const ready = await eventually(async () => {
      const job = expectShape(await t.api.get(jobPath, token), dubbingJob);
      return job["status"] === "ready" ? job : undefined;
    });
    expect(ready).toHaveProperty("transcript");
    expect(ready).toHaveProperty("translated_text");
    expectShape(await create(), dubbingJob, 200);
    const list = expectShape(await t.api.get(dubbingsPath, token), dubbingList);
    expect(list["jobs"]).toHaveLength(1);
  });

  it("creates, tells and deletes the own voice", async () => {
    const voiceToken = await t.signedIn("bia@example.com");
    expectShape(await t.api.get(voicePath, voiceToken), voiceStatusReply);
    const created = await t.api.request(voicePath, {
      token: voiceToken,
      form: [
        { name: consentField, value: ownVoiceConsentVersion },
        { name: uploadFileField, fileName: "talvo-recording-2.wav", data: toneWav(31), contentType: "audio/wav" },
      ],
    });
    expectShape(created, voiceStatusReply, 201);
    expectShape(await t.api.get(voicePath, voiceToken), voiceStatusReply);
  });

  it.each([
    ["a sign-in without a password", signInPath, { email: "ana@example.com" }, 422],
    ["a translation into an unknown language", translationsPath, { text: "Oi", target_language: "xx" }, 422],
    ["speech in an unknown voice", speechPath, { text: "Oi", voice: "robot" }, 422],
  ])("refuses %s with a detail", async (_case, path, json, status) => {
    expectShape(await t.api.request(path, { token, json }), errorReply, status);
  });

  it("refuses a missing session with a detail", async () => {
    expectShape(await t.api.get(mePath), errorReply, 401);
  });

  // The schemas are never stricter than the routes' own checks: each of these passes both.
  it.each([
    ["members the contract does not name", translationsPath, { text: "Oi", target_language: "en", extra: [1] }],
    ["a null delivery", translationsPath, { text: "Oi", target_language: "de", delivery: null }],
    ["blanks around the text", translationsPath, { text: "\u00a0 Oi \ufeff", target_language: "fr" }],
    ["null voice and source", speechPath, { text: "Oi", voice: null, voice_source: null, delivery: null }],
    ["no voice nor source", speechPath, { text: "Oi" }],
  ])("accepts %s", async (_case, path, json) => {
    const reply = await t.api.request(path, { token, json });
    expect(reply.status, reply.body.toString("utf8")).toBe(200);
    expect(log.lines.filter((line) => line.includes("the schema refused"))).toEqual([]);
  });
});
