// Audio from outside the app: a file picked on the device, and a file shared from another app,
// both when the share opens the app and while it runs. Each ends as the selected audio under its
// own name, and the backend can work with it.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import { speechFixture, startTalvo, type TalvoUnderTest } from "./support/talvo_app.ts";
import {
  allowProcessing,
  button,
  expectNotice,
  mainHeadline,
  section,
  shareAtLaunch,
  shareWhileRunning,
  signIn,
  startTranslation,
  texts,
  voiceField,
  waitForServiceWorker,
  type OutsideFile,
} from "./support/talvo_steps.ts";

const speech = readFileSync(speechFixture);
const fileNamed = (name: string): OutsideFile => ({ name, mimeType: "audio/wav", buffer: speech });

describe.runIf(chromiumPath)("audio from outside the app", () => {
  let talvo: TalvoUnderTest;
  beforeEach(async () => {
    talvo = await startTalvo();
  });
  afterEach(async () => {
    await talvo?.close();
  });

  async function expectSelected(page: Page, name: string): Promise<void> {
    await expectNotice(page, texts.selected);
    await page.getByText(name, { exact: true }).waitFor();
  }

  /** The selected audio reaches the backend: it is transcribed and spoken. */
  async function expectTranslatable(page: Page): Promise<void> {
    await allowProcessing(page);
    await voiceField(page).selectOption("openai");
    const before = talvo.apiRequests.length;
    await startTranslation(page);
    await expectNotice(page, texts.speechReadyAnalysed);
    expect(talvo.apiRequests.slice(before)).toEqual(["POST /v1/transcriptions", "POST /v1/translations", "POST /v1/speech"]);
    expect(await section(page, "Texto original").count()).toBe(1);
  }

  it("picks a file from the device", async () => {
    const { page } = talvo;
    await talvo.open();
    await signIn(page);

    const chooser = page.waitForEvent("filechooser");
    await button(page, "Importar").click();
    await (await chooser).setFiles(fileNamed("Recado da Ana.wav"));
    await expectSelected(page, "Recado da Ana.wav");
    await expectTranslatable(page);
  });

  it("receives a file shared while the app runs", async () => {
    const { page } = talvo;
    await talvo.open();
    await signIn(page);
    await waitForServiceWorker(page);

    // The worker answers the share by sending the browser on to the app.
    expect(await shareWhileRunning(page, fileNamed("Mensagem do João.wav"))).toBe(200);
    await expectSelected(page, "Mensagem do João.wav");
    await expectTranslatable(page);
  });

  it("opens with a file whose share launched it", async () => {
    const { page, context } = talvo;
    await talvo.open();
    await signIn(page);
    await waitForServiceWorker(page);
    await page.close();

    const sender = await context.newPage();
    await shareAtLaunch(sender, talvo.origin, fileNamed("Áudio do grupo.wav"));
    await mainHeadline(sender).waitFor();
    await expectSelected(sender, "Áudio do grupo.wav");
    await expectTranslatable(sender);
    expect(talvo.pageErrors).toEqual([]);
  });
});
