import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataPaths } from "../data_paths.ts";
import { toneMp3, voiceNoteOpus } from "../test_support/audio_fixtures.ts";
import type { FormPart } from "../test_support/api_client.ts";
import { filesIn } from "../test_support/files.ts";
import { startTestServer, type TestServer } from "../test_support/test_server.ts";

const uploads: [string, FormPart[]][] = [
  ["/v1/transcriptions", [{ name: "analyze_delivery", value: "true" }]],
  [
    "/v1/dubbings",
    [
      { name: "target_language", value: "en" },
      { name: "request_id", value: "probe-1" },
      { name: "consent", value: "source_voice_v1" },
    ],
  ],
  ["/v1/voice", [{ name: "consent", value: "own_voice_v1" }]],
];

// Starting the server and encoding MP3 take a while on a loaded machine.
describe("every upload is looked into before an engine gets it", { timeout: 30_000 }, () => {
  let t: TestServer;
  let token: string;
  let overlongMp3: Buffer;
  beforeAll(async () => {
    t = await startTestServer();
    token = await t.signedIn("probe@example.com");
    // Frames of a short MP3 repeated: three minutes and more without encoding them all.
    const piece = await toneMp3(10);
    overlongMp3 = Buffer.concat(Array.from({ length: 19 }, () => piece));
  }, 30_000);
  afterAll(async () => {
    await t?.stop();
  });

  const notAudio = [
    ["a PDF named like a voice note", "nota.ogg", Buffer.concat([Buffer.from("%PDF-1.7\n"), Buffer.alloc(300_000, 0x41)])],
    ["text", "audio.m4a", Buffer.from("isto não é áudio\n".repeat(20_000))],
  ] as const;

  it.each(uploads.flatMap(([path, fields]) => notAudio.map(([what, name, data]) => [path, what, name, data, fields] as const)))(
    "%s refuses %s with 415 and a Portuguese message",
    async (path, _what, name, data, fields) => {
      const reply = await t.api.request(path, { token, form: [...fields, { name: "file", fileName: name, data }] });
      expect(reply.status).toBe(415);
      expect(reply.json<{ detail: string }>().detail).toMatch(/não é um áudio/);
    },
  );

  it.each(uploads.slice(0, 2))("%s holds the three-minute limit for an MP3 too", async (path, fields) => {
    const reply = await t.api.request(path, { token, form: [...fields, { name: "file", fileName: "longa.mp3", data: overlongMp3 }] });
    expect(reply.status).toBe(422);
    expect(reply.json()).toEqual({ detail: "Use um arquivo de até 20 MB e 3 minutos." });
  });

  it("measures a voice sample in another format by its real length", async () => {
    const reply = await t.api.request("/v1/voice", {
      token,
      form: [...(uploads[2]?.[1] ?? []), { name: "file", fileName: "nota.opus", data: voiceNoteOpus() }],
    });
    expect(reply.status).toBe(422);
    expect(reply.json()).toEqual({ detail: "A amostra tem 6 segundos. Grave sua voz por pelo menos 30 segundos." });
  });

  it("left nothing behind", async () => {
    expect((await t.api.get("/v1/dubbings", token)).json()).toEqual({ jobs: [] });
    const paths = dataPaths(t.dataDir);
    for (const folder of [paths.incoming, paths.dubbings, paths.voices]) expect(filesIn(folder)).toEqual([]);
  });
});
