// The own voice from a sample recorded in real time, past the 30-second minimum, through the
// microphone to a voice the server accepts.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import {
  clonedEntry,
  expectVoiceStatus,
  sampleAccepted,
  startSample,
  stopSample,
  voiceCard,
  voiceStatusTexts,
} from "./support/own_voice_steps.ts";
import { startTalvo, type TalvoUnderTest } from "./support/talvo_app.ts";
import { allowProcessing, button, errorLine, expectNotice, signIn, texts, tick } from "./support/talvo_steps.ts";

describe.runIf(chromiumPath)("own voice, recorded", () => {
  let talvo: TalvoUnderTest;
  beforeEach(async () => {
    talvo = await startTalvo();
  });
  afterEach(async () => {
    await talvo?.close();
  });

  it("records a 30-second sample in real time and creates the voice from it", async () => {
    const { page } = talvo;
    await talvo.open();
    await signIn(page);
    await allowProcessing(page);
    await voiceCard(page).click();
    await expectVoiceStatus(page, voiceStatusTexts.none);

    await startSample(page);
    await button(page, "Concluir amostra (30s)").waitFor({ timeout: 45_000 });
    await stopSample(page).click();
    await expectNotice(page, sampleAccepted);
    await tick(page, texts.voiceConsent);
    await button(page, "Cadastrar minha voz").click();
    await expectNotice(page, "Sua voz está pronta para traduzir.");
    await expectVoiceStatus(page, voiceStatusTexts.ready);
    expect(await clonedEntry(page).isDisabled()).toBe(false);
    expect(talvo.apiRequests.filter((request) => request === "POST /v1/voice")).toHaveLength(1);
    expect(await errorLine(page).textContent()).toBe("");
    expect(talvo.pageErrors).toEqual([]);
  });
});
