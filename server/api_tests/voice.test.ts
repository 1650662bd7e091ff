import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../app.ts";
import { dataPaths } from "../data_paths.ts";
import { mp3Duration, toneMp3, toneWav, voiceNoteOpus } from "../test_support/audio_fixtures.ts";
import { filesIn } from "../test_support/files.ts";
import { eventually, startTestServer, testPassword, type TestServer } from "../test_support/test_server.ts";

interface VoiceReply {
  status: string;
  available: unknown;
  message: string;
}

describe("own voice", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t?.stop();
  });

  const upload = (token: string, fileName: string, data: Buffer, contentType = "audio/wav") =>
    t.api.request("/v1/voice", {
      token,
      form: [
        { name: "consent", value: "own_voice_v1" },
        { name: "file", fileName, data, contentType },
      ],
    });
  const status = async (token: string) => (await t.api.get("/v1/voice", token)).json<VoiceReply>();
  const until = (token: string, wanted: string) =>
    eventually(async () => {
      const reply = await status(token);
      return reply.status === wanted ? reply : undefined;
    });
  const speakCloned = (token: string) =>
    t.api.request("/v1/speech", { token, json: { text: "Olá, esta é a minha voz.", voice: "coral", voice_source: "cloned" } });

  it("starts with no voice, offered to the account as the JSON value true", async () => {
    const token = await t.signedIn("fresh@example.com");
    const reply = await status(token);
    expect(reply).toMatchObject({ status: "none", available: true, message: "" });
  });

  it.each([
    ["a WAV of 12 seconds", toneWav(12), "A amostra tem 12 segundos. Grave sua voz por pelo menos 30 segundos."],
    ["a WAV of 29 seconds", toneWav(29), "A amostra tem 29 segundos. Grave sua voz por pelo menos 30 segundos."],
    ["a voice note of 6 seconds", voiceNoteOpus(), "A amostra tem 6 segundos. Grave sua voz por pelo menos 30 segundos."],
  ])("refuses %s as too short and stays without a voice", async (_case, data, detail) => {
    const token = await t.signedIn(`short-${data.length}@example.com`);
    const reply = await upload(token, "talvo-recording-1.wav", data);
    expect(reply.status).toBe(422);
    expect(reply.json()).toEqual({ detail });
    expect((await status(token)).status).toBe("none");
  });

  it("creates a voice from a good sample (answered ready when the clone is quick), speaks with it, and deletes it", async () => {
    const token = await t.signedIn("ana@example.com");
    expect((await speakCloned(token)).status).toBe(409);

    const created = await upload(token, "talvo-recording-1734567890123.wav", toneWav(31));
    expect(created.status).toBe(201);
    expect(created.json()).toMatchObject({ status: "ready", available: true });
    const again = await upload(token, "talvo-recording-2.wav", toneWav(31));
    expect(again.status).toBe(409);

    await until(token, "ready");
    // The sample itself is not kept once the voice exists.
    expect(filesIn(dataPaths(t.dataDir).voices)).toEqual([]);
    const spoken = await speakCloned(token);
    expect(spoken.status).toBe(200);
    expect(mp3Duration(spoken.body)).toBeDefined();

    const deleted = await t.api.request("/v1/voice", { method: "DELETE", token });
    expect(deleted.status).toBe(204);
    expect((await status(token)).status).toBe("none");
    expect((await speakCloned(token)).status).toBe(409);
    // Deleting no voice is no error.
    expect((await t.api.request("/v1/voice", { method: "DELETE", token })).status).toBe(204);
  });

  it("accepts a long enough sample of another format, measured by its frames", async () => {
    const token = await t.signedIn("ogg@example.com");
    const reply = await upload(token, "amostra.mp3", await toneMp3(31), "application/octet-stream");
    expect(reply.status).toBe(201);
    await until(token, "ready");
  });

  it.each([
    ["verify", "verification_required"],
    ["review", "needs_review"],
  ])('ends a sample named "%s" in "%s", which can be deleted', async (word, wanted) => {
    const token = await t.signedIn(`${word}@example.com`);
    expect((await upload(token, `${word}-me.wav`, toneWav(31))).status).toBe(201);
    await until(token, wanted);
    expect((await speakCloned(token)).status).toBe(409);
    expect((await t.api.request("/v1/voice", { method: "DELETE", token })).status).toBe(204);
    expect((await status(token)).status).toBe("none");
  });

  it('returns to "none" with the reason when the cloner refuses the sample, and allows a new one', async () => {
    const token = await t.signedIn("refused@example.com");
    expect((await upload(token, "fail.wav", toneWav(31))).status).toBe(201);
    const reply = await eventually(async () => {
      const current = await status(token);
      return current.status === "none" ? current : undefined;
    });
    expect(reply.message).toMatch(/não aceitou esta amostra/);
    expect((await upload(token, "good.wav", toneWav(31))).status).toBe(201);
  });

  it("is refused to an account without own voices, whose status says available false", async () => {
    await createAccount(t.dataDir, "novoice@example.com", testPassword, { ownVoiceEnabled: false });
    const token = await t.api.login("novoice@example.com", testPassword);
    expect(await status(token)).toMatchObject({ status: "none", available: false });
    const reply = await upload(token, "talvo-recording-1.wav", toneWav(31));
    expect(reply.status).toBe(403);
    expect((await status(token)).status).toBe("none");
  });
});
