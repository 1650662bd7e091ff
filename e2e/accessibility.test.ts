// axe-core on both pages of the app on a 360 px phone, at the normal text size and at 200 %.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import { voiceCard } from "./support/own_voice_steps.ts";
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
    const axe = (window as unknown as { axe: { run(options: object): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run({ runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] } });
    return result.violations.map((violation) => ({
      id: violation.id,
      targets: violation.nodes.map((node) => node.target.join(" ")),
    }));
  });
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
