import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FfmpegConverter } from "../../audio/ffmpeg_converter.ts";
import { EngineFailure, type SourceAudio } from "../../engines/engine_types.ts";
import { voiceNoteOpus, voiceNoteOpusPath } from "../../test_support/audio_fixtures.ts";
import { CollectingLog } from "../../test_support/collecting_log.ts";
import { fakeTranscript, FakeOpenAi } from "../../test_support/fake_openai.ts";
import { afterTheShutdowns } from "../../test_support/fake_openai_models.ts";
import { fileField, type RecordedRequest } from "../../test_support/fake_provider_server.ts";
import { TranslationLedger } from "../translation_ledger.ts";
import { openAiHttp } from "./openai_http.ts";
import { OpenAiTranscriber } from "./openai_transcriber.ts";
import { OpenAiTranslator } from "./openai_translator.ts";

const converter = new FfmpegConverter();

/** ffmpeg as it is, except that its decoded copy cannot be read back (a disk fault, say). */
class DecodedCopyUnreadable extends FfmpegConverter {
  override async toWav(...args: Parameters<FfmpegConverter["toWav"]>): ReturnType<FfmpegConverter["toWav"]> {
    const conversion = await super.toWav(...args);
    await writeFile(args[1], "not a WAV");
    return conversion;
  }
}
const unavailable = /indisponível no momento\. Avise o administrador/;

function formOf(call: RecordedRequest | undefined): Record<string, string[]> {
  const fields = [...(call?.form?.entries() ?? [])].map(([name, values]) => [
    name,
    values.map((v) => (typeof v === "string" ? v : "<file>")),
  ]);
  return Object.fromEntries(fields) as Record<string, string[]>;
}

