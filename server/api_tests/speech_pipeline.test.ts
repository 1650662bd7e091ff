import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineFailure, type SpeechAudio, type SpeechSynthesiser } from "../engines/engine_types.ts";
import { mp3Duration, toneWav, voiceNoteOpus } from "../test_support/audio_fixtures.ts";
import { eventually, postJsonRaw, type TestServer } from "../test_support/test_server.ts";
import { signedInServer } from "./signed_in_server.ts";

interface TranscriptionReply {
  text: string;
  duration_seconds: number;
  delivery: Record<string, unknown> | null;
}

describe("transcription, translation and speech", () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    ({ t, token } = await signedInServer("ana@example.com"));
  });
  afterAll(async () => {
    await t?.stop();
  });

  const transcribe = (name: string, data: Buffer, analyze = "true") =>
    t.api.request("/v1/transcriptions", {
      token,
      form: [
        { name: "analyze_delivery", value: analyze },
        { name: "file", fileName: name, data },
      ],
    });

  it("transcribes a WAV deterministically into Portuguese, with a delivery analysis of its pauses", async () => {
    // Four bursts of 2.5 s of tone, each followed by 1 s of silence (the last one by 0.5 s).
    const audio = toneWav(13.5, { pauseEvery: 2.5, pauseSeconds: 1 });
    const first = await transcribe("talvo-recording-1.wav", audio);
    expect(first.status).toBe(200);
    const reply = first.json<TranscriptionReply>();
    expect(reply.text.length).toBeGreaterThan(20);
    expect(reply.text).toMatch(/[ãáéêçõóí]|você|não/);
    expect(reply.duration_seconds).toBeCloseTo(13.5, 1);
    expect(reply.delivery).toMatchObject({ analyzed: true, pause_count: 3, pace: expect.any(String) });
    expect(reply.delivery?.["speech_seconds"]).toBeCloseTo(10, 1);
    expect(reply.delivery?.["longest_pause_seconds"]).toBeCloseTo(1, 1);

    const again = (await transcribe("other-name.wav", audio)).json<TranscriptionReply>();
    expect(again.text).toBe(reply.text);
    const other = (await transcribe("talvo-recording-1.wav", toneWav(13.5, { frequency: 300 }))).json<TranscriptionReply>();
    expect(other.text).not.toBe(reply.text);
  });

  it("gives a longer transcript for a longer audio", async () => {
    const short = (await transcribe("a.wav", toneWav(3))).json<TranscriptionReply>();
    const long = (await transcribe("b.wav", toneWav(40))).json<TranscriptionReply>();
    expect(long.text.split(" ").length).toBeGreaterThan(short.text.split(" ").length * 4);
  });

  it("says that a format it does not decode was not analyzed, and leaves the delivery out when not asked", async () => {
    const ogg = (await transcribe("voice-note.opus", voiceNoteOpus())).json<TranscriptionReply>();
    expect(ogg.delivery).toMatchObject({ analyzed: false });
    const plain = (await transcribe("a.wav", toneWav(2), "false")).json<TranscriptionReply>();
    expect(plain.delivery).toBeNull();
  });

  it("refuses a WAV longer than three minutes", async () => {
    const reply = await transcribe("long.wav", toneWav(181, { sampleRate: 1000 }));
    expect(reply.status).toBe(422);
    expect(reply.json()).toEqual({ detail: "Use um arquivo de até 20 MB e 3 minutos." });
  });

  it('answers an engine failure (switch "fail") with 502 and the engine\'s message', async () => {
    const reply = await transcribe("please-fail.wav", toneWav(2));
    expect(reply.status).toBe(502);
    expect(reply.json<{ detail: string }>().detail).toMatch(/transcrição/);
  });

  it.each([
    ["en", "[en] Oi, tudo bem?"],
    ["zh", "[zh] Oi, tudo bem?"],
    ["pt-BR", "Oi, tudo bem?"],
  ])("translates into %s recognisably", async (language, expected) => {
    const reply = await t.api.request("/v1/translations", {
      token,
      json: { text: "Oi, tudo bem?", target_language: language, delivery: { analyzed: true } },
    });
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({ translated_text: expected });
  });

  const speak = (text: string, delivery?: Record<string, unknown>) =>
    t.api.request("/v1/speech", {
      token,
      json: { text, voice: "coral", voice_source: "openai", ...(delivery ? { delivery } : {}) },
    });

  it("speaks a real MP3 whose length follows the text and the analysed pace", async () => {
    const short = await speak("Oi, tudo bem?");
    expect(short.status).toBe(200);
    expect(short.headers["content-type"]).toBe("audio/mpeg");
    const shortLength = mp3Duration(short.body);
    expect(shortLength?.sampleRate).toBe(16_000);

    const sentence = "Amanhã eu chego por volta das oito da manhã e depois a gente conversa com calma. ";
    const long = mp3Duration((await speak(sentence.repeat(3))).body);
    expect(shortLength && long).toBeTruthy();
    expect(long?.seconds ?? 0).toBeGreaterThan((shortLength?.seconds ?? 0) * 5);

    const fast = mp3Duration((await speak(sentence.repeat(3), { analyzed: true, words_per_minute: 210 })).body);
    const unanalysed = mp3Duration((await speak(sentence.repeat(3), { analyzed: "true", words_per_minute: 210 })).body);
    expect(fast?.seconds ?? 0).toBeLessThan((long?.seconds ?? 0) * 0.85);
    expect(unanalysed?.seconds).toBeCloseTo(long?.seconds ?? 0, 5);
  });

  it("speaks exactly 3,500 characters", async () => {
    // One long word keeps the audio short: the test is about the limit, not the voice.
    const reply = await speak("x".repeat(3500));
    expect(reply.status).toBe(200);
    expect(mp3Duration(reply.body)).toBeDefined();
  });
});

