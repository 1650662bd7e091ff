// axe-core on both pages of the app on a 360 px phone, at the normal text size and at 200 %, and
// on the 180 CSS px a 360 px phone leaves at 200 % page zoom.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import { recentRows, startDubbing } from "./support/dubbing_steps.ts";
import { voiceCard, voiceStatusTexts } from "./support/own_voice_steps.ts";
import { startTalvo, type TalvoUnderTest } from "./support/talvo_app.ts";
import { allowProcessing, loginTitle, recordMessage, signIn } from "./support/talvo_steps.ts";

// Evaluated through the debugging protocol: the app's content policy rightly refuses inline scripts.
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Violation {
  id: string;
  targets: string[];
}

/** The WCAG 2.1 A and AA violations axe finds in the page as it is now. */
async function violations(page: Page): Promise<Violation[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(options: object): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }
    ).axe;
    const result = await axe.run({ runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] } });
    return result.violations.map((violation) => ({
      id: violation.id,
      targets: violation.nodes.map((node) => node.target.join(" ")),
    }));
  });
}

/**
 * Visible elements that reach past either side of the viewport, as "tag "text": left..right"; a
 * progress bar's sliding parts are left out, as they run across their track by design.
 */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.body.querySelectorAll("*")].flatMap((element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || (box.left >= -0.5 && box.right <= width + 0.5)) return [];
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return [];
      if (element.closest("[role='progressbar']") !== element && element.closest("[role='progressbar']")) return [];
      const text = (element.textContent ?? "").slice(0, 40);
      return [`${element.tagName.toLowerCase()} "${text}": ${box.left}..${box.right}`];
    });
  });
}

/** Text elements of the recent-dubbing rows narrower than their own longest word. */
async function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("li p")].flatMap((element) => {
      const text = element.textContent ?? "";
      const probe = document.createElement("span");
      probe.style.whiteSpace = "nowrap";
      const longest = text.split(/\s+/).reduce((a, b) => (b.length > a.length ? b : a), "");
      probe.textContent = longest;
      element.append(probe);
      const wordWidth = probe.getBoundingClientRect().width;
      probe.remove();
      return element.getBoundingClientRect().width + 0.5 < wordWidth ? [text] : [];
    }),
  );
}

/** The person's text size: the root font size the page's rem units follow. */
async function textSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}%`;
  }, percent);
}

describe.runIf(chromiumPath)("accessibility on a 360 px phone", () => {
  let talvo: TalvoUnderTest;
  afterEach(async () => {
    await talvo?.close();
  });

  it.each([100, 200])("both pages are clean for axe at %i percent text", async (percent) => {
    talvo = await startTalvo({ phone: { width: 360, height: 800 } });
    const { page } = talvo;
    await talvo.open();
    await loginTitle(page).waitFor();
    await textSize(page, percent);
    expect(await violations(page)).toEqual([]);

    await signIn(page);
    await textSize(page, percent);
    await allowProcessing(page);
    await recordMessage(page);
    await voiceCard(page).click();
    expect(await violations(page)).toEqual([]);
    // Each drop-down's value ends before its arrow begins.
    const overlaps = await page.evaluate(() =>
      [...document.querySelectorAll("select")].map((select) => {
        const icon = select.parentElement?.querySelector("svg");
        const textEnd = select.getBoundingClientRect().right - parseFloat(getComputedStyle(select).paddingRight);
        return icon ? textEnd - icon.getBoundingClientRect().left : 0;
      }),
    );
    expect(overlaps.length).toBeGreaterThan(0);
    for (const overlap of overlaps) expect(overlap).toBeLessThanOrEqual(0);
    // Nothing runs wider than the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  });
});

describe.runIf(chromiumPath)("accessibility at 200 % page zoom on a 360 px phone", () => {
  let talvo: TalvoUnderTest;
  afterEach(async () => {
    await talvo?.close();
  });

  it("fits 180 CSS px without sideways scrolling or words broken apart, and is clean for axe", async () => {
    talvo = await startTalvo({ phone: { width: 180, height: 400 } });
    const { page } = talvo;
    await startDubbing(talvo);
    await expect.poll(() => recentRows(page).count()).toBeGreaterThan(0);
    await voiceCard(page).click();

    expect(await overflowing(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(180);
    expect(await brokenWords(page)).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });

  it("names the own-voice card's header by its title and describes it by the status", async () => {
    talvo = await startTalvo({ phone: { width: 180, height: 400 } });
    const { page } = talvo;
    await talvo.open();
    await signIn(page);
    // Exact accessible names: the title alone, for the heading and for its button.
    const header = page.getByRole("heading", { name: "Minha voz", exact: true }).getByRole("button", { name: "Minha voz", exact: true });
    expect(await header.count()).toBe(1);
    const description = await header.evaluate(
      (button) => document.getElementById(button.getAttribute("aria-describedby") ?? "")?.textContent,
    );
    expect(description).toBe(voiceStatusTexts.none);
    expect(await page.getByText(voiceStatusTexts.none, { exact: true }).isVisible()).toBe(true);
  });
});
