// The whole translation road on a budget phone: the built app in Chromium (9 Mbps down, 3 Mbps up,
// 100 ms round trip, CPU slowed 4×) against the development backend in providers mode, whose
// OpenAI and ElevenLabs are the local fakes answering with fixed latencies: transcription 0.3 s
// plus 0.05 s per second of audio, translation 0.8 s, speech's first chunk at 0.4 s and the whole
// at 0.03 s per character, a dubbing ready 9 s after it was sent. A 60 s and a 175 s voice note,
// each with the stock voice, the own voice and the dubbing: from the tap on "Traduzir e gerar
// áudio" to the transcript shown, the translation shown, "Ouvir" enabled and the first sound
// (after a tap on "Ouvir" as soon as it is enabled), beside the floor: the fakes' latencies and
// the bytes over the link, the first speech chunk standing for the speech. Medians of
// TALVO_BENCH_RUNS runs (default 3), taken round by round.
//
//   npx tsx bench/translation_road.bench.ts
//   TALVO_BENCH_BASELINE=<git revision> npx tsx bench/translation_road.bench.ts   (adds that app's build)
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createAccount, startServer, type RunningServer } from "../server/app.ts";
import { heavyTasks } from "../server/engines/heavy_work.ts";
import { providerEngines } from "../server/engines/provider_engines.ts";
import { providerSettingsOf } from "../server/providers/provider_settings.ts";
import { ApiClient } from "../server/test_support/api_client.ts";
import { mp3Duration, voiceNoteOpusPath } from "../server/test_support/audio_fixtures.ts";
import { CollectingLog } from "../server/test_support/collecting_log.ts";
import { fakeTranscript } from "../server/test_support/fake_openai.ts";
import { afterTheShutdowns } from "../server/test_support/fake_openai_models.ts";
import { startFakeProviders, type FakeProviders } from "../server/test_support/fake_providers.ts";
import { buildAppOnFreePort, freePort } from "../e2e/support/app_server.ts";
import { launchChromium } from "../e2e/support/chromium.ts";
import { budgetProfile, throttle } from "./support/budget_profile.ts";
import { buildRevision } from "./support/revision_build.ts";

const runs = Number(process.env["TALVO_BENCH_RUNS"] ?? 3);
const account = { email: "estrada@example.com", password: "senha-de-medicao-123" };
const latency = {
  transcriptionMs: 300,
  transcriptionMsPerAudioSecond: 50,
  translationMs: 800,
  speechFirstChunkMs: 400,
  speechMsPerCharacter: 30,
  dubbingReadyMs: 9000,
};
// A voice note's transcript runs as long as its audio (a calm speaker).
const wordsPerSecond = 2;
// A first speech chunk as the fakes send it, for the floor: a few kilobytes.
const firstChunkBytes = 4096;
const scenarioTimeoutMs = 240_000;

type Voice = "openai" | "cloned" | "original";
const voices: readonly { voice: Voice; label: string }[] = [
  { voice: "openai", label: "stock voice" },
  { voice: "cloned", label: "own voice" },
  { voice: "original", label: "dubbing" },
];
const marks = ["transcript", "translation", "listen", "sound"] as const;
type Mark = (typeof marks)[number];
const markLabels: Readonly<Record<Mark, string>> = {
  transcript: "transcript",
  translation: "translation",
  listen: '"Ouvir" on',
  sound: "first sound",
};

interface Message {
  readonly seconds: number;
  readonly path: string;
  readonly bytes: number;
}

// ---- the page's side ----

/**
 * Installed before the app's own script: notes the tap on "Traduzir e gerar áudio", then the
 * first frame showing the transcript, the translation and an enabled "Ouvir", and the result's
 * first sound, and reports each through a binding (the page is never polled from outside). Kept
 * as text, since tsx would wrap a function's inner functions in a helper the page lacks.
 */
