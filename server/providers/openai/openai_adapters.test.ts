import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FfmpegConverter } from "../../audio/ffmpeg_converter.ts";
import { EngineFailure, type SourceAudio } from "../../engines/engine_types.ts";
import { mp3Duration, voiceNoteOpus, voiceNoteOpusPath } from "../../test_support/audio_fixtures.ts";
import { CollectingLog } from "../../test_support/collecting_log.ts";
import { fakeTranscript, FakeOpenAi } from "../../test_support/fake_openai.ts";
import { fileField, textField } from "../../test_support/fake_provider_server.ts";
import { TranslationLedger } from "../translation_ledger.ts";
import { openAiHttp } from "./openai_http.ts";
import { OpenAiSynthesiser } from "./openai_synthesiser.ts";
import { OpenAiTranscriber } from "./openai_transcriber.ts";
import { OpenAiTranslator } from "./openai_translator.ts";

const converter = new FfmpegConverter();
const voiceNote: SourceAudio = { path: voiceNoteOpusPath, fileName: "PTT-20261220-WA0001.opus", byteLength: voiceNoteOpus().length };

// ffmpeg and MP3 encoding run in some cases: allow for a loaded machine.
describe("the OpenAI adapters against a local fake of the API", { timeout: 30_000 }, () => {
  let fake: FakeOpenAi;
  let log: CollectingLog;
  let folder: string;
  beforeAll(async () => {
    fake = await new FakeOpenAi().start();
    folder = mkdtempSync(join(tmpdir(), "talvo-openai-"));
  });
  afterAll(async () => {
    await fake.stop();
    rmSync(folder, { recursive: true, force: true });
  });
  afterEach(() => {
    fake.requests.length = 0;
    fake.clearScript();
    fake.answerDelayMs = 0;
    fake.maxInFlight = 0;
  });

  function engines(options: { apiKey?: string; concurrency?: number; timeoutMs?: number; model?: string } = {}) {
    log = new CollectingLog();
    const http = openAiHttp({
      apiKey: options.apiKey ?? fake.apiKey,
      baseUrl: fake.baseUrl,
      concurrency: options.concurrency ?? 4,
      log,
      retry: { backoffBaseMs: 5 },
    });
    const ledger = new TranslationLedger();
    const timeoutMs = options.timeoutMs ?? 10_000;
    return {
      transcriber: new OpenAiTranscriber({ http, model: options.model ?? "whisper-1", converter, timeoutMs }),
      translator: new OpenAiTranslator({ http, model: "gpt-4.1-mini", ledger, timeoutMs }),
      synthesiser: new OpenAiSynthesiser({ http, model: "gpt-4o-mini-tts", ledger, timeoutMs }),
    };
  }

  it("transcribes a messenger voice note as it is, asking for word and segment timings, and analyses the delivery", async () => {
    const result = await engines().transcriber.transcribe(voiceNote, { analyzeDelivery: true });
    const [call, ...others] = fake.requests;
    expect(others).toEqual([]);
    expect(call).toMatchObject({ method: "POST", path: "/v1/audio/transcriptions" });
    expect(call?.headers["authorization"]).toBe(`Bearer ${fake.apiKey}`);
    const fields = [...(call?.form?.entries() ?? [])].map(([name, values]) => [name, values.map((v) => (typeof v === "string" ? v : "<file>"))]);
    expect(Object.fromEntries(fields)).toEqual({
      file: ["<file>"],
      model: ["whisper-1"],
      response_format: ["verbose_json"],
      "timestamp_granularities[]": ["word", "segment"],
    });
    const file = call ? fileField(call, "file") : undefined;
    expect(file?.fileName).toBe("audio.ogg");
    expect(file?.bytes.equals(voiceNoteOpus())).toBe(true);

    expect(result.text).toBe(fakeTranscript);
    expect(result.language).toBe("pt-BR");
    expect(result.durationSeconds).toBeCloseTo(6.38, 1);
    expect(result.delivery).toMatchObject({ analyzed: true, source: "word_timings", pause_count: 1, word_count: 13, confidence: 0.82 });
    expect(result.delivery?.["longest_pause_seconds"]).toBeGreaterThan(0.5);
    expect(result.delivery?.["articulation_rate_words_per_minute"]).toBeGreaterThan(result.delivery?.["speech_rate_words_per_minute"] as number);
  });

  it("converts a container the provider refuses (raw AAC) to WAV with ffmpeg before sending", async () => {
    const aac = join(folder, "nota.aac");
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-i", voiceNoteOpusPath, "-c:a", "aac", "-f", "adts", aac]);
    await engines().transcriber.transcribe({ path: aac, fileName: "nota.aac", byteLength: 1 }, { analyzeDelivery: false });
    const file = fake.requests[0] ? fileField(fake.requests[0], "file") : undefined;
    expect(file?.fileName).toBe("audio.wav");
    expect(file?.type).toBe("audio/wav");
    expect(file?.bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
  });

  it("keeps working with a model that gives no timings: the delivery says analyzed false, with the confidence", async () => {
    const result = await engines({ model: "gpt-4o-transcribe" }).transcriber.transcribe(voiceNote, { analyzeDelivery: true });
    const call = fake.requests[0];
    expect(call && textField(call, "response_format")).toBe("json");
    expect(call?.form?.get("include[]")).toEqual(["logprobs"]);
    expect(call?.form?.has("timestamp_granularities[]")).toBe(false);
    expect(result.delivery).toMatchObject({ analyzed: false, confidence: 0.95 });
    expect(result.durationSeconds).toBeCloseTo(6.38, 1);
  });

  it("translates with a JSON-schema answer, then speaks the translation with the accent of its language", async () => {
    const { translator, synthesiser } = engines();
    const delivery = { analyzed: true, words_per_minute: 190, pace: "rapida", pause_count: 1, duration_seconds: 6.4 };
    const translated = await translator.translate("Oi, tudo bem?", "de", delivery);
    expect(translated).toBe("(German) Oi, tudo bem?");
    const chat = fake.requests[0]?.json as Record<string, unknown>;
    expect(fake.requests[0]?.path).toBe("/v1/chat/completions");
    expect(chat).toMatchObject({
      model: "gpt-4.1-mini",
      messages: [
        { role: "system", content: expect.stringContaining("Translate the user's message into German.") },
        { role: "user", content: "Oi, tudo bem?" },
      ],
      response_format: {
        type: "json_schema",
        json_schema: {
          name: "translation",
          strict: true,
          schema: { type: "object", required: ["translated_text"], additionalProperties: false },
        },
      },
    });
    expect(JSON.stringify(chat["messages"])).toContain("talks fast");

    const audio = await synthesiser.synthesise({ text: translated, voice: "coral", voiceSource: "openai", clonedVoice: undefined, delivery });
    expect(mp3Duration(audio)?.seconds).toBeGreaterThan(0.5);
    const speech = fake.requests[1];
    expect(speech?.path).toBe("/v1/audio/speech");
    expect(speech?.json).toEqual({
      model: "gpt-4o-mini-tts",
      voice: "coral",
      input: translated,
      instructions: expect.stringMatching(/natural German.*briskly/s),
      response_format: "mp3",
    });
  });

  it("translates into Brazilian Portuguese too, since a message may come in any language", async () => {
    expect(await engines().translator.translate("Hello!", "pt-BR", undefined)).toBe("(Brazilian Portuguese) Hello!");
    expect(JSON.stringify(fake.requests[0]?.json)).toContain("If the message is already in Brazilian Portuguese, give it back unchanged.");
  });

  it.each([
    ["a wrong key", { kind: "answer", status: 401, body: { error: { message: "Incorrect API key provided", type: "invalid_request_error", code: "invalid_api_key" } } }, 1, /indisponível no momento\. Avise o administrador/],
    ["an exhausted quota", { kind: "answer", status: 429, body: { error: { message: "You exceeded your current quota", type: "insufficient_quota", code: "insufficient_quota" } } }, 1, /indisponível no momento\. Avise o administrador/],
    ["a refused audio", { kind: "answer", status: 400, body: { error: { message: "Audio file might be corrupted", type: "invalid_request_error", code: "invalid_value" } } }, 1, /não aceitou este áudio/],
    ["a 429 marked not to be retried", { kind: "answer", status: 429, headers: { "x-should-retry": "false" }, body: { error: { message: "Rate limit", type: "requests", code: "rate_limit_exceeded" } } }, 1, /ocupado/],
    ["a Retry-After longer than is worth waiting", { kind: "answer", status: 429, headers: { "retry-after": "120" }, body: { error: { message: "Rate limit", type: "requests", code: "rate_limit_exceeded" } } }, 1, /ocupado/],
    ["three server errors in a row", { kind: "answer", status: 503, body: { error: { message: "The server is overloaded", type: "server_error", code: null } } }, 3, /falhou\. Tente novamente em instantes/],
    ["a malformed answer", { kind: "malformed" }, 1, /falhou\. Tente novamente em instantes/],
  ] as const)("maps %s to a Portuguese message", async (_case, fault, calls, detail) => {
    fake.script("POST", /transcriptions/, fault, 3);
    const failure = await engines().transcriber.transcribe(voiceNote, { analyzeDelivery: true }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EngineFailure);
    expect((failure as EngineFailure).detail).toMatch(detail);
    expect(fake.requests).toHaveLength(calls);
    // The provider's words are for the administrator's log.
    expect(log.entries.length).toBe(calls);
  });

  it("repeats a 5xx and a 429 (waiting as long as Retry-After says) and then succeeds", async () => {
    fake.script("POST", /chat/, { kind: "answer", status: 500, body: { error: { message: "boom", type: "server_error", code: null } } });
    fake.script("POST", /chat/, { kind: "answer", status: 429, headers: { "retry-after": "1" }, body: { error: { message: "slow down", type: "requests", code: "rate_limit_exceeded" } } });
    const started = Date.now();
    expect(await engines().translator.translate("Oi", "en", undefined)).toBe("(English) Oi");
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(fake.calls("POST", /chat/)).toHaveLength(3);
  });

  it("gives up on a provider that stalls past the timeout, without sending the work again", async () => {
    fake.script("POST", /speech/, { kind: "stall" });
    const failure = await engines({ timeoutMs: 300 })
      .synthesiser.synthesise({ text: "Hi", voice: "coral", voiceSource: "openai", clonedVoice: undefined, delivery: undefined })
      .catch((e: unknown) => e);
    expect((failure as EngineFailure).detail).toBe("O serviço de voz demorou demais para responder. Tente novamente.");
    expect(fake.requests).toHaveLength(1);
  });

  it("queues calls beyond the concurrency limit rather than refusing them", async () => {
    fake.answerDelayMs = 60;
    const { translator } = engines({ concurrency: 2 });
    const results = await Promise.all(["um", "dois", "três", "quatro", "cinco"].map((text) => translator.translate(text, "es", undefined)));
    expect(results).toEqual(["(Spanish) um", "(Spanish) dois", "(Spanish) três", "(Spanish) quatro", "(Spanish) cinco"]);
    expect(fake.maxInFlight).toBe(2);
  });

  it("keeps the key out of the log and out of the user's message, even when the provider quotes it", async () => {
    const wrongKey = "sk-wrong-key-quoted-back-9876543210";
    const failure = await engines({ apiKey: wrongKey }).translator.translate("Oi", "en", undefined).catch((e: unknown) => e);
    expect((failure as EngineFailure).detail).not.toContain(wrongKey);
    expect(log.text).toContain("Incorrect API key provided: [redacted]");
    expect(log.text).not.toContain(wrongKey);
    expect(log.text).not.toContain("9876543210");
  });
});
