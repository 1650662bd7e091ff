// The roads of the app with the backend in providers mode: the real provider adapters, talking
// to local fakes of OpenAI and ElevenLabs over loopback, behind the same app in Chromium.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAccount, startServer, type RunningServer } from "../server/app.ts";
import { CollectingLog } from "../server/test_support/collecting_log.ts";
import { fakeDubbedTranslation } from "../server/test_support/fake_elevenlabs.ts";
import { fakeTranscript } from "../server/test_support/fake_openai.ts";
import { afterTheShutdowns } from "../server/test_support/fake_openai_models.ts";
import { startFakeProviders, type FakeProviders } from "../server/test_support/fake_providers.ts";
import { buildAppOnFreePort, type BuiltApp } from "./support/app_server.ts";
import { chromiumPath, launchPersistentChromium } from "./support/chromium.ts";
import { speechFixture, testAccount } from "./support/talvo_app.ts";
import {
  allowProcessing,
  button,
  expectNotice,
  languageField,
  recordMessage,
  section,
  signIn,
  startTranslation,
  texts,
  tick,
  voiceField,
} from "./support/talvo_steps.ts";

describe.runIf(chromiumPath)("the roads with the real provider adapters (local fakes)", () => {
  let fakes: FakeProviders;
  let built: BuiltApp;
  let server: RunningServer;
  let context: BrowserContext;
  let page: Page;
  let dataDir: string;
  beforeAll(async () => {
    fakes = await startFakeProviders();
    // The provider as it answers once every model it retires in 2027 has shut down.
    fakes.openai.now = () => afterTheShutdowns;
    built = await buildAppOnFreePort();
  });
  afterAll(async () => {
    await fakes?.stop();
  });
  beforeEach(async () => {
    fakes.clear();
    dataDir = mkdtempSync(join(tmpdir(), "talvo-e2e-providers-"));
    await createAccount(dataDir, testAccount.email, testAccount.password);
    server = await startServer({
      port: built.port,
      dataDir,
      staticDir: built.staticDir,
      engines: fakes.engines(new CollectingLog()),
      logLevel: "silent",
    });
    context = await launchPersistentChromium({ fakeMicrophoneFile: speechFixture });
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await signIn(page);
    await allowProcessing(page);
  });
  afterEach(async () => {
    await context?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("translates a recording and speaks it in the stock voice, through OpenAI", async () => {
    await voiceField(page).selectOption("openai");
    await languageField(page).selectOption("en");
    await recordMessage(page);
    await startTranslation(page);
    await expectNotice(page, texts.speechReadyAnalysed);
    expect(await section(page, "Texto original").innerText()).toContain(fakeTranscript);
    expect(await section(page, "Tradução").innerText()).toContain(`(English) ${fakeTranscript}`);
    expect(fakes.openai.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /v1/audio/transcriptions",
      "POST /v1/chat/completions",
    ]);
    // The stock voice speaks through one Realtime session, with the live model.
    expect(fakes.openai.realtime.sessions.map((s) => s.model)).toEqual(["gpt-realtime-2.1-mini"]);
  });

  it("dubs a recording with the original voices, through ElevenLabs, and leaves nothing there", async () => {
    await languageField(page).selectOption("en");
    await recordMessage(page);
    await tick(page, texts.dubbingConsent);
    await startTranslation(page);
    await expectNotice(page, texts.dubbingReady, 60_000);
    expect(await section(page, "Tradução").innerText()).toContain(fakeDubbedTranslation);
    expect(fakes.elevenlabs.calls("POST", /^\/v1\/dubbing\/project$/)).toHaveLength(1);
    expect(fakes.elevenlabs.projects.size).toBe(0);
  });

  it("clones the own voice from a 30-second sample, speaks the translation with it and deletes it, through ElevenLabs", async () => {
    await voiceField(page).selectOption("openai");
    await languageField(page).selectOption("de");
    await recordMessage(page);
    await startTranslation(page);
    await expectNotice(page, texts.speechReadyAnalysed);

    await page.getByRole("button", { name: "Minha voz", exact: true }).click();
    await button(page, "Gravar minha voz").click();
    await button(page, "Concluir amostra (30s)").waitFor({ timeout: 45_000 });
    await page.getByRole("button", { name: /^Concluir amostra \(\d+s\)$/ }).click();
    await tick(page, texts.voiceConsent);
    await button(page, "Cadastrar minha voz").click();
    await expectNotice(page, "Sua voz está pronta para traduzir.");
    expect(fakes.elevenlabs.voices.size).toBe(1);
    const [voiceId] = [...fakes.elevenlabs.voices];

    await startTranslation(page);
    await expectNotice(page, texts.speechReadyAnalysed);
    expect(fakes.elevenlabs.calls("POST", /text-to-speech/).map((r) => r.path)).toEqual([`/v1/text-to-speech/${voiceId}/stream`]);

    await button(page, "Excluir minha voz").click();
    await page.getByRole("dialog", { name: "Excluir minha voz?" }).getByRole("button", { name: "Excluir voz" }).click();
    await expectNotice(page, "Voz própria excluída da sua conta e da ElevenLabs.");
    expect(fakes.elevenlabs.voices.size).toBe(0);
  });
});
