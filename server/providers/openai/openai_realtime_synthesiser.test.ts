import { execFileSync } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { collectSpeech } from "../../audio/speech_stream.ts";
import { spokenSeconds } from "../../audio/tone_voice.ts";
import { providerEngines } from "../../engines/provider_engines.ts";
import { EngineFailure, type SpeechAudio, type SpeechRequest } from "../../engines/engine_types.ts";
import { mp3Duration } from "../../test_support/audio_fixtures.ts";
import { CollectingLog } from "../../test_support/collecting_log.ts";
import { FakeOpenAi } from "../../test_support/fake_openai.ts";
import { afterTheShutdowns } from "../../test_support/fake_openai_models.ts";
import type { RealtimeFault } from "../../test_support/fake_openai_realtime.ts";
import { providerSettingsOf } from "../provider_settings.ts";
import { TranslationLedger } from "../translation_ledger.ts";
import type { RealtimeTimeouts } from "./openai_realtime_session.ts";
import { notVerbatimDetail, OpenAiRealtimeSynthesiser } from "./openai_realtime_synthesiser.ts";

const text = "Morgen komme ich gegen acht Uhr an, und dann reden wir in Ruhe über die Reise und das Hotel.";
/** How long the fake's tone voice speaks the text. */
const spokenText = spokenSeconds(text, { sampleRate: 24_000, wordsPerMinute: 160, pitchHz: 215 });
const request = (overrides: Partial<SpeechRequest> = {}): SpeechRequest => ({
  text,
  voice: "coral",
  voiceSource: "openai",
  clonedVoice: undefined,
  delivery: undefined,
  ...overrides,
});

/** The MP3 decoded by ffmpeg: its samples at 24 kHz, and how loud they are. */
function decoded(mp3: Buffer): { seconds: number; rms: number } {
  const pcm = execFileSync(
    "ffmpeg",
    ["-hide_banner", "-loglevel", "error", "-i", "pipe:0", "-f", "s16le", "-ac", "1", "-ar", "24000", "pipe:1"],
    { input: mp3, maxBuffer: 64 * 1024 * 1024 },
  );
  let sum = 0;
  for (let i = 0; i + 1 < pcm.length; i += 2) sum += pcm.readInt16LE(i) ** 2;
  return { seconds: pcm.length / 2 / 24_000, rms: Math.sqrt(sum / (pcm.length / 2)) };
}

/** Reads the stream to its end or its failure; keeps what arrived before a failure. */
async function drain(audio: SpeechAudio): Promise<{ bytes: number; failure: unknown }> {
  let bytes = 0;
  try {
    for await (const chunk of audio) bytes += chunk.length;
    return { bytes, failure: undefined };
  } catch (failure) {
    return { bytes, failure };
  }
}

const detailOf = (failure: unknown) => (failure instanceof EngineFailure ? failure.detail : String(failure));

