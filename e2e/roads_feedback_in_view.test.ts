// On a 360 × 800 phone, what a tap starts shows where the person looks: the progress and the
// messages in the bar at the bottom of the screen, the result's heading brought into view and
// focused, and the own-voice card's messages inside the card.
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import { expectDubbingInProgress } from "./support/dubbing_steps.ts";
import { stopSample, voiceCard } from "./support/own_voice_steps.ts";
import { startTalvo, type TalvoUnderTest } from "./support/talvo_app.ts";
import {
  allowProcessing,
  button,
  expectNotice,
  recordMessage,
  signIn,
  startTranslation,
  texts,
  tick,
  voiceField,
} from "./support/talvo_steps.ts";

const phone = { width: 360, height: 800 };

/** The element is drawn and wholly inside the viewport. */
function inView(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
  });
}

/** The heading that has the keyboard focus, by its text. */
function focusedHeading(page: Page): Promise<string | null> {
  return page.evaluate(() => (document.activeElement?.tagName === "H2" ? document.activeElement.textContent : null));
}

const statusBar = (page: Page): Locator => page.getByRole("complementary", { name: "Andamento" });

describe.runIf(chromiumPath)("feedback where the person looks, on a phone", () => {
  let talvo: TalvoUnderTest;
  afterEach(async () => {
    await talvo?.close();
  });

  it("a translation: the progress in view at once, then the result's heading in view and focused", async () => {
    talvo = await startTalvo({ phone });
    const { page } = talvo;
    await talvo.open();
    await signIn(page);
    await allowProcessing(page);
    await voiceField(page).selectOption("openai");
    await recordMessage(page);
    await page.evaluate(() => window.scrollTo(0, 0));
    await startTranslation(page);
    const progress = statusBar(page).getByRole("progressbar");
    await progress.waitFor();
    expect(await inView(progress)).toBe(true);
    await expectNotice(page, texts.speechReadyAnalysed);
    await expect.poll(() => focusedHeading(page)).toBe("Texto original");
    expect(await inView(page.getByRole("heading", { name: "Texto original" }))).toBe(true);
    expect(await inView(page.getByRole("status"))).toBe(true);
    // Scrolled to the end, the bar covers none of the page's last content.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    expect(await inView(page.getByText("Versão de testes • Requer internet"))).toBe(true);
    expect(talvo.pageErrors).toEqual([]);
  });

  it("a dubbing: a determinate bar with the percentage and the cancel button in view, then the result", async () => {
    // Realistic engine times, so that a status reply carries a progress between 0 and 100.
    talvo = await startTalvo({ phone, engineSpeed: 1 });
    const { page } = talvo;
    await talvo.open();
    await signIn(page);
    await allowProcessing(page);
    await recordMessage(page);
    await tick(page, texts.dubbingConsent);
    await page.evaluate(() => window.scrollTo(0, 0));
    await startTranslation(page);
    await expectDubbingInProgress(page);
    const cancel = button(page, "Cancelar dublagem");
    expect(await inView(cancel)).toBe(true);
    const determinate = statusBar(page).getByRole("progressbar", { name: "Progresso da dublagem" });
    await determinate.waitFor({ timeout: 20_000 });
    expect(await inView(determinate)).toBe(true);
    const percent = Number(await determinate.getAttribute("aria-valuenow"));
    expect(percent).toBeGreaterThanOrEqual(0);
    expect(percent).toBeLessThanOrEqual(100);
    expect(await page.getByRole("status").textContent()).toMatch(/^Dublando com a voz e a entonação do original… \d{1,3}%$/);
    await expectNotice(page, "Dublagem pronta. Voz e interpretação recriadas por IA a partir do áudio original.", 60_000);
    await expect.poll(() => focusedHeading(page)).toBe("Texto original");
    expect(await inView(page.getByRole("heading", { name: "Texto original" }))).toBe(true);
    expect(await cancel.count()).toBe(0);
  });

  it("a too short voice sample: the message inside the own-voice card, in view", async () => {
    talvo = await startTalvo({ phone });
    const { page } = talvo;
    await talvo.open();
    await signIn(page);
    await voiceCard(page).click();
    await button(page, "Gravar minha voz").click();
    await stopSample(page).click();
    const inCard = page.getByTestId("own-voice-error");
    await inCard.getByText("Grave sua voz por pelo menos 30 segundos.", { exact: true }).waitFor();
    expect(await inView(inCard)).toBe(true);
    // Not hidden behind the status bar, which shows the same message.
    const [message, bar] = await Promise.all([inCard.boundingBox(), statusBar(page).boundingBox()]);
    expect((message?.y ?? Infinity) + (message?.height ?? 0)).toBeLessThanOrEqual(bar?.y ?? 0);
    // Announced once, by the status bar.
    expect(await page.getByRole("alert").textContent()).toBe("Grave sua voz por pelo menos 30 segundos.");
  });
});
