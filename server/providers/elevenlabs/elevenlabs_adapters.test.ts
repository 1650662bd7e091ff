import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FfmpegConverter } from "../../audio/ffmpeg_converter.ts";
import { collectSpeech } from "../../audio/speech_stream.ts";
import type { EngineFailure } from "../../engines/engine_types.ts";
import { type DubbingRequest, type SourceAudio } from "../../engines/engine_types.ts";
import { mp3Duration, voiceNoteOpus, voiceNoteOpusPath } from "../../test_support/audio_fixtures.ts";
import { CollectingLog } from "../../test_support/collecting_log.ts";
import { fakeDubbedSource, fakeDubbedTranslation, FakeElevenLabs, fakeStockVoice } from "../../test_support/fake_elevenlabs.ts";
import { fileField, textField, type Fault } from "../../test_support/fake_provider_server.ts";
import { TranslationLedger } from "../translation_ledger.ts";
import { dubbingFailedDetail, dubbingStaleDetail, ElevenLabsDubber } from "./elevenlabs_dubber.ts";
import { elevenLabsHttp } from "./elevenlabs_http.ts";
import { ElevenLabsModels } from "./elevenlabs_models.ts";
import { ElevenLabsSynthesiser } from "./elevenlabs_synthesiser.ts";
import { ElevenLabsVoiceCloner } from "./elevenlabs_voice_cloner.ts";

const converter = new FfmpegConverter();

