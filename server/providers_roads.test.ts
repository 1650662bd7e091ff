// Every road of the app with TALVO_ENGINES=providers, against local fakes of OpenAI and
// ElevenLabs, carrying a real messenger voice note (Ogg Opus).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseBuffer } from "music-metadata";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataPaths } from "./data_paths.ts";
import { openDatabase } from "./database.ts";
import { enginesFromEnvironment } from "./engines/engines_from_environment.ts";
import { createDubbingRequest, type ApiClient } from "./test_support/api_client.ts";
import { longVoiceNote, voiceNoteOpus } from "./test_support/audio_fixtures.ts";
import { CollectingLog } from "./test_support/collecting_log.ts";
import { fakeDubbedTranslation } from "./test_support/fake_elevenlabs.ts";
import { fakeTranscript } from "./test_support/fake_openai.ts";
import { afterTheShutdowns } from "./test_support/fake_openai_models.ts";
import { startFakeProviders, type FakeProviders } from "./test_support/fake_providers.ts";
import { fileField } from "./test_support/fake_provider_server.ts";
import { eventually, startTestServer, testPassword, type TestServer } from "./test_support/test_server.ts";
import { createAccount } from "./app.ts";

interface Job {
  id: string;
  status: string;
  message: string;
  progress: number;
  transcript?: string;
  translated_text?: string;
}

const jobPath = (id: string): string => `/v1/dubbings/${encodeURIComponent(id)}`;

function createDubbing(api: ApiClient, token: string, requestId: string, language = "en") {
  return createDubbingRequest(api, token, { fileName: "PTT-20261220-WA0003.opus", data: voiceNoteOpus() }, requestId, language);
}

function until(api: ApiClient, token: string, id: string, wanted: (job: Job) => boolean): Promise<Job> {
  return eventually(async () => {
    const job = (await api.get(jobPath(id), token)).json<Job>();
    return wanted(job) ? job : undefined;
  });
}

async function durationOf(mp3: Buffer): Promise<number> {
  return (await parseBuffer(mp3, { mimeType: "audio/mpeg" }, { duration: true })).format.duration ?? 0;
}