const watchRoad = `
(() => {
  let seen = {};
  const report = (name, time) => {
    if (seen[name] !== undefined) return;
    seen[name] = time;
    window.__talvoRoad(name, time);
  };
  const onFrame = (name) => requestAnimationFrame(() => report(name, performance.now()));
  const sectionText = (title) => {
    for (const section of document.querySelectorAll("section")) {
      const heading = section.querySelector("h2");
      if (heading && heading.textContent === title) return section.textContent.slice(title.length).trim();
    }
    return "";
  };
  const pending = new Set();
  const look = () => {
    if (seen.tap === undefined) return;
    const check = (name, shown) => {
      if (seen[name] === undefined && !pending.has(name) && shown()) {
        pending.add(name);
        onFrame(name);
      }
    };
    check("transcript", () => sectionText("Texto original") !== "");
    check("translation", () => sectionText("Tradução") !== "");
    check("listen", () => [...document.querySelectorAll("button")].some((b) => b.textContent.trim() === "Ouvir" && !b.disabled));
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ["disabled"] });
  // The tap counts from its end, the click that activates the button: the finger's press before
  // it is no app's time.
  document.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button && button.textContent.includes("Traduzir e gerar áudio")) {
      seen = {};
      pending.clear();
      report("tap", event.timeStamp);
    }
    if (button && button.textContent.trim() === "Ouvir" && seen.tap !== undefined) report("listenTap", event.timeStamp);
  }, true);
  // The result may play through an element outside the document: every played element is watched.
  const hook = (media) => {
    if (media.__talvoWatched) return;
    media.__talvoWatched = true;
    media.addEventListener("playing", () => seen.listenTap !== undefined && report("playing", performance.now()));
    media.addEventListener("timeupdate", () => seen.listenTap !== undefined && media.currentTime > 0 && report("advancing", performance.now()));
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    hook(this);
    return play.apply(this, args);
  };
  document.addEventListener("play", (event) => event.target instanceof HTMLMediaElement && hook(event.target), true);
})();
`;

/** Each page's reported marks, and who waits for which. */
const reported = new WeakMap<Page, Map<string, number>>();
const waiters = new WeakMap<Page, Map<string, (time: number) => void>>();

function markReported(page: Page, name: string, time: number): void {
  if (!reported.has(page)) reported.set(page, new Map());
  reported.get(page)!.set(name, time);
  waiters.get(page)?.get(name)?.(time);
}

/** The page's time of the first of these marks to be reported. */
function markOf(page: Page, names: string | readonly string[], timeoutMs = scenarioTimeoutMs): Promise<number> {
  const wanted = typeof names === "string" ? [names] : names;
  for (const name of wanted) {
    const known = reported.get(page)?.get(name);
    if (known !== undefined) return Promise.resolve(known);
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${wanted.join('" or "')}" within ${timeoutMs / 1000} s`)), timeoutMs);
    if (!waiters.has(page)) waiters.set(page, new Map());
    for (const name of wanted) {
      waiters.get(page)!.set(name, (time) => {
        clearTimeout(timer);
        resolve(time);
      });
    }
  });
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function tapCentre(page: Page, name: string): Promise<void> {
  const target = button(page, name);
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`"${name}" is not on the page`);
  // A finger's tap: pressed for a moment, through the browser's own input queue.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { delay: 80 });
}

