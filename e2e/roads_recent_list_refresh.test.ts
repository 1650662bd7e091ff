// The recent dubbings keep themselves current: on a second device signed in to the same account,
// a job the first device is dubbing turns from "Retomar" to "Baixar" without a tap, and both
// devices tell the job by the same line of what the server knows of it.
import type { Locator } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import { recentRows, startDubbing } from "./support/dubbing_steps.ts";
import { startTalvo, type TalvoUnderTest } from "./support/talvo_app.ts";
import { signIn } from "./support/talvo_steps.ts";

describe.runIf(chromiumPath)("the recent dubbings refreshing themselves", () => {
  let talvo: TalvoUnderTest;
  afterEach(async () => {
    await talvo?.close();
  });

  it("turns a finished job's row from Retomar to Baixar by itself, with the source's length, its creation time and state", async () => {
    // Realistic engine times: the job is still being worked on when the second device looks.
    talvo = await startTalvo({ phone: { width: 360, height: 800 }, engineSpeed: 1 });
    await startDubbing(talvo);
    const browser = talvo.context.browser();
    if (browser === null) throw new Error("the phone context has a browser");
    const other = await browser.newContext({ ignoreHTTPSErrors: true, locale: "pt-BR" });
    try {
      const page = await other.newPage();
      await page.goto(talvo.origin);
      await signIn(page);
      const row = recentRows(page).first();
      const resume = row.getByRole("button", { name: /^Retomar a dublagem em Portugues \(Brasil\), \d:\d\d · agora · Em andamento$/ });
      await resume.waitFor();
      // The third line: the same on the device that made the job and on this one.
      const factsLine = (rows: Locator) => rows.first().locator("p").nth(2).textContent();
      const seen = await factsLine(recentRows(page));
      expect(seen).toMatch(/^0:0[1-9] · agora · Em andamento$/);
      expect(await factsLine(recentRows(talvo.page))).toBe(seen);
      await row.getByRole("button", { name: /^Baixar a dublagem em / }).waitFor({ timeout: 60_000 });
      expect(await resume.count()).toBe(0);
    } finally {
      await other.close();
    }
  });
});
