// How soon the stock voice starts playing: one real POST /v1/speech to a server in providers mode
// whose OpenAI is the local fake, answering its Realtime session after a fixed first-audio delay
// (400 ms) and then at twice real time (100 ms of audio every 50 ms). Reports the time to the
// reply's first MP3 byte beside the time to its last, and the gap between the fake's first PCM
// delta and that first byte, which is what the encoding and the transcript check add.
// Target: that gap stays under 100 ms.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createAccount, startServer } from "../server/app.ts";
import { providerEngines } from "../server/engines/provider_engines.ts";
import { providerSettingsOf } from "../server/providers/provider_settings.ts";
import { ApiClient } from "../server/test_support/api_client.ts";
import { CollectingLog } from "../server/test_support/collecting_log.ts";
import { FakeOpenAi } from "../server/test_support/fake_openai.ts";
import { afterTheShutdowns } from "../server/test_support/fake_openai_models.ts";
import { mp3Duration } from "../server/test_support/audio_fixtures.ts";

const firstAudioDelayMs = 400;
const deltaIntervalMs = 50;
const targetGapMs = 100;
const password = "correct horse battery";
const text = "Amanhã eu chego por volta das oito da manhã e depois a gente conversa com calma sobre a viagem e o hotel.";

const fake = await new FakeOpenAi().start();
fake.now = () => afterTheShutdowns;
const settings = providerSettingsOf({ OPENAI_API_KEY: fake.apiKey, OPENAI_BASE_URL: fake.baseUrl, ELEVENLABS_API_KEY: "xi-bench-unused" });
const log = new CollectingLog();
const dataDir = mkdtempSync(join(tmpdir(), "talvo-realtime-bench-"));
const server = await startServer({ port: 0, dataDir, engines: providerEngines({ settings, log }) });

interface Timing {
  readonly firstByteMs: number;
  readonly lastByteMs: number;
  readonly firstByteAt: number;
  readonly body: Buffer;
  readonly status: number;
}

function speak(token: string): Promise<Timing> {
  const url = new URL(server.url);
  const body = JSON.stringify({ text, voice: "coral", voice_source: "openai" });
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let firstByteAt = NaN;
    const request = httpsRequest(
      {
        host: url.hostname,
        port: url.port,
        path: "/v1/speech",
        method: "POST",
        ca: server.caCertPem,
        agent: false,
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          "content-length": String(Buffer.byteLength(body)),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => {
          if (chunks.length === 0) firstByteAt = performance.now();
          chunks.push(chunk);
        });
        response.on("error", reject);
        response.on("end", () =>
          resolve({
            firstByteMs: firstByteAt - started,
            lastByteMs: performance.now() - started,
            firstByteAt,
            body: Buffer.concat(chunks),
            status: response.statusCode ?? 0,
          }),
        );
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

let failed = false;
try {
  const api = new ApiClient(server.url, server.caCertPem);
  await createAccount(dataDir, "bench@talvo.test", password);
  const token = await api.login("bench@talvo.test", password);
  // A warm-up at full speed, so the run measures the road and not the first module loads.
  await speak(token);
  fake.realtime.clear();
  fake.realtime.firstAudioDelayMs = firstAudioDelayMs;
  fake.realtime.deltaIntervalMs = deltaIntervalMs;

  const run = await speak(token);
  const firstPcmAt = fake.realtime.firstAudioSentAt[0] ?? NaN;
  const gap = run.firstByteAt - firstPcmAt;
  const audioSeconds = mp3Duration(run.body)?.seconds ?? NaN;
  if (run.status !== 200) throw new Error(`POST /v1/speech answered ${run.status}: ${run.body.toString().slice(0, 200)}`);
  console.log(`Realtime speech, first audio after ${firstAudioDelayMs} ms, then 100 ms of audio every ${deltaIntervalMs} ms:`);
  console.log(`  request to first MP3 byte:  ${run.firstByteMs.toFixed(1)} ms`);
  console.log(
    `  request to last MP3 byte:   ${run.lastByteMs.toFixed(1)} ms (${audioSeconds.toFixed(2)} s of audio, ${run.body.length} bytes)`,
  );
  console.log(`  first PCM delta to first MP3 byte: ${gap.toFixed(1)} ms (target under ${targetGapMs} ms)`);
  if (!(gap < targetGapMs)) {
    console.log("  ABOVE TARGET");
    failed = true;
  }
} finally {
  await server.close();
  await fake.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