/** Signs in, gives consent, picks the message and the voice: the page just before the tap. */
async function prepare(page: Page, origin: string, message: Message, voice: Voice): Promise<void> {
  await page.goto(origin);
  await page.getByLabel("E-mail").fill(account.email);
  await page.getByLabel("Senha", { exact: true }).fill(account.password);
  await button(page, "Entrar").click();
  await page.getByRole("heading", { name: "Entenda. Traduza. Compartilhe." }).waitFor({ timeout: 60_000 });
  // The box turns once the app has stored the choice.
  const tick = async (name: string) => {
    const box = page.getByRole("checkbox", { name, exact: true });
    await box.click();
    while (!(await box.isChecked())) await page.waitForTimeout(50);
  };
  await tick("Autorizo o envio deste conteúdo para tradução.");
  await page.getByLabel("Idioma da tradução").selectOption("en");
  const voiceField = page.getByLabel("Voz do áudio traduzido");
  await page.waitForFunction(
    (wanted) => [...document.querySelectorAll("option")].some((option) => option.value === wanted && !option.disabled),
    voice,
    { timeout: 60_000 },
  );
  await voiceField.selectOption(voice);
  const chooser = page.waitForEvent("filechooser");
  await button(page, "Importar").click();
  await (
    await chooser
  ).setFiles({ name: `Recado de ${message.seconds} s.opus`, mimeType: "audio/ogg", buffer: readFileSync(message.path) });
  await page.getByText("Áudio selecionado. Toque em Traduzir para continuar.", { exact: true }).waitFor();
  if (voice === "original") await tick("Autorizo reproduzir as vozes deste áudio.");
  await page.waitForFunction(() =>
    [...document.querySelectorAll("button")].some((one) => one.textContent?.includes("Traduzir e gerar áudio") && !one.disabled),
  );
}

type Figures = Record<Mark, number> & { listenToSound: number; characters: number };

/** One road, tap to first sound, in milliseconds from the tap. */
async function measureRoad(browser: Browser, origin: string, message: Message, voice: Voice): Promise<Figures> {
  const context: BrowserContext = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: "pt-BR",
  });
  try {
    await context.exposeBinding("__talvoRoad", ({ page }, name: string, time: number) => markReported(page, name, time));
    await context.addInitScript({ content: watchRoad });
    const page = await context.newPage();
    await throttle(page);
    await prepare(page, origin, message, voice);
    await tapCentre(page, "Traduzir e gerar áudio");
    const tap = await markOf(page, "tap", 10_000);
    await markOf(page, "listen");
    // As soon as it can be played, the person taps it.
    await tapCentre(page, "Ouvir");
    const listenTap = await markOf(page, "listenTap", 10_000);
    const sound = await markOf(page, ["playing", "advancing"]);
    const at = async (name: string) => (await markOf(page, name)) - tap;
    // The length of the text spoken, to tell the roads apart.
    const characters = await page.evaluate(
      () =>
        [...document.querySelectorAll("section")].find((one) => one.querySelector("h2")?.textContent === "Tradução")?.textContent?.length ??
        0,
    );
    return {
      characters: characters - "Tradução".length,
      transcript: await at("transcript"),
      translation: await at("translation"),
      listen: await at("listen"),
      sound: sound - tap,
      listenToSound: sound - listenTap,
    };
  } finally {
    await context.close();
  }
}

// ---- the floor ----

const upMs = (bytes: number) => (bytes / budgetProfile.uploadBytesPerSecond) * 1000;
const downMs = (bytes: number) => (bytes / budgetProfile.downloadBytesPerSecond) * 1000;

/** What the fakes and the link alone take, from the tap: requests in turn, each a round trip. */
function floorOf(message: Message, voice: Voice): Record<Mark, number> {
  const rtt = budgetProfile.roundTripMs;
  if (voice === "original") {
    // The upload, the provider's dubbing, the poll that finds it ready, then the audio's first bytes.
    const ready = rtt + upMs(message.bytes) + latency.dubbingReadyMs + rtt;
    return {
      transcript: ready,
      translation: ready,
      listen: ready + rtt + downMs(firstChunkBytes),
      sound: ready + rtt + downMs(firstChunkBytes),
    };
  }
  const transcript = rtt + upMs(message.bytes) + latency.transcriptionMs + latency.transcriptionMsPerAudioSecond * message.seconds;
  const translation = transcript + rtt + latency.translationMs;
  const speech = translation + rtt + latency.speechFirstChunkMs + downMs(firstChunkBytes);
  return { transcript, translation, listen: speech, sound: speech };
}

// ---- report ----

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const seconds = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : "—");