// ffmpeg runs in most cases: allow for a loaded machine.
describe("the OpenAI adapters against a local fake of the API", { timeout: 30_000 }, () => {
  let fake: FakeOpenAi;
  let log: CollectingLog;
  let folder: string;
  let voiceNote: SourceAudio;
  beforeAll(async () => {
    fake = await new FakeOpenAi().start();
    folder = mkdtempSync(join(tmpdir(), "talvo-openai-"));
  });
  afterAll(async () => {
    await fake.stop();
    rmSync(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Every old model is refused unless a case turns the clock back.
    fake.now = () => afterTheShutdowns;
    // A fresh copy of the upload in the folder, so what the analysis leaves beside it shows.
    rmSync(folder, { recursive: true, force: true });
    folder = mkdtempSync(join(tmpdir(), "talvo-openai-"));
    const path = join(folder, "upload-1");
    copyFileSync(voiceNoteOpusPath, path);
    voiceNote = { path, fileName: "PTT-20261220-WA0001.opus", byteLength: voiceNoteOpus().length };
  });
  afterEach(() => {
    fake.requests.length = 0;
    fake.clearScript();
    fake.answerDelayMs = 0;
    fake.maxInFlight = 0;
  });

  function engines(
    options: {
      apiKey?: string;
      concurrency?: number;
      timeoutMs?: number;
      model?: string;
      translationModel?: string;
      reasoningEffort?: string;
      converter?: FfmpegConverter;
    } = {},
  ) {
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
      transcriber: new OpenAiTranscriber({
        http,
        model: options.model ?? "gpt-transcribe",
        converter: options.converter ?? converter,
        timeoutMs,
      }),
      translator: new OpenAiTranslator({
        http,
        model: options.translationModel ?? "gpt-6-luna",
        reasoningEffort: options.reasoningEffort ?? "none",
        ledger,
        timeoutMs,
      }),
    };
  }

  it("transcribes a messenger voice note with gpt-transcribe (json, nothing else) and analyses the delivery from the audio", async () => {
    const result = await engines().transcriber.transcribe(voiceNote, { analyzeDelivery: true });
    const [call, ...others] = fake.requests;
    expect(others).toEqual([]);
    expect(call).toMatchObject({ method: "POST", path: "/v1/audio/transcriptions" });
    expect(call?.headers["authorization"]).toBe(`Bearer ${fake.apiKey}`);
    expect(formOf(call)).toEqual({ file: ["<file>"], model: ["gpt-transcribe"], response_format: ["json"] });
    const file = call ? fileField(call, "file") : undefined;
    expect(file?.fileName).toBe("audio.ogg");
    expect(file?.bytes.equals(voiceNoteOpus())).toBe(true);

    expect(result.text).toBe(fakeTranscript);
    expect(result.durationSeconds).toBeCloseTo(6.38, 1);
    // The note has one clear pause (0.4 s, after "tudo bem?") and shorter gaps between words.
    expect(result.delivery).toMatchObject({
      analyzed: true,
      source: "audio",
      word_count: 13,
      pause_count: 1,
      loudness: expect.any(String),
    });
    const delivery = result.delivery as Record<string, number>;
    expect(delivery["longest_pause_seconds"]).toBeGreaterThanOrEqual(0.3);
    expect(delivery["speech_seconds"]).toBeGreaterThan(4.5);
    expect(delivery["speech_seconds"]).toBeLessThan(6.2);
    expect(delivery["words_per_minute"]).toBe(delivery["articulation_rate_words_per_minute"]);
    expect(delivery["articulation_rate_words_per_minute"]).toBeGreaterThan(delivery["speech_rate_words_per_minute"] ?? 0);
    expect(delivery["speech_rate_words_per_minute"]).toBeGreaterThan(90);
    expect(delivery["articulation_rate_words_per_minute"]).toBeLessThan(200);
    // A man's speaking voice.
    expect(delivery["pitch_median_hz"]).toBeGreaterThan(70);
    expect(delivery["pitch_median_hz"]).toBeLessThan(200);
    expect(delivery["pitch_range_semitones"]).toBeGreaterThan(0);
    expect(readdirSync(folder)).toEqual(["upload-1"]);
  });

  it("converts a container the provider refuses (raw AAC) to WAV with ffmpeg before sending", async () => {
    const aac = join(folder, "nota.aac");
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-i", voiceNoteOpusPath, "-c:a", "aac", "-f", "adts", aac]);
    const result = await engines().transcriber.transcribe({ path: aac, fileName: "nota.aac", byteLength: 1 }, { analyzeDelivery: true });
    const file = fake.requests[0] ? fileField(fake.requests[0], "file") : undefined;
    expect(file?.fileName).toBe("audio.wav");
    expect(file?.type).toBe("audio/wav");
    expect(file?.bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
    expect(result.delivery).toMatchObject({ analyzed: true, pause_count: 1 });
    expect(readdirSync(folder).sort()).toEqual(["nota.aac", "upload-1"]);
  });

  it.each([
    ["the provider answers", undefined, converter, { analyzed: true }],
    [
      "the decoded copy cannot be read for the analysis",
      undefined,
      new DecodedCopyUnreadable(),
      { analyzed: false, reason: expect.stringMatching(/^Não foi possível decodificar o áudio/) },
    ],
    [
      "the provider refuses the audio",
      {
        kind: "answer",
        status: 400,
        body: { error: { message: "Audio file might be corrupted", type: "invalid_request_error", code: "invalid_value" } },
      },
      converter,
      undefined,
    ],
  ] as const)("leaves no decoded copy behind when %s", async (_case, fault, used, delivery) => {
    if (fault) fake.script("POST", /transcriptions/, fault);
    const outcome = await engines({ converter: used })
      .transcriber.transcribe(voiceNote, { analyzeDelivery: true })
      .catch((e: unknown) => e);
    if (delivery) {
      expect(outcome).toMatchObject({ text: fakeTranscript, delivery });
    } else {
      expect((outcome as EngineFailure).detail).toMatch(/não aceitou este áudio/);
    }
    expect(readdirSync(folder)).toEqual(["upload-1"]);
  });

  it.each([
    ["whisper-1", "transcription"],
    ["gpt-4o-transcribe", "transcription"],
    ["gpt-4.1-mini", "translation"],
    ["gpt-4o-mini", "translation"],
  ] as const)("is refused %s after its shutdown date, with a message for the administrator", async (model, road) => {
    const { transcriber, translator } = engines({ model, translationModel: model, reasoningEffort: "" });
    const failure = await (
      road === "transcription" ? transcriber.transcribe(voiceNote, { analyzeDelivery: true }) : translator.translate("Oi", "en", undefined)
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EngineFailure);
    expect((failure as EngineFailure).detail).toMatch(road === "transcription" ? /^O serviço de transcrição/ : /^O serviço de tradução/);
    expect((failure as EngineFailure).detail).toMatch(unavailable);
    expect(log.text).toContain("deprecated");
    expect(readdirSync(folder)).toEqual(["upload-1"]);
  });

  describe("before whisper-1's shutdown date", () => {
    beforeEach(() => {
      fake.now = () => new Date("2027-02-01T12:00:00Z");
    });

    it("asks whisper-1 for word and segment timings, which place the pauses, and measures the voice from the audio", async () => {
      const result = await engines({ model: "whisper-1" }).transcriber.transcribe(voiceNote, { analyzeDelivery: true });
      expect(formOf(fake.requests[0])).toEqual({
        file: ["<file>"],
        model: ["whisper-1"],
        response_format: ["verbose_json"],
        "timestamp_granularities[]": ["word", "segment"],
      });
      expect(result.language).toBe("pt-BR");
      expect(result.durationSeconds).toBeCloseTo(6.38, 1);
      // The fake's words have one 0.6 s pause after the question: the timings, not the loudness.
      expect(result.delivery).toMatchObject({ analyzed: true, source: "word_timings", pause_count: 1, word_count: 13, confidence: 0.82 });
      expect(result.delivery?.["longest_pause_seconds"]).toBeGreaterThan(0.5);
      expect(result.delivery?.["articulation_rate_words_per_minute"]).toBeGreaterThan(
        result.delivery?.["speech_rate_words_per_minute"] as number,
      );
      expect(result.delivery?.["pitch_median_hz"]).toBeGreaterThan(70);
      expect(result.delivery?.["loudness"]).toEqual(expect.any(String));
    });

    it("asks gpt-4o-transcribe for log probabilities, as its reference documents, and still analyses the audio", async () => {
      const result = await engines({ model: "gpt-4o-transcribe" }).transcriber.transcribe(voiceNote, { analyzeDelivery: true });
      expect(formOf(fake.requests[0])).toEqual({
        file: ["<file>"],
        model: ["gpt-4o-transcribe"],
        response_format: ["json"],
        "include[]": ["logprobs"],
      });
      expect(result.delivery).toMatchObject({ analyzed: true, source: "audio", pause_count: 1, confidence: 0.95 });
    });
  });

  it("translates with gpt-6-luna: a strict JSON schema, max_completion_tokens and the reasoning effort", async () => {
    const delivery = { analyzed: true, words_per_minute: 190, pace: "rapida", pause_count: 1, duration_seconds: 6.4 };
    const translated = await engines().translator.translate("Oi, tudo bem?", "de", delivery);
    expect(translated).toBe("(German) Oi, tudo bem?");
    expect(fake.requests[0]?.path).toBe("/v1/chat/completions");
    expect(fake.requests[0]?.json).toEqual({
      model: "gpt-6-luna",
      messages: [
        { role: "system", content: expect.stringContaining("Translate the user's message into German.") },
        { role: "user", content: "Oi, tudo bem?" },
      ],
      response_format: {
        type: "json_schema",
        json_schema: {
          name: "translation",
          strict: true,
          schema: {
            type: "object",
            properties: { translated_text: { type: "string", description: expect.any(String) } },
            required: ["translated_text"],
            additionalProperties: false,
          },
        },
      },
      max_completion_tokens: 16_384,
      reasoning_effort: "none",
    });
    expect(JSON.stringify(fake.requests[0]?.json)).toContain("talks fast");
  });

  it.each([
    ["an empty setting sends none", "", undefined, "(English) Oi"],
    ["another effort the model takes is sent as it is", "low", "low", "(English) Oi"],
    ["an effort the model does not know is refused", "extreme", "extreme", /não aceitou este texto/],
  ] as const)("reasoning effort: %s", async (_case, setting, sent, outcome) => {
    const result = await engines({ reasoningEffort: setting })
      .translator.translate("Oi", "en", undefined)
      .catch((e: unknown) => (e as EngineFailure).detail);
    expect((fake.requests[0]?.json as Record<string, unknown>)["reasoning_effort"]).toBe(sent);
    expect(result).toMatch(outcome);
  });

  it("translates into Brazilian Portuguese too, since a message may come in any language", async () => {
    expect(await engines().translator.translate("Hello!", "pt-BR", undefined)).toBe("(Brazilian Portuguese) Hello!");
    expect(JSON.stringify(fake.requests[0]?.json)).toContain("If the message is already in Brazilian Portuguese, give it back unchanged.");
  });

  it.each([
    [
      "a wrong key",
      {
        kind: "answer",
        status: 401,
        body: { error: { message: "Incorrect API key provided", type: "invalid_request_error", code: "invalid_api_key" } },
      },
      1,
      /indisponível no momento\. Avise o administrador/,
    ],
    [
      "an exhausted quota",
      {
        kind: "answer",
        status: 429,
        body: { error: { message: "You exceeded your current quota", type: "insufficient_quota", code: "insufficient_quota" } },
      },
      1,
      /indisponível no momento\. Avise o administrador/,
    ],
    [
      "a refused audio",
      {
        kind: "answer",
        status: 400,
        body: { error: { message: "Audio file might be corrupted", type: "invalid_request_error", code: "invalid_value" } },
      },
      1,
      /não aceitou este áudio/,
    ],
    [
      "a 429 marked not to be retried",
      {
        kind: "answer",
        status: 429,
        headers: { "x-should-retry": "false" },
        body: { error: { message: "Rate limit", type: "requests", code: "rate_limit_exceeded" } },
      },
      1,
      /ocupado/,
    ],
    [
      "a Retry-After longer than is worth waiting",
      {
        kind: "answer",
        status: 429,
        headers: { "retry-after": "120" },
        body: { error: { message: "Rate limit", type: "requests", code: "rate_limit_exceeded" } },
      },
      1,
      /ocupado/,
    ],
    [
      "three server errors in a row",
      { kind: "answer", status: 503, body: { error: { message: "The server is overloaded", type: "server_error", code: null } } },
      3,
      /falhou\. Tente novamente em instantes/,
    ],
    ["a malformed answer", { kind: "malformed" }, 1, /falhou\. Tente novamente em instantes/],
  ] as const)("maps %s to a Portuguese message", async (_case, fault, calls, detail) => {
    fake.script("POST", /transcriptions/, fault, 3);
    const failure = await engines()
      .transcriber.transcribe(voiceNote, { analyzeDelivery: true })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EngineFailure);
    expect((failure as EngineFailure).detail).toMatch(detail);
    expect(fake.requests).toHaveLength(calls);
    // The provider's words are for the administrator's log.
    expect(log.entries.length).toBe(calls);
  });

  it("repeats a 5xx and a 429 (waiting as long as Retry-After says) and then succeeds", async () => {
    fake.script("POST", /chat/, { kind: "answer", status: 500, body: { error: { message: "boom", type: "server_error", code: null } } });
    fake.script("POST", /chat/, {
      kind: "answer",
      status: 429,
      headers: { "retry-after": "1" },
      body: { error: { message: "slow down", type: "requests", code: "rate_limit_exceeded" } },
    });
    const started = Date.now();
    expect(await engines().translator.translate("Oi", "en", undefined)).toBe("(English) Oi");
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(fake.calls("POST", /chat/)).toHaveLength(3);
  });

  it("gives up on a provider that stalls past the timeout, without sending the work again", async () => {
    fake.script("POST", /chat/, { kind: "stall" });
    const failure = await engines({ timeoutMs: 300 })
      .translator.translate("Hi", "pt-BR", undefined)
      .catch((e: unknown) => e);
    expect((failure as EngineFailure).detail).toBe("O serviço de tradução demorou demais para responder. Tente novamente.");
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
    const failure = await engines({ apiKey: wrongKey })
      .translator.translate("Oi", "en", undefined)
      .catch((e: unknown) => e);
    expect((failure as EngineFailure).detail).not.toContain(wrongKey);
    expect(log.text).toContain("Incorrect API key provided: [redacted]");
    expect(log.text).not.toContain(wrongKey);
    expect(log.text).not.toContain("9876543210");
  });
});