// ffmpeg encodes in every case: allow for a loaded machine.
describe("the stock voice through a Realtime session (local fake)", { timeout: 30_000 }, () => {
  let fake: FakeOpenAi;
  let log: CollectingLog;
  beforeAll(async () => {
    fake = await new FakeOpenAi().start();
  });
  afterAll(async () => {
    await fake.stop();
  });
  afterEach(() => {
    fake.realtime.clear();
    fake.requests.length = 0;
  });

  function synthesiser(
    options: {
      apiKey?: string;
      model?: string;
      timeouts?: Partial<RealtimeTimeouts>;
      ledger?: TranslationLedger;
      concurrency?: number;
      slotWaitMs?: number;
    } = {},
  ) {
    // Every model shut down by then is refused: only the Realtime models speak.
    fake.now = () => afterTheShutdowns;
    log = new CollectingLog();
    return new OpenAiRealtimeSynthesiser({
      apiKey: options.apiKey ?? fake.apiKey,
      baseUrl: fake.baseUrl,
      model: options.model ?? "gpt-realtime-2.1-mini",
      ledger: options.ledger ?? new TranslationLedger(),
      log,
      concurrency: options.concurrency ?? 2,
      ...(options.slotWaitMs === undefined ? {} : { slotWaitMs: options.slotWaitMs }),
      timeouts: { connectMs: 3000, firstAudioMs: 3000, idleMs: 3000, ...options.timeouts },
    });
  }

  it("refuses a speech as busy, without a session, once it has waited too long for a free one", async () => {
    fake.realtime.firstAudioDelayMs = 600;
    const speaker = synthesiser({ concurrency: 1, slotWaitMs: 100 });
    const first = speaker.synthesise(request());
    const failure = await speaker.synthesise(request()).catch((error: unknown) => error);
    expect((failure as EngineFailure).detail).toMatch(/ocupado/);
    expect((await collectSpeech(await first)).length).toBeGreaterThan(0);
    expect(fake.realtime.sessions).toHaveLength(1);
  });

  it("sends one session the exact events, and streams an MP3 of the whole answer", async () => {
    const ledger = new TranslationLedger();
    ledger.record(text, "de");
    const delivery = { analyzed: true, words_per_minute: 190, pace: "rapida", pause_count: 1, duration_seconds: 6.4 };
    const mp3 = await collectSpeech(await synthesiser({ ledger }).synthesise(request({ delivery })));

    expect(fake.realtime.sessions).toHaveLength(1);
    const [session] = fake.realtime.sessions;
    expect(session?.model).toBe("gpt-realtime-2.1-mini");
    expect(session?.authorization).toBe(`Bearer ${fake.apiKey}`);
    expect(session?.events).toEqual([
      {
        type: "session.update",
        session: {
          type: "realtime",
          model: "gpt-realtime-2.1-mini",
          instructions: expect.stringMatching(/word for word, in its own language \(German\).*natural German.*briskly/s),
          output_modalities: ["audio"],
          audio: { input: { turn_detection: null }, output: { format: { type: "audio/pcm", rate: 24000 }, voice: "coral" } },
        },
      },
      { type: "conversation.item.create", item: { type: "message", role: "user", content: [{ type: "input_text", text }] } },
      { type: "response.create", response: { output_modalities: ["audio"] } },
    ]);
    // No HTTP call: the shut-down speech endpoint is not asked.
    expect(fake.requests).toEqual([]);

    const frames = mp3Duration(mp3);
    expect(frames?.sampleRate).toBe(24_000);
    expect(frames?.seconds).toBeGreaterThan(spokenText - 0.1);
    expect(frames?.seconds).toBeLessThan(spokenText + 0.2);
    const audio = decoded(mp3);
    expect(audio.seconds).toBeCloseTo(frames?.seconds ?? 0, 0);
    expect(audio.rms).toBeGreaterThan(500);
    expect(log.entries).toEqual([]);
  });

  it("asks once more, more firmly, when the answer starts with other words, and speaks the second answer", async () => {
    fake.realtime.script({ kind: "reword", where: "start" });
    // The transcript lags the audio: the first answer's audio is encoded, held, and dropped.
    fake.realtime.transcriptLeadWords = -8;
    fake.realtime.deltaIntervalMs = 5;
    const mp3 = await collectSpeech(await synthesiser().synthesise(request()));
    expect(mp3Duration(mp3)?.seconds).toBeGreaterThan(spokenText - 0.1);
    expect(mp3Duration(mp3)?.seconds).toBeLessThan(spokenText + 0.2);
    const instructions = fake.realtime.sessions.map((s) => (s.events[0]?.["session"] as { instructions: string }).instructions);
    expect(instructions).toHaveLength(2);
    expect(instructions[0]).not.toContain("verbatim this time");
    expect(instructions[1]).toContain("verbatim this time");
    // The administrator reads how far it was, never the text.
    expect(log.entries).toMatchObject([
      { code: "not_verbatim", message: expect.stringMatching(/sha256 [0-9a-f]{12}.*word edit distance \d+.*try 1/) },
    ]);
    expect(log.text).not.toMatch(/Morgen|Reise|Hotel/);
  });

  it("refuses when the second answer is reworded too, and never gives out its audio", async () => {
    fake.realtime.script({ kind: "reword", where: "start" }, 2);
    fake.realtime.transcriptLeadWords = -8;
    fake.realtime.deltaIntervalMs = 5;
    const failure = await synthesiser()
      .synthesise(request())
      .catch((e: unknown) => e);
    expect(detailOf(failure)).toBe(notVerbatimDetail);
    expect(fake.realtime.sessions).toHaveLength(2);
    expect(log.entries.map((e) => e.code)).toEqual(["not_verbatim", "not_verbatim"]);
  });

  it("breaks the stream when words are added after audio went out", async () => {
    fake.realtime.script({ kind: "reword", where: "end" });
    // At a speaking pace, audio goes out long before the added words are heard.
    fake.realtime.deltaIntervalMs = 25;
    const { bytes, failure } = await drain(await synthesiser().synthesise(request()));
    expect(bytes).toBeGreaterThan(0);
    expect(detailOf(failure)).toBe(notVerbatimDetail);
    expect(fake.realtime.sessions).toHaveLength(1);
  });

  const server = { type: "server_error", code: "server_error", message: "The server had an error while processing your request." };
  const busy = { type: "rate_limit_error", code: "rate_limit_exceeded", message: "Rate limit reached." };
  it.each<[string, { fault?: RealtimeFault; request?: Partial<SpeechRequest>; model?: string; apiKey?: string }, string]>([
    ["an error event", { fault: { kind: "error", error: server } }, "O serviço de voz falhou. Tente novamente em instantes."],
    ["a rate limit", { fault: { kind: "error", error: busy } }, "O serviço de voz está ocupado. Tente novamente em alguns minutos."],
    [
      "a dropped connection before any audio",
      { fault: { kind: "drop", afterAudioDeltas: 0 } },
      "O serviço de voz falhou. Tente novamente em instantes.",
    ],
    [
      "a stall before any audio",
      { fault: { kind: "stall", afterAudioDeltas: 0 } },
      "O serviço de voz demorou demais para responder. Tente novamente.",
    ],
    [
      "a voice the Realtime API lacks",
      { request: { voice: "fable" } },
      "O serviço de voz não aceitou este texto. Revise a tradução e tente novamente.",
    ],
    [
      "a shut-down model",
      { model: "gpt-4o-mini-realtime-preview" },
      "O serviço de voz está indisponível no momento. Avise o administrador do Talvo.",
    ],
    ["an unknown model", { model: "gpt-realtime-0" }, "O serviço de voz está indisponível no momento. Avise o administrador do Talvo."],
    [
      "a wrong key",
      { apiKey: "sk-wrong-key-quoted-back-9876543210" },
      "O serviço de voz está indisponível no momento. Avise o administrador do Talvo.",
    ],
  ])("answers %s before the first byte with a Portuguese refusal, logged without the key", async (_case, setup, detail) => {
    if (setup.fault) fake.realtime.script(setup.fault);
    const voice = synthesiser({ model: setup.model, apiKey: setup.apiKey, timeouts: { firstAudioMs: 300 } });
    const failure = await voice.synthesise(request(setup.request)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EngineFailure);
    expect(detailOf(failure)).toBe(detail);
    expect(fake.realtime.sessions).toHaveLength(1);
    expect(log.entries.length).toBeGreaterThan(0);
    const key = setup.apiKey ?? fake.apiKey;
    expect(log.text).not.toContain(key);
    expect(log.text).not.toContain(key.slice(-10));
    expect(detailOf(failure)).not.toContain(key);
    if (setup.apiKey) expect(log.text).toContain("Incorrect API key provided: [redacted]");
  });

  it.each<[string, RealtimeFault, string]>([
    ["a dropped connection", { kind: "drop", afterAudioDeltas: 50 }, "O serviço de voz falhou. Tente novamente em instantes."],
    ["a stall", { kind: "stall", afterAudioDeltas: 50 }, "O serviço de voz demorou demais para responder. Tente novamente."],
  ])("starts the stream before the answer ends, and breaks it on %s after audio went out", async (_case, fault, detail) => {
    fake.realtime.script(fault);
    fake.realtime.deltaIntervalMs = 25;
    // The session never finishes, yet the first audio is there: it streams as it arrives.
    const audio = await synthesiser({ timeouts: { idleMs: 300 } }).synthesise(request());
    const { bytes, failure } = await drain(audio);
    expect(bytes).toBeGreaterThan(0);
    expect(failure).toBeInstanceOf(EngineFailure);
    expect(detailOf(failure)).toBe(detail);
  });
});

