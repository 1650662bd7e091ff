// Where the browser cannot share files, the result is saved: "Salvar áudio" downloads the MP3
// under its own name.
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import { startTalvo, type TalvoUnderTest } from "./support/talvo_app.ts";
import {
  allowProcessing,
  button,
  expectNotice,
  recordMessage,
  signIn,
  startTranslation,
  texts,
  voiceField,
} from "./support/talvo_steps.ts";

describe.runIf(chromiumPath)("saving the result where Web Share is absent", () => {
  let talvo: TalvoUnderTest;
  afterEach(async () => {
    await talvo?.close();
  });

  it("offers Salvar áudio in place of Compartilhar, and it downloads the MP3", async () => {
    talvo = await startTalvo({ webShare: false, phone: { width: 360, height: 800 } });
    const { page } = talvo;
    await talvo.open();
    await signIn(page);
    await allowProcessing(page);
    await voiceField(page).selectOption("openai");
    await recordMessage(page);
    await startTranslation(page);
    await expectNotice(page, texts.speechReadyAnalysed);
    expect(await button(page, "Compartilhar").count()).toBe(0);
    const downloaded = page.waitForEvent("download");
    await button(page, "Salvar áudio").click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^talvo-translation-\d+\.mp3$/);
    const bytes = await readFile(await download.path());
    expect(bytes.length).toBeGreaterThan(1000);
    expect(bytes.subarray(0, 3).toString("hex")).toMatch(/^(494433|fff)/);
    // The status bar confirms it: a download leaves nothing else on the page.
    await expectNotice(page, "Áudio salvo.");
    expect(talvo.pageErrors).toEqual([]);
  });
});
