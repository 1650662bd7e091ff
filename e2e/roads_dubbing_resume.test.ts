// The original-voice road resumed: a dubbing still being worked on when the page is reloaded is
// followed again by itself, without a new job, and its row downloads it again.
import { afterEach, describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import { recentRows, startDubbing } from "./support/dubbing_steps.ts";
import { startTalvo, type TalvoUnderTest } from "./support/talvo_app.ts";
import { button, expectNotice, mainHeadline, section, texts } from "./support/talvo_steps.ts";

describe.runIf(chromiumPath)("original-voice dubbing, resumed", () => {
  let talvo: TalvoUnderTest;
  afterEach(async () => {
    await talvo?.close();
  });

  it("follows a job again without a tap after the page was reloaded, and its row downloads it again", async () => {
    // Realistic engine times: the job is still being worked on when the page comes back.
    talvo = await startTalvo({ engineSpeed: 1 });
    const { page } = talvo;
    await startDubbing(talvo);

    const before = talvo.apiRequests.length;
    await page.reload();
    await mainHeadline(page).waitFor();
    const row = recentRows(page).first();
    expect(await row.innerText()).toContain("Portugues (Brasil)");
    await button(page, "Cancelar dublagem").waitFor();
    await expectNotice(page, texts.dubbingReady, 60_000);
    await button(page, "Ouvir").waitFor();
    expect(await section(page, "Tradução").count()).toBe(1);
    expect(talvo.apiRequests.slice(before)).not.toContain("POST /v1/dubbings");
    const download = row.getByRole("button", { name: "Baixar" });
    await expect.poll(() => download.count()).toBe(1);

    // Once ready, the next start follows nothing; the row's button takes the result again.
    await page.reload();
    await mainHeadline(page).waitFor();
    const afterReady = talvo.apiRequests.length;
    await download.click();
    await expectNotice(page, texts.dubbingReady, 60_000);
    const requests = talvo.apiRequests.slice(afterReady);
    expect(requests.some((request) => /^GET \/v1\/dubbings\/[^/]+\/audio$/.test(request))).toBe(true);
    expect(requests).not.toContain("POST /v1/dubbings");
  });
});