describe("the stock voice through /audio/speech, kept as a setting (local fake)", { timeout: 30_000 }, () => {
  let fake: FakeOpenAi;
  beforeAll(async () => {
    fake = await new FakeOpenAi().start();
    // An OpenAI-compatible server that still runs the speech endpoint's model.
    fake.now = () => new Date("2027-01-02T12:00:00Z");
  });
  afterAll(async () => {
    await fake.stop();
  });

  it.each([
    ["speech", "gpt-4o-mini-tts"],
    ["realtime", "gpt-realtime-2.1-mini"],
  ])("TALVO_OPENAI_SPEECH_API=%s speaks the translation with %s, with the accent of its language", async (api, model) => {
    fake.requests.length = 0;
    fake.realtime.clear();
    const settings = providerSettingsOf({
      OPENAI_API_KEY: fake.apiKey,
      OPENAI_BASE_URL: fake.baseUrl,
      ELEVENLABS_API_KEY: "xi-unused",
      TALVO_OPENAI_SPEECH_API: api,
    });
    const engines = providerEngines({ settings, log: new CollectingLog(), retry: { backoffBaseMs: 5 } });
    const delivery = { analyzed: true, words_per_minute: 190, pace: "rapida", pause_count: 1, duration_seconds: 6.4 };
    const translated = await engines.translator.translate("Oi, tudo bem?", "de", delivery);
    const mp3 = await collectSpeech(
      await engines.synthesiser.synthesise({ text: translated, voice: "coral", voiceSource: "openai", clonedVoice: undefined, delivery }),
    );
    expect(mp3Duration(mp3)?.seconds).toBeGreaterThan(0.5);
    const speech = fake.calls("POST", /audio\/speech/);
    if (api === "speech") {
      expect(speech.map((r) => r.json)).toEqual([
        {
          model,
          voice: "coral",
          input: translated,
          instructions: expect.stringMatching(/natural German.*briskly/s),
          response_format: "mp3",
        },
      ]);
      expect(fake.realtime.sessions).toEqual([]);
    } else {
      expect(speech).toEqual([]);
      expect(fake.realtime.sessions.map((s) => s.model)).toEqual([model]);
    }
  });
});