// Each case starts servers and converts audio: allow for a loaded machine.
describe("the roads with the real providers (local fakes)", { timeout: 30_000 }, () => {
  let fakes: FakeProviders;
  let log: CollectingLog;
  let t: TestServer;
  let token: string;
  let longSample: Buffer;
  let folder: string;
  beforeAll(async () => {
    fakes = await startFakeProviders();
    // The provider as it answers once every model it retires in 2027 has shut down.
    fakes.openai.now = () => afterTheShutdowns;
    log = new CollectingLog();
    t = await startTestServer({ engines: fakes.engines(log), retentionSeconds: 3600 });
    token = await t.signedIn("ana@example.com");
    folder = mkdtempSync(join(tmpdir(), "talvo-roads-"));
    // A 38-second voice note for the own voice, made of the same real speech.
    longSample = longVoiceNote(folder);
  }, 60_000);
  afterAll(async () => {
    await t?.stop();
    await fakes?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("transcribes the voice note, translates it and speaks it in the stock voice", async () => {
    fakes.clear();
    const transcribed = await t.api.request("/v1/transcriptions", {
      token,
      form: [
        { name: "analyze_delivery", value: "true" },
        { name: "file", fileName: "PTT-20261220-WA0001.opus", data: voiceNoteOpus() },
      ],
    });
    expect(transcribed.status).toBe(200);
    const transcription = transcribed.json<{ text: string; delivery: Record<string, unknown>; duration_seconds: number }>();
    expect(transcription.text).toBe(fakeTranscript);
    expect(transcription.duration_seconds).toBeCloseTo(6.38, 1);
    expect(transcription.delivery).toMatchObject({ analyzed: true, pause_count: 1 });
    const sent = fakes.openai.calls("POST", /transcriptions/)[0];
    expect(sent && fileField(sent, "file")?.bytes.equals(voiceNoteOpus())).toBe(true);

    const translated = await t.api.request("/v1/translations", {
      token,
      json: { text: transcription.text, target_language: "en", delivery: transcription.delivery },
    });
    expect(translated.json()).toEqual({ translated_text: `(English) ${fakeTranscript}`, target_language: "en", source_language: "pt-BR" });

    const spoken = await t.api.request("/v1/speech", {
      token,
      json: { text: `(English) ${fakeTranscript}`, voice: "coral", voice_source: "openai", delivery: transcription.delivery },
    });
    expect(spoken.status).toBe(200);
    expect(spoken.headers["content-type"]).toBe("audio/mpeg");
    expect(await durationOf(spoken.body)).toBeGreaterThan(1);
    // The stock voice speaks through a Realtime session.
    expect(fakes.openai.realtime.sessions[0]?.events[0]).toMatchObject({
      type: "session.update",
      session: { audio: { output: { voice: "coral" } }, instructions: expect.stringContaining("natural English") },
    });
  });

  it("clones the own voice from a voice note, speaks with it, and deletes it at the provider", async () => {
    fakes.clear();
    const created = await t.api.request("/v1/voice", {
      token,
      form: [
        { name: "consent", value: "own_voice_v1" },
        { name: "file", fileName: "talvo-recording-1.opus", data: longSample, contentType: "audio/wav" },
      ],
    });
    expect(created.status).toBe(201);
    expect(created.json()).toMatchObject({ status: "ready" });
    expect(fakes.elevenlabs.voices.size).toBe(1);

    await t.api.request("/v1/translations", { token, json: { text: "Oi", target_language: "de" } });
    const spoken = await t.api.request("/v1/speech", { token, json: { text: "(German) Oi", voice: "coral", voice_source: "cloned" } });
    expect(spoken.status).toBe(200);
    const [voiceId] = [...fakes.elevenlabs.voices];
    expect(fakes.elevenlabs.calls("POST", /text-to-speech/)[0]?.path).toBe(`/v1/text-to-speech/${voiceId}/stream`);

    expect((await t.api.request("/v1/voice", { method: "DELETE", token })).status).toBe(204);
    expect(fakes.elevenlabs.voices.size).toBe(0);
    expect((await t.api.get("/v1/voice", token)).json()).toMatchObject({ status: "none" });
  });

  it("dubs the voice note, with the provider's transcript and translation, and leaves nothing at the provider", async () => {
    fakes.clear();
    const created = await createDubbing(t.api, token, "dub-1");
    expect(created.status).toBe(201);
    const id = created.json<Job>().id;
    const ready = await until(t.api, token, id, (job) => job.status === "ready");
    expect(ready.translated_text).toContain(fakeDubbedTranslation);
    const audio = await t.api.get(`${jobPath(id)}/audio`, token);
    expect(audio.headers["content-type"]).toBe("audio/mpeg");
    expect(await durationOf(audio.body)).toBeCloseTo(3, 0);
    expect(fakes.elevenlabs.calls("POST", /dubbing\/project$/)).toHaveLength(1);
    expect(fakes.elevenlabs.projects.size).toBe(0);
  });

  it("dubs into Portuguese, the app's first target, letting the provider recognise the message's language", async () => {
    fakes.clear();
    const id = (await createDubbing(t.api, token, "dub-pt", "pt-BR")).json<Job>().id;
    await until(t.api, token, id, (job) => job.status === "ready");
    const create = fakes.elevenlabs.calls("POST", /dubbing\/project$/)[0];
    expect(create?.form?.get("target_language")).toEqual(["pt-BR"]);
    expect(create?.form?.has("source_language")).toBe(false);
  });

  it("refuses a target the chosen dubbing model cannot do, with a clear message, sending nothing", async () => {
    fakes.clear();
    const other = await startTestServer({ engines: fakes.engines(new CollectingLog(), { TALVO_DUBBING_MODEL: "dubbing_v1" }) });
    try {
      const userToken = await other.signedIn("caio@example.com");
      const id = (await createDubbing(other.api, userToken, "dub-hu", "hu")).json<Job>().id;
      const failed = await until(other.api, userToken, id, (job) => job.status === "failed");
      expect(failed.message).toBe("A dublagem ainda não está disponível para este idioma. Escolha outro idioma de destino.");
      expect(fakes.elevenlabs.requests).toEqual([]);
    } finally {
      await other.stop();
    }
  });

  it("deletes a cancelled dubbing at the provider", async () => {
    fakes.clear();
    fakes.elevenlabs.nextDubbing = "stall";
    const id = (await createDubbing(t.api, token, "dub-cancel")).json<Job>().id;
    await until(t.api, token, id, (job) => job.status === "processing" && job.progress > 0);
    expect(fakes.elevenlabs.projects.size).toBe(1);
    expect((await t.api.request(jobPath(id), { method: "DELETE", token })).status).toBe(204);
    await eventually(async () => (fakes.elevenlabs.projects.size === 0 ? true : undefined));
    expect((await t.api.get(jobPath(id), token)).json()).toMatchObject({ status: "cancelled" });
  });

  it("answers a provider failure with a Portuguese message that carries no key, and logs the provider's words without it", async () => {
    fakes.clear();
    const wrong = new CollectingLog();
    const other = await startTestServer({ engines: fakes.engines(wrong, { OPENAI_API_KEY: "sk-wrong-0123456789-quoted" }) });
    try {
      const userToken = await other.signedIn("bia@example.com");
      const reply = await other.api.request("/v1/transcriptions", {
        token: userToken,
        form: [
          { name: "analyze_delivery", value: "true" },
          { name: "file", fileName: "nota.opus", data: voiceNoteOpus() },
        ],
      });
      expect(reply.status).toBe(502);
      expect(reply.json()).toEqual({ detail: "O serviço de transcrição está indisponível no momento. Avise o administrador do Talvo." });
      expect(reply.body.toString()).not.toContain("sk-wrong");
      expect(wrong.text).toContain("invalid_api_key");
      expect(wrong.text).not.toContain("sk-wrong-0123456789-quoted");
    } finally {
      await other.stop();
    }
  });
});

describe("dubbing jobs across a restart and at expiry, with the real providers (local fakes)", { timeout: 30_000 }, () => {
  let fakes: FakeProviders;
  let dataDir: string;
  beforeAll(async () => {
    fakes = await startFakeProviders();
    dataDir = mkdtempSync(join(tmpdir(), "talvo-restart-"));
    await createAccount(dataDir, "ana@example.com", testPassword);
  }, 30_000);
  afterAll(async () => {
    await fakes?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("follows a live job after a restart instead of losing it or dubbing it twice", async () => {
    fakes.elevenlabs.nextDubbing = "stall";
    const first = await startTestServer({ dataDir, engines: fakes.engines(new CollectingLog()) });
    const token = await first.api.login("ana@example.com", testPassword);
    const id = (await createDubbing(first.api, token, "restart-1")).json<Job>().id;
    await until(first.api, token, id, (job) => job.status === "processing");
    await first.stop();
    const stored = openDatabase(dataPaths(dataDir).database);
    const providerJob = (stored.prepare("SELECT provider_job FROM dubbings WHERE id = ?").get(id) as { provider_job: string }).provider_job;
    stored.close();
    expect(providerJob).toMatch(/^proj_\w+\/lang_\w+$/);
    // The server was stopped, not the job: it is still there at the provider.
    const project = fakes.elevenlabs.projects.get(providerJob.split("/")[0] ?? "");
    expect(project).toBeDefined();
    if (project) (project as { outcome: string }).outcome = "dub";

    const second = await startTestServer({ dataDir, engines: fakes.engines(new CollectingLog()) });
    try {
      const ready = await until(second.api, token, id, (job) => job.status === "ready");
      expect(ready.translated_text).toContain(fakeDubbedTranslation);
      expect(fakes.elevenlabs.calls("POST", /dubbing\/project$/)).toHaveLength(1);
    } finally {
      await second.stop();
    }
  });

  it("ends a job whose audio was being sent when the server stopped, without sending it again", async () => {
    fakes.clear();
    fakes.elevenlabs.script("POST", /dubbing\/project$/, { kind: "stall" });
    const first = await startTestServer({ dataDir, engines: fakes.engines(new CollectingLog()) });
    const token = await first.api.login("ana@example.com", testPassword);
    const id = (await createDubbing(first.api, token, "restart-2")).json<Job>().id;
    await eventually(async () => (fakes.elevenlabs.calls("POST", /dubbing\/project$/).length === 1 ? true : undefined));
    await first.stop();
    const second = await startTestServer({ dataDir, engines: fakes.engines(new CollectingLog()) });
    try {
      const failed = await until(second.api, token, id, (job) => job.status === "failed");
      expect(failed.message).toBe("A dublagem foi interrompida no servidor. Envie o áudio novamente.");
      expect(fakes.elevenlabs.calls("POST", /dubbing\/project$/)).toHaveLength(1);
    } finally {
      await second.stop();
    }
  });

  it("deletes an expired job at the provider", async () => {
    fakes.clear();
    fakes.elevenlabs.nextDubbing = "stall";
    const server = await startTestServer({ dataDir, engines: fakes.engines(new CollectingLog()), retentionSeconds: 1.5 });
    try {
      const token = await server.api.login("ana@example.com", testPassword);
      const id = (await createDubbing(server.api, token, "expiry-1")).json<Job>().id;
      await until(server.api, token, id, (job) => job.status === "processing");
      expect(fakes.elevenlabs.projects.size).toBe(1);
      await until(server.api, token, id, (job) => job.status === "expired");
      await eventually(async () => (fakes.elevenlabs.projects.size === 0 ? true : undefined));
    } finally {
      await server.stop();
    }
  });
});

describe("choosing the engines from the environment", { timeout: 30_000 }, () => {
  let fakes: FakeProviders;
  beforeAll(async () => {
    fakes = await startFakeProviders();
  });
  afterAll(async () => {
    await fakes?.stop();
  });

  it("stays simulated without settings, and names each provider and model without a key in providers mode", async () => {
    expect((await enginesFromEnvironment({})).engines).toBeUndefined();
    const chosen = await enginesFromEnvironment(fakes.environment());
    expect(chosen.engines).toBeDefined();
    const lines = chosen.lines.join("\n");
    expect(lines).toMatch(/transcription: OpenAI gpt-transcribe/);
    expect(lines).toMatch(/translation: +OpenAI gpt-6-luna/);
    expect(lines).toMatch(/stock voice: +OpenAI gpt-realtime-2\.1-mini \(Realtime API\)/);
    expect(lines).toMatch(/dubbing: +ElevenLabs dubbing projects, dubbing_v2/);
    expect(lines).toMatch(/converter: +ffmpeg version/);
    expect(lines).not.toContain(fakes.openai.apiKey);
    expect(lines).not.toContain(fakes.elevenlabs.apiKey);
  });

  it.each([
    [{ OPENAI_API_KEY: "" }, /needs OPENAI_API_KEY: set it/],
    [{ OPENAI_API_KEY: "", ELEVENLABS_API_KEY: "" }, /needs OPENAI_API_KEY and ELEVENLABS_API_KEY/],
    [{ TALVO_ENGINES: "real" }, /TALVO_ENGINES must be "simulated" or "providers"/],
    [{ ELEVENLABS_BASE_URL: "ftp://x" }, /ELEVENLABS_BASE_URL must be an http\(s\) URL/],
    [{ PATH: "" }, /needs ffmpeg on PATH/],
  ])("refuses to start with %o", async (extra, message) => {
    const original = process.env["PATH"];
    if ("PATH" in extra) process.env["PATH"] = extra.PATH;
    try {
      await expect(enginesFromEnvironment(fakes.environment(extra as Record<string, string>))).rejects.toThrow(message);
    } finally {
      process.env["PATH"] = original;
    }
  });
});
