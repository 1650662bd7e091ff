// The synthetic-voice road: a recorded message is transcribed, translated and spoken with the
// OpenAI voice, played to its end and shared; a later change asks only for what it changed.
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import { startTalvo, type TalvoUnderTest } from "./support/talvo_app.ts";
import {
  allowProcessing,
  button,
  errorLine,
  expectNotice,
  languageField,
  playToEnd,
  recordMessage,
  section,
  signIn,
  startTranslation,
  texts,
  voiceField,
} from "./support/talvo_steps.ts";

describe.runIf(chromiumPath)("translation road with the OpenAI voice", () => {
  let talvo: TalvoUnderTest;
  beforeEach(async () => {
    talvo = await startTalvo();
  });
  afterEach(async () => {
    await talvo?.close();
  });

  /** Signed in, consent given, "openai" chosen, a message recorded and translated; gives the requests of the translation. */
  async function translatedMessage(page: Page): Promise<string[]> {
    await talvo.open();
    await signIn(page);
    await allowProcessing(page);
    await voiceField(page).selectOption("openai");
    await recordMessage(page);
    const before = talvo.apiRequests.length;
    await startTranslation(page);
    await expectNotice(page, texts.speechReadyAnalysed);
    return talvo.apiRequests.slice(before);
  }

  it("records, translates, plays the result to its end and shares it as one MP3", async () => {
    const { page } = talvo;
    expect(await translatedMessage(page)).toEqual(["POST /v1/transcriptions", "POST /v1/translations", "POST /v1/speech"]);
    const transcript = (await section(page, "Texto original").innerText()).replace("Texto original", "").trim();
    expect(transcript.length).toBeGreaterThan(0);
    // A Portuguese target keeps the text, so the translation reads as the transcript.
    expect(await section(page, "Tradução").innerText()).toContain(transcript);

    await playToEnd(page);
    // Played to its end, the result starts again from the top; a pause holds it.
    await button(page, "Ouvir").click();
    await button(page, "Pausar").click();
    await button(page, "Ouvir").waitFor();
    expect(await errorLine(page).textContent()).toBe("");

    await button(page, "Compartilhar").click();
    await expect.poll(() => talvo.sharedFiles()).toHaveLength(1);
    const [shared] = await talvo.sharedFiles();
    expect(shared?.type).toBe("audio/mpeg");
    expect(shared?.name).toMatch(/^talvo-translation-\d+\.mp3$/);
    expect(shared?.size).toBeGreaterThan(1000);
    expect(shared?.head).toMatch(/^(494433|fff)/);
    expect(talvo.pageErrors).toEqual([]);
  });

  it("asks only for what a change needs: a new language translates and speaks again", async () => {
    const { page } = talvo;
    await translatedMessage(page);
    const transcript = await section(page, "Texto original").innerText();

    await languageField(page).selectOption("en");
    // Translation and result audio are gone; the transcript stays.
    await expect.poll(() => section(page, "3. Ouça ou compartilhe").count()).toBe(0);
    expect(await section(page, "Tradução").count()).toBe(0);

    const before = talvo.apiRequests.length;
    const translationRequest = page.waitForRequest((request) => request.url().endsWith("/v1/translations"));
    await startTranslation(page);
    await expectNotice(page, texts.speechReadyAnalysed);
    expect(talvo.apiRequests.slice(before)).toEqual(["POST /v1/translations", "POST /v1/speech"]);
    expect((await translationRequest).postDataJSON()).toMatchObject({ target_language: "en" });
    expect(await section(page, "Texto original").innerText()).toBe(transcript);
    expect(await section(page, "Tradução").innerText()).toContain("[en]");

    // The language is a stored setting: it survives a restart.
    await page.reload();
    await expect.poll(() => languageField(page).inputValue()).toBe("en");
  });
});