// ffmpeg and MP3 encoding run in some cases: allow for a loaded machine.
describe("the ElevenLabs adapters against a local fake of the API", { timeout: 30_000 }, () => {
  let fake: FakeElevenLabs;
  let log: CollectingLog;
  let folder: string;
  let source: SourceAudio;
  beforeAll(async () => {
    fake = await new FakeElevenLabs().start();
    folder = mkdtempSync(join(tmpdir(), "talvo-elevenlabs-"));
    copyFileSync(voiceNoteOpusPath, join(folder, "source"));
    source = { path: join(folder, "source"), fileName: "PTT-20261220-WA0002.opus", byteLength: voiceNoteOpus().length };
  });
  afterAll(async () => {
    await fake.stop();
    rmSync(folder, { recursive: true, force: true });
  });
  afterEach(() => {
    fake.requests.length = 0;
    fake.clearScript();
    // A dubbed project stays at the provider until discarded: each case starts with none.
    fake.projects.clear();
    fake.voices.clear();
  });

  function engines(options: { model?: string; dubbingModel?: string; timeoutMs?: number } = {}) {
    log = new CollectingLog();
    const http = elevenLabsHttp({ apiKey: fake.apiKey, baseUrl: fake.url, concurrency: 2, log, retry: { backoffBaseMs: 5 } });
    const ledger = new TranslationLedger();
    const timeoutMs = options.timeoutMs ?? 10_000;
    const models = new ElevenLabsModels(http, timeoutMs);
    return {
      ledger,
      cloner: new ElevenLabsVoiceCloner({ http, converter, timeoutMs }),
      synthesiser: new ElevenLabsSynthesiser({ http, models, model: options.model ?? "eleven_multilingual_v2", ledger, timeoutMs }),
      stockSynthesiser: new ElevenLabsSynthesiser({
        http,
        models,
        model: "eleven_multilingual_v2",
        ledger,
        timeoutMs,
        stock: { voiceId: fakeStockVoice, model: "eleven_multilingual_v2" },
      }),
      dubber: new ElevenLabsDubber({
        http,
        model: options.dubbingModel ?? "dubbing_v2",
        converter,
        log,
        pollMs: 5,
        timeouts: { upload: timeoutMs, poll: timeoutMs, download: timeoutMs },
      }),
    };
  }

  describe("own voice", () => {
    it("clones the sample with instant cloning, speaks with it in a model that knows the language, and deletes it there", async () => {
      const { cloner, synthesiser, ledger } = engines();
      const voice = await cloner.clone(source, new AbortController().signal);
      expect(voice.status).toBe("ready");
      expect(fake.voices.has(voice.providerVoiceId)).toBe(true);
      const add = fake.requests[0];
      expect(add).toMatchObject({ method: "POST", path: "/v1/voices/add" });
      expect(add?.headers["xi-api-key"]).toBe(fake.apiKey);
      expect(add && textField(add, "name")).toMatch(/^Talvo [0-9a-f]{8}$/);
      expect(add?.form?.get("files")).toHaveLength(1);
      expect(add && fileField(add, "files")?.bytes.equals(voiceNoteOpus())).toBe(true);

      ledger.record("Szia, hogy vagy?", "hu");
      ledger.record("Hallo, wie geht's?", "de");
      const delivery = { analyzed: true, words_per_minute: 180 };
      for (const text of ["Szia, hogy vagy?", "Hallo, wie geht's?"]) {
        const audio = await synthesiser.synthesise({ text, voice: "coral", voiceSource: "cloned", clonedVoice: voice, delivery });
        expect(mp3Duration(await collectSpeech(audio))).toBeDefined();
      }
      const speech = fake.calls("POST", /text-to-speech/);
      expect(speech.map((r) => r.path)).toEqual([
        `/v1/text-to-speech/${voice.providerVoiceId}/stream`,
        `/v1/text-to-speech/${voice.providerVoiceId}/stream`,
      ]);
      expect(speech.map((r) => r.query.get("output_format"))).toEqual(["mp3_44100_128", "mp3_44100_128"]);
      // Multilingual v2 lacks Hungarian: a model that has it speaks, with the language enforced.
      expect(speech.map((r) => r.json)).toEqual([
        { text: "Szia, hogy vagy?", model_id: "eleven_flash_v2_5", language_code: "hu", voice_settings: { speed: 1.2 } },
        { text: "Hallo, wie geht's?", model_id: "eleven_multilingual_v2", voice_settings: { speed: 1.2 } },
      ]);
      expect(fake.calls("GET", /^\/v1\/models$/)).toHaveLength(1);

      await cloner.remove(voice.providerVoiceId);
      expect(fake.calls("DELETE", /^\/v1\/voices\//)[0]?.path).toBe(`/v1/voices/${voice.providerVoiceId}`);
      expect(fake.voices.has(voice.providerVoiceId)).toBe(false);
      // A voice already gone there is deleted.
      await expect(cloner.remove(voice.providerVoiceId)).resolves.toBeUndefined();
    });

    it("answers verification_required when the provider asks for verification", async () => {
      fake.nextVoiceNeedsVerification = true;
      expect((await engines().cloner.clone(source, new AbortController().signal)).status).toBe("verification_required");
    });

    it("speaks the stock voice with a premade ElevenLabs voice when chosen", async () => {
      await engines().stockSynthesiser.synthesise({
        text: "Oi",
        voice: "coral",
        voiceSource: "openai",
        clonedVoice: undefined,
        delivery: undefined,
      });
      expect(fake.calls("POST", /text-to-speech/)[0]?.path).toBe(`/v1/text-to-speech/${fakeStockVoice}/stream`);
    });

    it.each([
      ["a 5xx (ambiguous: the voice may exist)", 500, {}, 1, /falhou/],
      ["a refused sample", 400, {}, 1, /não aceitou esta amostra/],
      ["a used-up quota", 401, {}, 1, /Avise o administrador/],
    ])("does not send a clone twice on %s", async (_case, status, headers, calls, detail) => {
      const code = status === 401 ? "quota_exceeded" : "failed";
      fake.script("POST", /voices\/add/, { kind: "answer", status, headers, body: { detail: { status: code, message: "no" } } }, 3);
      const failure = await engines()
        .cloner.clone(source, new AbortController().signal)
        .catch((e: unknown) => e);
      expect((failure as EngineFailure).detail).toMatch(detail);
      expect(fake.calls("POST", /voices\/add/)).toHaveLength(calls);
    });

    it("sends a clone again after a plain 429 refusal, waiting as Retry-After says", async () => {
      fake.script("POST", /voices\/add/, {
        kind: "answer",
        status: 429,
        headers: { "retry-after": "0" },
        body: { detail: { status: "too_many_concurrent_requests", message: "busy" } },
      });
      expect((await engines().cloner.clone(source, new AbortController().signal)).status).toBe("ready");
      expect(fake.calls("POST", /voices\/add/)).toHaveLength(2);
    });
  });

  describe("dubbing", () => {
    function request(targetLanguage: string, events: string[] = []): DubbingRequest {
      return {
        audio: source,
        targetLanguage,
        onSubmitting: () => events.push(`submitting after ${fake.requests.length} requests`),
        onSubmitted: (id) => events.push(`submitted ${id} after ${fake.requests.length} requests`),
      };
    }

    it("creates a project, stores its id before the first poll, follows it, downloads and converts the output, and leaves the project to discard", async () => {
      const events: string[] = [];
      const progress: number[] = [];
      const result = await engines().dubber.dub(request("en", events), (p) => progress.push(p), new AbortController().signal);

      const create = fake.requests[0];
      expect(create).toMatchObject({ method: "POST", path: "/v1/dubbing/project" });
      expect(create?.headers["xi-api-key"]).toBe(fake.apiKey);
      expect(create && ["source_language", "target_language", "model_id"].map((f) => textField(create, f))).toEqual([
        undefined,
        "en",
        "dubbing_v2",
      ]);

      expect(create && fileField(create, "file")?.fileName).toBe("audio.ogg");
      expect(events).toEqual(["submitting after 0 requests", expect.stringMatching(/^submitted proj_\w+\/lang_\w+ after 1 requests$/)]);

      expect(result.transcript).toBe(`${fakeDubbedSource} Até amanhã.`);
      expect(result.translatedText).toBe(`${fakeDubbedTranslation} See you tomorrow.`);
      expect(mp3Duration(result.audio)?.seconds).toBeCloseTo(3, 0);
      expect(progress[0]).toBe(0);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(Math.max(...progress)).toBeLessThan(1);

      const download = fake.requests.find((r) => r.path.startsWith("/signed/"));
      expect(download?.headers["xi-api-key"]).toBeUndefined();
      expect(readdirSync(folder)).toEqual(["source"]);
      // The project stays until the service has stored the result and discards it; twice is harmless.
      expect(fake.calls("DELETE", /dubbing\/project/)).toEqual([]);
      const id = events[1]?.split(" ")[1] ?? "";
      await engines().dubber.discard(id);
      await engines().dubber.discard(id);
      expect(fake.projects.size).toBe(0);

      // Dubbing takes BCP-47 tags: Brazilian Portuguese keeps its region.
      await engines().dubber.dub(request("pt-BR"), () => undefined, new AbortController().signal);
      const second = fake.calls("POST", /dubbing\/project$/)[1];
      expect(second && textField(second, "target_language")).toBe("pt-BR");
    });

    it.each([
      ["Hungarian with the first dubbing model", "hu", "dubbing_v1", /não está disponível para este idioma/],
      ["a code outside the catalogue", "xx", "dubbing_v2", /Idioma de destino não suportado/],
    ])("refuses %s before sending anything", async (_case, target, model, detail) => {
      const failure = await engines({ dubbingModel: model })
        .dubber.dub(request(target), () => undefined, new AbortController().signal)
        .catch((e: unknown) => e);
      expect((failure as EngineFailure).detail).toMatch(detail);
      expect(fake.requests).toEqual([]);
    });

    it("fails a job the provider failed, logs the provider's reason and deletes the project", async () => {
      fake.nextDubbing = "fail";
      const failure = await engines()
        .dubber.dub(request("de"), () => undefined, new AbortController().signal)
        .catch((e: unknown) => e);
      expect((failure as EngineFailure).detail).toBe(dubbingFailedDetail);
      expect(log.text).toContain("No speech was found in the source.");
      expect(fake.projects.size).toBe(0);
    });

    it("logs a status it does not know and keeps following the job", async () => {
      fake.nextDubbing = "unknown_status";
      const result = await engines().dubber.dub(request("fr"), () => undefined, new AbortController().signal);
      expect(result.audio.length).toBeGreaterThan(0);
      expect(log.entries.filter((e) => e.code === "unknown_status")).toHaveLength(1);
    });

    it("rides out failing polls and sends a creation only once when its answer is ambiguous", async () => {
      fake.script(
        "GET",
        /dubbing\/project\/[^/]+$/,
        { kind: "answer", status: 503, body: { detail: { status: "system_busy", message: "busy" } } },
        4,
      );
      await engines().dubber.dub(request("es"), () => undefined, new AbortController().signal);
      fake.requests.length = 0;
      fake.script("POST", /dubbing\/project$/, { kind: "answer", status: 502, body: "<html>Bad gateway</html>" }, 3);
      const failure = await engines()
        .dubber.dub(request("es"), () => undefined, new AbortController().signal)
        .catch((e: unknown) => e);
      expect((failure as EngineFailure).detail).toMatch(/falhou/);
      expect(fake.calls("POST", /dubbing\/project$/)).toHaveLength(1);
    });

    it.each([
      [
        "a storm of 429s to the polls",
        "GET",
        /dubbing\/project\/[^/]+$/,
        {
          kind: "answer",
          status: 429,
          headers: { "retry-after": "0" },
          body: { detail: { status: "too_many_concurrent_requests", message: "busy" } },
        },
        40,
      ],
      ["an HTML page answering a poll", "GET", /dubbing\/project\/[^/]+$/, { kind: "wrong_type" }, 1],
      ["a download cut off mid-body three times", "GET", /^\/signed\//, { kind: "cut", contentType: "audio/wav" }, 3],
    ] as const)("rides out %s, ends ready and leaves the project to the service", async (_case, method, path, fault: Fault, times) => {
      fake.script(method, path, fault, times);
      const result = await engines().dubber.dub(request("es"), () => undefined, new AbortController().signal);
      expect(mp3Duration(result.audio)?.seconds).toBeCloseTo(3, 0);
      expect(fake.calls("DELETE", /dubbing\/project/)).toEqual([]);
      expect(fake.projects.size).toBe(1);
    });

    it("fails a job whose target went stale at the provider, and deletes the project", async () => {
      fake.nextDubbing = "stale";
      const failure = await engines()
        .dubber.dub(request("de"), () => undefined, new AbortController().signal)
        .catch((e: unknown) => e);
      expect((failure as EngineFailure).detail).toBe(dubbingStaleDetail);
      expect(fake.requests.some((r) => r.path.startsWith("/signed/"))).toBe(false);
      expect(fake.projects.size).toBe(0);
    });

    it.each([403, 410] as const)("asks the project afresh for a signed link that expired (%i)", async (status) => {
      // The first link is born expired; the download is held until the fake issues good ones again.
      fake.signedLinkLifetimeMs = -1000;
      fake.expiredLinkStatus = status;
      let release = (): void => undefined;
      fake.script("GET", /^\/signed\//, { kind: "hold", until: new Promise<void>((resolve) => (release = resolve)) });
      const dubbing = engines().dubber.dub(request("fr"), () => undefined, new AbortController().signal);
      await vi.waitFor(() => expect(fake.calls("GET", /^\/signed\//)).toHaveLength(1));
      fake.signedLinkLifetimeMs = 60 * 60_000;
      release();
      expect((await dubbing).audio.length).toBeGreaterThan(0);
      const links = fake.calls("GET", /^\/signed\//).map((r) => r.query.get("signature"));
      expect(links).toHaveLength(2);
      expect(links[0]).not.toBe(links[1]);
    });

    it.each([
      [
        "a dubbing project",
        /^\/v1\/dubbing\/project$/,
        /^\/v1\/dubbing\/project\//,
        (signal: AbortSignal, made: string[]) =>
          engines().dubber.dub({ ...request("it"), onSubmitted: (id) => made.push(id) }, () => undefined, signal),
      ],
      ["a cloned voice", /^\/v1\/voices\/add$/, /^\/v1\/voices\//, (signal: AbortSignal) => engines().cloner.clone(source, signal)],
    ] as const)(
      "deletes %s whose job ended while its creation was in flight, once the creation answers",
      async (_case, create, deletion, start) => {
        let release = (): void => undefined;
        fake.script("POST", create, { kind: "hold", until: new Promise<void>((resolve) => (release = resolve)) });
        const controller = new AbortController();
        const made: string[] = [];
        const work = start(controller.signal, made);
        await vi.waitFor(() => expect(fake.calls("POST", create)).toHaveLength(1));
        controller.abort(new Error("job ended"));
        release();
        await expect(work).rejects.toThrow("job ended");
        expect(fake.calls("DELETE", deletion)).toHaveLength(1);
        expect([fake.projects.size, fake.voices.size, made.length]).toEqual([0, 0, 0]);
      },
    );

    it("stops on cancellation, deletes the project when told, and a later run resumes a live job without submitting it again", async () => {
      fake.nextDubbing = "stall";
      const controller = new AbortController();
      let stored = "";
      const first = engines().dubber.dub(
        { ...request("it"), onSubmitted: (id) => (stored = id) },
        (p) => {
          // The target's stage has begun.
          if (p >= 0.4) controller.abort(new Error("job ended"));
        },
        controller.signal,
      );
      await expect(first).rejects.toThrow("job ended");
      expect(fake.projects.size).toBe(1);

      // The job is followed again from its stored id: no second creation.
      const project = fake.projects.values().next().value;
      if (project) (project as { outcome: string }).outcome = "dub";
      fake.requests.length = 0;
      const resumed = await engines().dubber.dub(
        { audio: source, targetLanguage: "it", providerJobId: stored },
        () => undefined,
        new AbortController().signal,
      );
      expect(resumed.translatedText).toContain(fakeDubbedTranslation);
      expect(fake.calls("POST", /dubbing/)).toEqual([]);
      await engines().dubber.discard(stored);
      expect(fake.projects.size).toBe(0);

      // A cancelled job is deleted at the provider through discard.
      fake.nextDubbing = "stall";
      const again = new AbortController();
      let id = "";
      const second = engines().dubber.dub(
        { ...request("it"), onSubmitted: (value) => (id = value) },
        (p) => {
          if (p > 0) again.abort(new Error("job ended"));
        },
        again.signal,
      );
      await expect(second).rejects.toThrow("job ended");
      await engines().dubber.discard(id);
      expect(fake.projects.size).toBe(0);
      expect(fake.calls("DELETE", /dubbing\/project/).at(-1)?.path).toBe(`/v1/dubbing/project/${id.split("/")[0]}`);
    });
  });
});
