// On a 360 × 740 phone, at normal size, with the text at 200 % and zoomed to 200 %: after each
// step of the road the control the person needs next is on the screen, clear of the pinned bars,
// and the bars together never take more than 30 % of the screen. The bar's notices close by
// themselves and on a tap, a failure takes the place of the working text, and recording runs
// from the keyboard with the focus staying on its button.
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import { dubbingInProgress } from "./support/dubbing_steps.ts";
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

interface Screen {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** The person set the browser's text size to 200 %. */
  readonly largeText: boolean;
}

// Zoom at 200 % halves the CSS viewport of the same phone; the device pixels stay the same.
const screens: readonly Screen[] = [
  { name: "360×740 at 100 %", width: 360, height: 740, largeText: false },
  { name: "360×740 with text at 200 %", width: 360, height: 740, largeText: true },
  { name: "360×740 zoomed to 200 %", width: 180, height: 370, largeText: false },
];

const largestBarShare = 0.3;

async function openOn(screen: Screen, engineSpeed?: number): Promise<TalvoUnderTest> {
  const talvo = await startTalvo({ phone: { width: screen.width, height: screen.height }, engineSpeed });
  if (screen.largeText) {
    await talvo.context.addInitScript(() => {
      document.addEventListener("DOMContentLoaded", () => {
        const style = document.createElement("style");
        style.textContent = "html { font-size: 200% !important; }";
        document.head.append(style);
      });
    });
  }
  await talvo.open();
  return talvo;
}

interface Bars {
  /** The part of the viewport that the pinned bars leave free. */
  readonly top: number;
  readonly bottom: number;
  /** How much of the viewport's height the pinned bars take together. */
  readonly share: number;
}

interface Placement extends Bars {
  /** The element's box lies inside the viewport, clear of the pinned bars (but the one holding it). */
  readonly clear: boolean;
}

/** The top bar and the status bar where they are pinned on the screen now, and the element's place. */
function place(locator: Locator): Promise<Placement> {
  return locator.evaluate((element) => {
    const height = window.innerHeight;
    let top = 0;
    let bottom = height;
    let share = 0;
    for (const bar of [document.querySelector("header"), document.querySelector("aside[aria-label=Andamento]")]) {
      if (!bar) continue;
      const box = bar.getBoundingClientRect();
      const position = getComputedStyle(bar).position;
      const onScreen = box.height > 1 && box.bottom > 0 && box.top < height;
      if (!onScreen || (position !== "sticky" && position !== "fixed")) continue;
      share += (Math.min(box.bottom, height) - Math.max(box.top, 0)) / height;
      if (bar.contains(element)) continue;
      if (box.top <= 0.5) top = Math.max(top, box.bottom);
      else bottom = Math.min(bottom, box.top);
    }
    const own = element.getBoundingClientRect();
    return { top, bottom, share, clear: own.height > 0 && own.top >= top && own.bottom <= bottom };
  });
}

const pinnedBars = (page: Page): Promise<Bars> => place(page.locator("body"));
const clearOfBars = async (locator: Locator): Promise<boolean> => (await place(locator)).clear;

async function expectBarsWithinBound(page: Page): Promise<void> {
  expect((await pinnedBars(page)).share).toBeLessThanOrEqual(largestBarShare);
}

/** The texts of a card that run past its edge, where it cuts them. */
function textsPastEdge(card: Locator): Promise<string[]> {
  return card.evaluate((element) => {
    const edge = element.getBoundingClientRect();
    const cut: string[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const style = node.parentElement && getComputedStyle(node.parentElement);
      if (!style || style.visibility === "hidden" || style.opacity === "0") continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const past = Array.from(range.getClientRects()).some((box) => box.left < edge.left - 0.5 || box.right > edge.right + 0.5);
      if (past) cut.push(node.textContent ?? "");
    }
    return cut;
  });
}

/** The drop-downs whose chosen text neither fits on one line nor wraps onto more. */
function cutDropDowns(page: Page): Promise<string[]> {
  return page.locator("select").evaluateAll((selects: HTMLSelectElement[]) =>
    selects.flatMap((select) => {
      const style = getComputedStyle(select);
      const text = select.selectedOptions[0]?.textContent ?? "";
      const probe = document.createElement("span");
      probe.style.font = style.font;
      probe.style.whiteSpace = "nowrap";
      probe.style.position = "absolute";
      probe.textContent = text;
      document.body.append(probe);
      const needed = probe.getBoundingClientRect().width;
      probe.remove();
      const width = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const height = select.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      const lines = Math.max(1, Math.round(height / parseFloat(style.lineHeight)));
      return needed > width * lines + 1 ? [text] : [];
    }),
  );
}

const focusedHeading = (page: Page): Promise<string | null> =>
  page.evaluate(() => (document.activeElement?.tagName === "H2" ? document.activeElement.textContent : null));

const statusBar = (page: Page): Locator => page.getByRole("complementary", { name: "Andamento" });
const barShown = (page: Page): Promise<string | null> => statusBar(page).getAttribute("data-shown");

