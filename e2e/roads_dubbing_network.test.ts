// The original-voice road through a network drop: while the connection is down the app keeps
// following (the cancel and the last progress stay, one line says the job goes on on the
// server, nothing starts a second job), and asks again once the browser is back online, with
// one upload and one job.
import { afterEach, describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import { dubbingRequests, startDubbing } from "./support/dubbing_steps.ts";
import { startTalvo, type TalvoUnderTest } from "./support/talvo_app.ts";
import { button, errorLine, expectNotice, section, texts } from "./support/talvo_steps.ts";

const offlineLine = "Sem conexão: a dublagem continua no servidor e o acompanhamento volta quando a conexão voltar.";

describe.runIf(chromiumPath)("original-voice dubbing through a network drop", () => {
  let talvo: TalvoUnderTest;
  afterEach(async () => {
    await talvo?.close();
  });

  it("a drop of a few seconds ends in the downloaded result, with no second job and one upload", async () => {
    talvo = await startTalvo();
    const { page, context } = talvo;
    const before = await startDubbing(talvo);
    await context.setOffline(true);
    // The next status request, 4 s after the create answer, fails on the connection.
    await expectNotice(page, offlineLine, 15_000);
    expect(await errorLine(page).textContent()).toBe("");
    expect(
      await page
        .getByRole("status")
        .getByText(/Dublando/)
        .count(),
    ).toBe(0);
    expect(await button(page, "Cancelar dublagem").isEnabled()).toBe(true);
    expect(await button(page, "Traduzir e gerar áudio").isDisabled()).toBe(true);
    await page.waitForTimeout(2_000);
    await context.setOffline(false);
    await expectNotice(page, texts.dubbingReady, 30_000);
    expect(await errorLine(page).textContent()).toBe("");
    await button(page, "Ouvir").waitFor();
    expect(await section(page, "3. Ouça ou compartilhe").count()).toBe(1);
    const requests = dubbingRequests(talvo, before);
    expect(requests.filter((request) => request === "POST /v1/dubbings")).toHaveLength(1);
    expect(requests.filter((request) => request.endsWith("/audio"))).toHaveLength(1);
    expect(talvo.pageErrors).toEqual([]);
  });

  it("a failed status request answered by the server is not followed again by itself", async () => {
    talvo = await startTalvo();
    const { page } = talvo;
    await page.route("**/v1/dubbings/*", (route) =>
      route.request().method() === "GET"
        ? route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ detail: "Falha no servidor." }) })
        : route.fallback(),
    );
    const before = await startDubbing(talvo);
    await errorLine(page).getByText("Falha no servidor.").waitFor({ timeout: 15_000 });
    const failed = dubbingRequests(talvo, before).length;
    await page.waitForTimeout(7_000);
    expect(dubbingRequests(talvo, before)).toHaveLength(failed);
  });
});
