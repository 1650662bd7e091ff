// POST /v1/speech hands the audio on as the engine makes it: byte for byte what the provider (or
// the simulated engine) gave, without holding it whole, and a speech that breaks midway ends the
// reply incomplete rather than short.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { heavyTasks } from "../engines/heavy_work.ts";
import { defaultWordsPerMinute, pitchOf } from "../engines/simulated_synthesiser.ts";
import { longVoiceNote, toneMp3 } from "../test_support/audio_fixtures.ts";
import { CollectingLog } from "../test_support/collecting_log.ts";
import { startFakeProviders, type FakeProviders } from "../test_support/fake_providers.ts";
import { postJsonRaw, startTestServer, type TestServer } from "../test_support/test_server.ts";

interface Heard {
  readonly status: number;
  /** The body ended as HTTP says a whole body ends. */
  readonly complete: boolean;
  readonly length: number;
  readonly sha256: string;
  readonly body: Buffer;
}

/**
 * One POST /v1/speech over HTTPS, its body hashed as it comes; `pauseMs` makes a slow reader
 * (it stops after each chunk), `keep` keeps the body.
 */
function speak(t: TestServer, token: string, json: unknown, options: { pauseMs?: number; keep?: boolean } = {}): Promise<Heard> {
  return new Promise((resolve, reject) => {
    const request = postJsonRaw(t, "/v1/speech", token, json, (response) => {
      const hash = createHash("sha256");
      const kept: Buffer[] = [];
      let length = 0;
      response.on("data", (chunk: Buffer) => {
        hash.update(chunk);
        length += chunk.length;
        if (options.keep !== false) kept.push(chunk);
        if (options.pauseMs) {
          response.pause();
          setTimeout(() => response.resume(), options.pauseMs);
        }
      });
      response.on("error", () => undefined);
      response.on("close", () =>
        resolve({
          status: response.statusCode ?? 0,
          complete: response.complete,
          length,
          sha256: hash.digest("hex"),
          body: Buffer.concat(kept),
        }),
      );
    });
    request.on("error", reject);
  });
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const text = "Amanhã eu chego por volta das oito, e depois a gente conversa com calma sobre a viagem.";

describe("speech streamed to the reply", { timeout: 60_000 }, () => {
  let fakes: FakeProviders;
  let providers: TestServer;
  let simulated: TestServer;
  let providersToken: string;
  let simulatedToken: string;
  let folder: string;
  // A minute of real MP3 (a tone); the longer speeches are made of it.
  let minute: Buffer;
  beforeAll(async () => {
    fakes = await startFakeProviders();
    // Eight speeches in flight at the provider at once.
    const extra = { TALVO_STOCK_VOICE_PROVIDER: "elevenlabs", TALVO_ELEVENLABS_CONCURRENCY: "8" };
    providers = await startTestServer({ engines: fakes.engines(new CollectingLog(), extra) });
    simulated = await startTestServer();
    providersToken = await providers.signedIn("ana@example.com");
    simulatedToken = await simulated.signedIn("bia@example.com");
    folder = mkdtempSync(join(tmpdir(), "talvo-speech-stream-"));
    const created = await providers.api.request("/v1/voice", {
      token: providersToken,
      form: [
        { name: "consent", value: "own_voice_v1" },
        { name: "file", fileName: "amostra.opus", data: longVoiceNote(folder), contentType: "audio/ogg" },
      ],
    });
    expect(created.json()).toMatchObject({ status: "ready" });
    minute = await toneMp3(60, 180);
  }, 60_000);
  afterAll(async () => {
    await providers?.stop();
    await simulated?.stop();
    await fakes?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });
  const resetFake = (): void => {
    fakes.clear();
    Object.assign(fakes.elevenlabs, { speechFirstChunkMs: 0, speechMsPerCharacter: 0, speechCutAfterBytes: undefined });
    fakes.elevenlabs.speechAudio = async () => minute;
  };

  it.each([
    { road: "the own voice at ElevenLabs", voice_source: "cloned" },
    { road: "the stock voice at ElevenLabs", voice_source: "openai" },
  ])("hands on $road byte for byte as the provider streams it", async ({ voice_source }) => {
    resetFake();
    // In many chunks over a moment, as the provider makes them.
    Object.assign(fakes.elevenlabs, { speechFirstChunkMs: 20, speechMsPerCharacter: 5 });
    const heard = await speak(providers, providersToken, { text, voice: "coral", voice_source });
    expect([heard.status, heard.complete, heard.length, heard.sha256]).toEqual([200, true, minute.length, sha256(minute)]);
    expect(fakes.elevenlabs.calls("POST", /text-to-speech/).map((call) => call.path.endsWith("/stream"))).toEqual([true]);
  });

  it("hands on the simulated speech byte for byte, the same MP3 it makes whole", async () => {
    const heard = await speak(simulated, simulatedToken, { text, voice: "coral" });
    const made = Buffer.from(
      await heavyTasks.speakMp3({
        text,
        wordsPerMinute: defaultWordsPerMinute,
        pitchHz: pitchOf({ voice: "coral", clonedVoice: undefined }),
      }),
    );
    expect([heard.status, heard.complete, heard.sha256]).toEqual([200, true, sha256(made)]);
  });

  it("keeps the backend's memory flat while eight long speeches stream at once to slow readers", async () => {
    resetFake();
    // Eight people, since one account has at most three engine requests at once.
    const tokens = await Promise.all(Array.from({ length: 8 }, (_, index) => providers.signedIn(`leitor${index}@example.com`)));
    const eight = (options: { pauseMs?: number }) =>
      Promise.all(tokens.map((token) => speak(providers, token, { text, voice: "coral" }, { ...options, keep: false })));
    // About 8 MiB each (over half an hour of audio), one buffer in the fake however many read it.
    const long = Buffer.concat(Array.from({ length: Math.ceil((8 * 2 ** 20) / minute.length) }, () => minute));
    fakes.elevenlabs.speechAudio = async () => long;
    // Once read at full speed first, so that connections, sessions and the heap's working room
    // are in place before the measure.
    await eight({});
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const heard = await eight({ pauseMs: 2 }).finally(() => clearInterval(sampler));
    for (const one of heard) expect([one.status, one.complete, one.sha256]).toEqual([200, true, sha256(long)]);
    const sum = 8 * long.length;
    // Held whole, the audio alone would add `sum`; streamed, a few socket buffers each.
    expect(peak - before).toBeLessThan(sum / 4);
  });

  it.each([
    {
      fault: "cut off midway",
      cutAfter: (audio: Buffer) => Math.floor(audio.length / 2),
      audio: () => minute,
      received: (audio: Buffer) => Math.floor(audio.length / 2),
    },
    // Past the audio cap (16 MiB) while streaming: what went out stays, the rest never comes.
    {
      fault: "past the byte cap",
      cutAfter: () => undefined,
      audio: () => Buffer.concat(Array.from({ length: Math.ceil((17 * 1024 * 1024) / minute.length) }, () => minute)),
      received: () => 16 * 1024 * 1024,
    },
  ])("ends the reply incomplete when the speech is $fault after its first audio", async ({ cutAfter, audio, received }) => {
    resetFake();
    const bytes = audio();
    fakes.elevenlabs.speechAudio = async () => bytes;
    fakes.elevenlabs.speechCutAfterBytes = cutAfter(bytes);
    const heard = await speak(providers, providersToken, { text, voice: "coral", voice_source: "cloned" });
    expect([heard.status, heard.complete]).toEqual([200, false]);
    expect(heard.length).toBeLessThanOrEqual(received(bytes));
    expect(heard.body.equals(bytes.subarray(0, heard.length))).toBe(true);
  });

  it("answers 502 with the user's message when the speech breaks before its first audio", async () => {
    resetFake();
    fakes.elevenlabs.speechCutAfterBytes = 0;
    const heard = await speak(providers, providersToken, { text, voice: "coral", voice_source: "cloned" });
    expect([heard.status, heard.complete]).toEqual([502, true]);
    expect(JSON.parse(heard.body.toString("utf8"))).toEqual({ detail: "O serviço de voz falhou. Tente novamente em instantes." });
  });
});
