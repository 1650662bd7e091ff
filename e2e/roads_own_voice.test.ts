// The own voice: a sample too short for the app or for the server, then a 30-second sample that
// becomes the voice, is used to speak a translation, and is deleted after a confirmation. The
// sample here is a ready recording put in place of the app's own; the road that records one in
// real time is in roads_own_voice_recorded.test.ts.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import {
  clonedEntry,
  expectVoiceStatus,
  sampleAccepted,
  startSample,
  stopSample,
  voiceCard,
  voiceStatusTexts as statusTexts,
} from "./support/own_voice_steps.ts";
import { startTalvo, type TalvoUnderTest } from "./support/talvo_app.ts";
import {
  allowProcessing,
  button,
  errorLine,
  expectNotice,
  recordMessage,
  section,
  signIn,
  startTranslation,
  texts,
  tick,
  voiceField,
} from "./support/talvo_steps.ts";
import { recordingNames, replaceRecording, speechSampleWav } from "./support/voice_sample.ts";

describe.runIf(chromiumPath)("own voice", () => {
  let talvo: TalvoUnderTest;
  beforeEach(async () => {
    talvo = await startTalvo();
  });
  afterEach(async () => {
    await talvo?.close();
  });

  it("refuses a sample under 30 seconds: by its count in the app, by its real length on the server", async () => {
    const { page } = talvo;
    // The recording clock runs on the page's timers; the recorded audio keeps real time.
    await page.clock.install();
    await talvo.open();
    await signIn(page);
    await voiceCard(page).click();
    await expectVoiceStatus(page, statusTexts.none);

    await startSample(page);
    await page.clock.runFor(2000);
    await stopSample(page).click();
    await expect.poll(() => errorLine(page).textContent()).toBe("Grave sua voz por pelo menos 30 segundos.");
    expect(await button(page, "Ouvir amostra").count()).toBe(0);

    // Thirty counted seconds, a second or two of audio: the app takes it, the server does not.
    await startSample(page);
    await page.clock.runFor(30_000);
    await stopSample(page).click();
    await expectNotice(page, sampleAccepted);
    await button(page, "Ouvir amostra").waitFor();
    const create = button(page, "Cadastrar minha voz");
    expect(await create.isDisabled()).toBe(true);
    await tick(page, texts.voiceConsent);
    await create.click();
    await expect
      .poll(() => errorLine(page).textContent())
      .toMatch(/^A amostra tem \d+ segundos\. Grave sua voz por pelo menos 30 segundos\.$/);

    // The sample was for one attempt only: gone, with its consent.
    expect(await button(page, "Ouvir amostra").count()).toBe(0);
    expect(await page.getByRole("checkbox", { name: texts.voiceConsent }).isChecked()).toBe(false);
    await button(page, "Gravar minha voz").waitFor();
    await expectVoiceStatus(page, statusTexts.none);
    expect(talvo.apiRequests.filter((request) => request === "POST /v1/voice")).toHaveLength(1);
  });

  it('creates the voice from a 30-second sample, speaks with it as "cloned", and deletes it', async () => {
    const { page } = talvo;
    // The sample's clock runs on the page's timers, so thirty counted seconds pass at once.
    await page.clock.install();
    await talvo.open();
    await signIn(page);
    await allowProcessing(page);
    await voiceField(page).selectOption("openai");
    expect(await clonedEntry(page).isDisabled()).toBe(true);
    expect(await clonedEntry(page).textContent()).toBe("Minha voz cadastrada (indisponível)");
    await recordMessage(page);
    await startTranslation(page);
    await expectNotice(page, texts.speechReadyAnalysed);
    const translation = await section(page, "Tradução").innerText();

    await voiceCard(page).click();
    const earlierRecordings = await recordingNames(page);
    await startSample(page);
    await page.clock.runFor(30_000);
    await stopSample(page).click();
    await expectNotice(page, sampleAccepted);
    const [sample, ...others] = (await recordingNames(page)).filter((name) => !earlierRecordings.includes(name));
    expect(others).toEqual([]);
    if (!sample) throw new Error("the sample recording is not in the temporary folder");
    await replaceRecording(page, sample, speechSampleWav(31));
    // The sample is heard before it is registered.
    await button(page, "Ouvir amostra").click();
    await button(page, "Pausar amostra").click();
    await button(page, "Ouvir amostra").waitFor();
    await tick(page, texts.voiceConsent);
    await button(page, "Cadastrar minha voz").click();
    // A quick clone is answered ready: the new voice becomes the voice of the translation.
    await expectNotice(page, "Sua voz está pronta para traduzir.");
    await expectVoiceStatus(page, statusTexts.ready);
    expect(await clonedEntry(page).isDisabled()).toBe(false);
    expect(await clonedEntry(page).textContent()).toBe("Minha voz cadastrada");
    await expect.poll(() => voiceField(page).inputValue()).toBe("cloned");

    // From one synthetic voice to the other, only the speech is made again.
    await expect.poll(() => section(page, "3. Ouça ou compartilhe").getByRole("button", { name: "Ouvir" }).count()).toBe(0);
    const before = talvo.apiRequests.length;
    const speechRequest = page.waitForRequest((request) => request.url().endsWith("/v1/speech"));
    await startTranslation(page);
    await expectNotice(page, texts.speechReadyAnalysed);
    expect(talvo.apiRequests.slice(before)).toEqual(["POST /v1/speech"]);
    expect((await speechRequest).postDataJSON()).toMatchObject({ voice_source: "cloned" });
    expect(await section(page, "Tradução").innerText()).toBe(translation);

    // "Cancelar" in the confirmation deletes nothing; "Excluir voz" deletes.
    await button(page, "Excluir minha voz").click();
    const dialog = page.getByRole("dialog", { name: "Excluir minha voz?" });
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    await dialog.waitFor({ state: "hidden" });
    expect(talvo.apiRequests).not.toContain("DELETE /v1/voice");
    await expectVoiceStatus(page, statusTexts.ready);

    await button(page, "Excluir minha voz").click();
    await dialog.getByRole("button", { name: "Excluir voz" }).click();
    await expectNotice(page, "Voz própria excluída da sua conta e da ElevenLabs.");
    await expectVoiceStatus(page, statusTexts.none);
    expect(talvo.apiRequests).toContain("DELETE /v1/voice");
    await expect.poll(() => voiceField(page).inputValue()).toBe("openai");
    expect(await clonedEntry(page).isDisabled()).toBe(true);
    expect(await errorLine(page).textContent()).toBe("");
    expect(talvo.pageErrors).toEqual([]);
  });
});