describe.runIf(chromiumPath)("the next action in view", () => {
  let talvo: TalvoUnderTest | undefined;
  afterEach(async () => {
    await talvo?.close();
    talvo = undefined;
  });

  it.each(screens)("a translation on $name: translate, then the result with Ouvir and Compartilhar", async (screen) => {
    talvo = await openOn(screen);
    const { page } = talvo;
    await signIn(page);
    await expectBarsWithinBound(page);
    await allowProcessing(page);
    await voiceField(page).selectOption("openai");
    await page.evaluate(() => window.scrollTo(0, 0));
    await recordMessage(page);
    const translate = button(page, "Traduzir e gerar áudio");
    expect(await clearOfBars(translate)).toBe(true);
    await expectBarsWithinBound(page);

    await startTranslation(page);
    await statusBar(page).getByRole("progressbar").waitFor();
    await expectBarsWithinBound(page);
    await expectNotice(page, texts.speechReadyAnalysed);
    await expect.poll(() => focusedHeading(page)).not.toBeNull();
    const heading = await focusedHeading(page);
    expect(await clearOfBars(page.getByRole("heading", { name: heading ?? "", exact: true }))).toBe(true);
    expect(await clearOfBars(button(page, "Ouvir"))).toBe(true);
    await expectBarsWithinBound(page);
    // The chosen language and voice, the player's times and speeds: nothing cut at the side.
    expect(await cutDropDowns(page)).toEqual([]);
    expect(await textsPastEdge(section(page, "3. Ouça ou compartilhe"))).toEqual([]);
    // The consents' long words too.
    expect(await textsPastEdge(section(page, "2. Traduza"))).toEqual([]);

    // Heard, the result goes out; the share button is on the screen for it.
    await button(page, "Ouvir").click();
    await button(page, "Pausar").waitFor();
    expect(await clearOfBars(button(page, "Compartilhar"))).toBe(true);
    await button(page, "Compartilhar").click();
    await expect.poll(async () => (await talvo?.sharedFiles())?.length).toBe(1);
    expect(talvo.pageErrors).toEqual([]);
  });

  it.each(screens)("a dubbing on $name: the cancel button in view, the bars within bound", async (screen) => {
    // Realistic engine times keep the dubbing running while it is looked at.
    talvo = await openOn(screen, 1);
    const { page } = talvo;
    await signIn(page);
    await allowProcessing(page);
    await recordMessage(page);
    await tick(page, texts.dubbingConsent);
    await startTranslation(page);
    await page.getByRole("status").getByText(dubbingInProgress).waitFor();
    const cancel = button(page, "Cancelar dublagem");
    await cancel.waitFor();
    expect(await clearOfBars(cancel)).toBe(true);
    await expectBarsWithinBound(page);
    await cancel.click();
    await expectNotice(
      page,
      "Dublagem cancelada e remoção dos arquivos solicitada. O processamento já realizado pode ter consumido créditos.",
    );
    await expectBarsWithinBound(page);
  });

  const phone = screens[0] as Screen;

  it("a notice closes by itself, and at once on a tap on its close button", async () => {
    talvo = await openOn(phone);
    const { page } = talvo;
    await signIn(page);
    await expectNotice(page, "Bem-vindo. Seu acesso está autorizado.");
    expect(await barShown(page)).toBe("true");
    // Nothing else to say: the bar leaves with the notice.
    await expect.poll(() => barShown(page), { timeout: 15_000 }).toBe("false");

    await allowProcessing(page);
    await recordMessage(page);
    await page.getByRole("button", { name: "Fechar aviso" }).click();
    expect(await barShown(page)).toBe("false");
  });

  it("a failure takes the place of the working text", async () => {
    talvo = await openOn(phone);
    const { page } = talvo;
    await signIn(page);
    await allowProcessing(page);
    await voiceField(page).selectOption("openai");
    const chooser = page.waitForEvent("filechooser");
    await button(page, "Importar").click();
    await (await chooser).setFiles({ name: "recado.mp3", mimeType: "audio/mpeg", buffer: Buffer.from("não sou um áudio") });
    await expectNotice(page, texts.selected);
    await startTranslation(page);
    await errorLine(page)
      .getByText(/^Este arquivo não é um áudio/)
      .waitFor();
    const shownTexts = await statusBar(page)
      .locator("[role=status], [role=alert]")
      .evaluateAll((lines) => lines.filter((line) => line.getBoundingClientRect().height > 1).map((line) => line.getAttribute("role")));
    expect(shownTexts).toEqual(["alert"]);
  });

  it("records from the keyboard: Enter starts, Space stops, the focus stays on the button", async () => {
    talvo = await openOn(phone);
    const { page } = talvo;
    await signIn(page);
    await button(page, "Gravar mensagem").focus();
    await page.keyboard.press("Enter");
    const stop = page.getByRole("button", { name: /^Concluir \(\d+s\)$/ });
    await stop.waitFor();
    await expect.poll(() => stop.evaluate((element) => element === document.activeElement)).toBe(true);
    await button(page, "Concluir (2s)").waitFor();
    await page.keyboard.press("Space");
    await expectNotice(page, texts.selected);
    const record = button(page, "Gravar mensagem");
    await expect.poll(() => record.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await clearOfBars(record)).toBe(true);
  });
});