function report(build: string, results: ReadonlyMap<string, { message: Message; voice: Voice; figures: Figures[] }>): void {
  console.log(
    `\n${build}: budget profile (${budgetProfile.downloadBytesPerSecond * 8e-6} Mbps down, ${budgetProfile.uploadBytesPerSecond * 8e-6} Mbps up, ` +
      `${budgetProfile.roundTripMs} ms round trip, CPU slowed ${budgetProfile.cpuSlowdown}×), from the tap on "Traduzir e gerar áudio", median of ${runs} runs`,
  );
  const header = ["road".padEnd(24), ...marks.map((mark) => markLabels[mark].padStart(25)), '"Ouvir" tap to sound'.padStart(22)];
  console.log(header.join(""));
  for (const [name, { message, voice, figures }] of results) {
    const floor = floorOf(message, voice);
    const cells = marks.map((mark) => {
      const value = median(figures.map((one) => one[mark]));
      return `${seconds(value)} (${seconds(floor[mark])}, ×${(value / floor[mark]).toFixed(2)})`.padStart(25);
    });
    console.log(`${name.padEnd(24)}${cells.join("")}${seconds(median(figures.map((one) => one.listenToSound))).padStart(22)}`);
  }
  console.log("each cell: measured (floor, ratio to the floor)");
  for (const [name, { figures }] of results) {
    const each = figures.map((one) => marks.map((mark) => (one[mark] / 1000).toFixed(2)).join("/"));
    const spoken = figures[0]?.characters ?? 0;
    console.log(`  ${name} (translation of ${spoken} characters), each run (${marks.join("/")}, s): ${each.join("; ")}`);
  }
}

// ---- run ----

/** A voice note of about `seconds` seconds: the Opus fixture over and over, as a phone records it. */
function makeMessage(folder: string, seconds: number): Message {
  const path = join(folder, `message_${seconds}s.opus`);
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-stream_loop",
    "-1",
    "-i",
    voiceNoteOpusPath,
    "-t",
    String(seconds),
    "-ac",
    "1",
    "-c:a",
    "libopus",
    "-b:a",
    "16k",
    "-y",
    path,
  ]);
  return { seconds, path, bytes: readFileSync(path).length };
}

