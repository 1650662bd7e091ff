// Listening to a picked file in its card before translating it: its length beside its name, its
// waveform, playback that advances and can be moved, and only one audio playing at a time once
// the result is there.
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import { speechFixture, startTalvo, type TalvoUnderTest } from "./support/talvo_app.ts";
import { allowProcessing, button, expectNotice, section, signIn, startTranslation, texts, voiceField } from "./support/talvo_steps.ts";

const speech = readFileSync(speechFixture);

/** The position of a slider's value text, "0:02 de 0:06" being 2. */
function playedSeconds(valueText: string | null): number {
  const [minutes, seconds] = (valueText ?? "").split(" de ")[0]!.split(":").map(Number);
  return (minutes ?? 0) * 60 + (seconds ?? 0);
}

describe.runIf(chromiumPath)("listening before sending", () => {
  let talvo: TalvoUnderTest;
  beforeEach(async () => {
    talvo = await startTalvo();
  });
  afterEach(async () => {
    await talvo?.close();
  });

  it("plays a picked file in its card, seeks in it, and hands over to the result when that plays", async () => {
    const { page } = talvo;
    await talvo.open();
    await signIn(page);
    // Every frame from the selection on, where the consent box below the card stands: the card's
    // controls must not push it while they load, or a tap meant for it lands elsewhere.
    await page.evaluate(() => {
      const tops: number[] = [];
      Object.assign(window, { consentTops: tops });
      const sample = () => {
        const named = [...document.querySelectorAll("p")].some((element) => element.textContent === "Recado da Ana.wav");
        const consent = document.querySelector('input[type="checkbox"]');
        if (named && consent) tops.push(consent.getBoundingClientRect().top + window.scrollY);
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    const chooser = page.waitForEvent("filechooser");
    await button(page, "Importar").click();
    await (await chooser).setFiles({ name: "Recado da Ana.wav", mimeType: "audio/wav", buffer: speech });
    await expectNotice(page, texts.selected);

    const card = section(page, "1. Escolha o áudio");
    const play = card.getByRole("button", { name: "Ouvir o áudio escolhido", exact: true });
    const slider = card.getByRole("slider", { name: "Posição do áudio escolhido" });
    // The speech file lasts 6.4 s: its length beside its name and at the slider's end.
    await expect.poll(() => card.getByText("Recado da Ana.wav").locator("..").textContent()).toBe("Recado da Ana.wav0:06");
    await expect.poll(() => slider.getAttribute("aria-valuetext")).toBe("0:00 de 0:06");
    await expect.poll(() => card.getByTestId("waveform").locator("rect").count()).toBe(64);
    const consentTops = await page.evaluate(() => (window as unknown as { consentTops: number[] }).consentTops);
    expect(consentTops.length).toBeGreaterThan(0);
    expect(new Set(consentTops).size).toBe(1);
    // No request reaches the backend for listening.
    const requestsBefore = talvo.apiRequests.length;

    await play.click();
    const pause = card.getByRole("button", { name: "Pausar o áudio escolhido", exact: true });
    await pause.waitFor();
    await expect
      .poll(async () => playedSeconds(await slider.getAttribute("aria-valuetext")), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);
    await pause.click();
    await play.waitFor();
    const pausedAt = await slider.getAttribute("aria-valuetext");
    await page.waitForTimeout(500);
    expect(await slider.getAttribute("aria-valuetext")).toBe(pausedAt);

    // Back to the start with the keyboard, then played through to its end: rewound and silent.
    await slider.focus();
    await page.keyboard.press("Home");
    await expect.poll(() => slider.getAttribute("aria-valuetext")).toBe("0:00 de 0:06");
    await play.click();
    await pause.waitFor();
    await play.waitFor({ timeout: 20_000 });
    await expect.poll(() => slider.getAttribute("aria-valuetext")).toBe("0:00 de 0:06");
    expect(talvo.apiRequests.slice(requestsBefore)).toEqual([]);

    // With the result there, playing one of the two stops the other.
    await allowProcessing(page);
    await voiceField(page).selectOption("openai");
    await startTranslation(page);
    await expectNotice(page, texts.speechReadyAnalysed);
    await play.click();
    await pause.waitFor();
    await button(page, "Ouvir").click();
    await button(page, "Pausar").waitFor();
    await play.waitFor();
    await play.click();
    await pause.waitFor();
    await button(page, "Ouvir").waitFor();
    expect(talvo.pageErrors).toEqual([]);
  });
});
