// The original-voice road resumed: a dubbing still being worked on when the page is reloaded is
// taken up again from the recent dubbings, without a new job.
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

  it("resumes a job from the recent dubbings after the page was reloaded", async () => {
    // Realistic engine times: the job is still being worked on when the page comes back.
    talvo = await startTalvo({ engineSpeed: 1 });
    const { page } = talvo;
    await startDubbing(talvo);

    await page.reload();
    await mainHeadline(page).waitFor();
    const row = recentRows(page).first();
    const resume = row.getByRole("button", { name: "Retomar" });
    await resume.waitFor();
    expect(await row.innerText()).toContain("Portugues (Brasil)");

    const before = talvo.apiRequests.length;
    await resume.click();
    await button(page, "Cancelar dublagem").waitFor();
    await expectNotice(page, texts.dubbingReady, 60_000);
    await button(page, "Ouvir").waitFor();
    expect(await section(page, "Tradução").count()).toBe(1);
    expect(talvo.apiRequests.slice(before)).not.toContain("POST /v1/dubbings");
    await expect.poll(() => row.getByRole("button", { name: "Baixar" }).count()).toBe(1);
  });
});