async function createOwnVoice(server: RunningServer, folder: string): Promise<void> {
  const api = new ApiClient(server.url, server.caCertPem);
  const token = await api.login(account.email, account.password);
  const sample = makeMessage(folder, 35);
  const created = await api.request("/v1/voice", {
    token,
    form: [
      { name: "consent", value: "own_voice_v1" },
      { name: "file", fileName: "amostra.opus", data: readFileSync(sample.path), contentType: "audio/ogg" },
    ],
  });
  if (created.status >= 300) throw new Error(`the own voice was refused: ${created.status} ${created.body.toString()}`);
  for (let tries = 0; tries < 300; tries += 1) {
    const status = (await api.get("/v1/voice", token)).json<{ status: string }>().status;
    if (status === "ready") return;
    if (status !== "creating") throw new Error(`the own voice ended ${status}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the own voice was not ready in time");
}

function setLatencies(fakes: FakeProviders, phrase: Buffer): void {
  fakes.openai.now = () => afterTheShutdowns;
  fakes.openai.transcriptionBaseMs = latency.transcriptionMs;
  fakes.openai.transcriptionMsPerAudioSecond = latency.transcriptionMsPerAudioSecond;
  fakes.openai.chatDelayMs = latency.translationMs;
  fakes.openai.transcriptWordsPerSecond = wordsPerSecond;
  fakes.openai.realtime.firstAudioDelayMs = latency.speechFirstChunkMs;
  fakes.openai.realtime.msPerCharacter = latency.speechMsPerCharacter;
  fakes.elevenlabs.speechFirstChunkMs = latency.speechFirstChunkMs;
  fakes.elevenlabs.speechMsPerCharacter = latency.speechMsPerCharacter;
  fakes.elevenlabs.dubbingReadyAfterMs = latency.dubbingReadyMs;
  // A dub plays as long as its source: a 175 s message comes back as 2.8 MB of MP3.
  fakes.elevenlabs.dubbedSeconds = "source";
  // The own voice speaks as long as the text takes to say (15 characters a second), from one
  // phrase made beforehand: the fake's answer costs it nothing at request time.
  const phraseSeconds = mp3Duration(phrase)?.seconds ?? 1;
  fakes.elevenlabs.speechAudio = async (text) =>
    Buffer.concat(Array.from({ length: Math.max(1, Math.ceil(text.length / 15 / phraseSeconds)) }, () => phrase));
}

interface Variant {
  readonly name: string;
  readonly server: RunningServer;
}

const baselineRevision = process.env["TALVO_BENCH_BASELINE"];
const folder = mkdtempSync(join(tmpdir(), "talvo-road-bench-"));
const servers: RunningServer[] = [];
const builds: string[] = [];
let fakes: FakeProviders | undefined;
let browser: Browser | undefined;
try {
  fakes = await startFakeProviders();
  const phrase = await heavyTasks.speakMp3({ text: fakeTranscript, wordsPerMinute: 150, pitchHz: 180 });
  setLatencies(fakes, Buffer.from(phrase));
  // Providers mode as `npm start` runs it, with the default dubbing polls; the request log goes
  // nowhere, the figures are what this prints.
  const settings = providerSettingsOf(fakes.environment());
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  const serve = async (name: string, port: number, staticDir: string): Promise<Variant> => {
    const dataDir = join(folder, `data-${servers.length}`);
    mkdirSync(dataDir, { mode: 0o700 });
    await createAccount(dataDir, account.email, account.password);
    const server = await startServer({
      port,
      dataDir,
      staticDir,
      logStream: quiet,
      engines: providerEngines({ settings, log: new CollectingLog() }),
    });
    servers.push(server);
    await createOwnVoice(server, folder);
    return { name, server };
  };
  const variants: Variant[] = [];
  if (baselineRevision) {
    // That revision's app, served by this backend over the same fakes.
    const port = await freePort();
    const baseline = buildRevision(baselineRevision, `https://localhost:${port}`);
    builds.push(baseline.tree);
    variants.push(await serve(baselineRevision.slice(0, 8), port, baseline.outDir));
  }
  const built = await buildAppOnFreePort();
  builds.push(built.staticDir);
  variants.push(await serve("this tree", built.port, built.staticDir));
  const messages = [makeMessage(folder, 60), makeMessage(folder, 175)];
  browser = await launchChromium();

  // TALVO_BENCH_ROADS=dubbing (say) runs only the roads whose name holds it.
  const only = process.env["TALVO_BENCH_ROADS"] ?? "";
  const roads: { name: string; message: Message; voice: Voice }[] = [];
  for (const message of messages) {
    for (const { voice, label } of voices) {
      const name = `${message.seconds} s, ${label}`;
      if (name.includes(only)) roads.push({ name, message, voice });
    }
  }
  const results = variants.map(() => new Map(roads.map((road) => [road.name, { ...road, figures: [] as Figures[] }])));
  const failures: string[] = [];
  // Round by round, each road and build in turn, so that a machine growing busier weighs on all alike.
  for (let run = 0; run < runs; run += 1) {
    for (const road of roads) {
      for (const [index, variant] of variants.entries()) {
        try {
          results[index]!.get(road.name)!.figures.push(await measureRoad(browser, variant.server.url, road.message, road.voice));
        } catch (failure) {
          failures.push(`${variant.name}, ${road.name}, run ${run + 1}: ${failure instanceof Error ? failure.message : String(failure)}`);
        }
      }
    }
  }
  for (const [index, variant] of variants.entries()) report(variant.name, results[index]!);
  for (const failure of failures) console.log(`failed run: ${failure}`);
  if (failures.length > 0) process.exitCode = 1;
} finally {
  await browser?.close();
  for (const server of servers) await server.close();
  await fakes?.stop();
  for (const build of builds) rmSync(build, { recursive: true, force: true });
  rmSync(folder, { recursive: true, force: true });
}