/** Speech told what to do by its text: pieces, then an end, a refusal or a failure midway. */
class ScriptedSynthesiser implements SpeechSynthesiser {
  readonly signals: AbortSignal[] = [];

  async synthesise(request: { text: string }, signal?: AbortSignal): Promise<SpeechAudio> {
    if (signal) this.signals.push(signal);
    if (request.text === "refuse") throw new EngineFailure("O serviço de voz não aceitou este texto. Revise a tradução e tente novamente.");
    const ending = request.text;
    return (async function* () {
      yield Buffer.from("first piece ");
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (ending === "fail") throw new EngineFailure("O serviço de voz falhou. Tente novamente em instantes.");
      // "hold": the speech goes on until the caller leaves.
      if (ending === "hold") await new Promise<void>((resolve) => signal?.addEventListener("abort", () => resolve()));
      yield Buffer.from("second piece");
    })();
  }
}

describe("speech sent as it is made", () => {
  let t: TestServer;
  let token: string;
  const synthesiser = new ScriptedSynthesiser();
  beforeAll(async () => {
    ({ t, token } = await signedInServer("bia@example.com", { engines: { synthesiser } }));
  });
  afterAll(async () => {
    await t?.stop();
  });

  const speak = (text: string) => t.api.request("/v1/speech", { token, json: { text } });

  it("streams the pieces as one MP3 reply, answers a refusal before the first byte as JSON, and breaks the reply on a later failure", async () => {
    const whole = await speak("end");
    expect(whole.status).toBe(200);
    expect(whole.headers["content-type"]).toBe("audio/mpeg");
    expect(whole.headers["content-disposition"]).toBe('inline; filename="talvo-speech.mp3"');
    expect(whole.body.toString()).toBe("first piece second piece");

    const refused = await speak("refuse");
    expect(refused.status).toBe(502);
    expect(refused.json()).toEqual({ detail: "O serviço de voz não aceitou este texto. Revise a tradução e tente novamente." });

    // The client sees an incomplete body, never a short success.
    await expect(speak("fail")).rejects.toThrow(/aborted|socket hang up|ECONNRESET/);
  });

  it("stops the speech when the caller goes away", async () => {
    synthesiser.signals.length = 0;
    await new Promise<void>((resolve, reject) => {
      const request = postJsonRaw(t, "/v1/speech", token, { text: "hold" }, (response) => {
        response.once("data", () => {
          request.destroy();
          resolve();
        });
      });
      request.on("error", (error) => (request.destroyed ? undefined : reject(error)));
    });
    await eventually(async () => (synthesiser.signals[0]?.aborted ? true : undefined));
  });
});
