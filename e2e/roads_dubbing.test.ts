// The original-voice road: a dubbing job on the server, followed by polling to its audio, and
// cancelled during the wait between polls (resumed after a reload: roads_dubbing_resume.test.ts).
import { afterEach, describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import { dubbingRequests as requestsOf, recentRows, startDubbing } from "./support/dubbing_steps.ts";
import { startTalvo, type TalvoUnderTest } from "./support/talvo_app.ts";
import { button, errorLine, expectNotice, section, texts } from "./support/talvo_steps.ts";

const dubbingCancelled = "Dublagem cancelada e remoção dos arquivos solicitada. O processamento já realizado pode ter consumido créditos.";

describe.runIf(chromiumPath)("original-voice dubbing", () => {
  let talvo: TalvoUnderTest;
  afterEach(async () => {
    await talvo?.close();
  });

  const dubbingRequests = (from: number) => requestsOf(talvo, from);

  it("follows the job to its audio, with its transcript and translation", async () => {
    talvo = await startTalvo({ engineSpeed: 4 });
    const { page } = talvo;
    const before = await startDubbing(talvo);

    await expectNotice(page, texts.dubbingReady, 60_000);
    await button(page, "Ouvir").waitFor();
    expect(await button(page, "Cancelar dublagem").count()).toBe(0);
    expect(await section(page, "Texto original").count()).toBe(1);
    expect(await section(page, "Tradução").count()).toBe(1);
    // No "Gerar áudio" for the original voice: the dubbed audio is the result.
    expect(await button(page, "Gerar áudio").count()).toBe(0);

    const requests = dubbingRequests(before);
    expect(requests[0]).toBe("POST /v1/dubbings");
    expect(requests.at(-1)).toMatch(/^GET \/v1\/dubbings\/[^/]+\/audio$/);
    expect(requests.slice(1, -1).every((request) => /^GET \/v1\/dubbings\/[^/]+$/.test(request))).toBe(true);
    expect(talvo.apiRequests.slice(before).some((request) => request.includes("/v1/transcriptions"))).toBe(false);

    const rows = recentRows(page);
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().innerText()).toContain("Portugues (Brasil)");
    expect(await rows.first().getByRole("button", { name: "Baixar" }).isEnabled()).toBe(true);
    expect(talvo.pageErrors).toEqual([]);
  });

  it("cancels during the wait between polls, then a new attempt makes a new job", async () => {
    talvo = await startTalvo({ engineSpeed: 4 });
    const { page } = talvo;
    const before = await startDubbing(talvo);

    await button(page, "Cancelar dublagem").click();
    await expectNotice(page, dubbingCancelled);
    const [create, remove] = dubbingRequests(before);
    expect(create).toBe("POST /v1/dubbings");
    const cancelledId = remove?.replace(/^DELETE \/v1\/dubbings\//, "");
    expect(remove).toBe(`DELETE /v1/dubbings/${cancelledId}`);
    await expect.poll(() => recentRows(page).first().innerText()).toContain("Dublagem cancelada. Remoção dos arquivos solicitada.");
    expect(await recentRows(page).first().getByRole("button").count()).toBe(0);

    await page.getByText("A tentativa anterior terminou. Um novo pedido pode consumir créditos novamente.").waitFor();
    await button(page, "Tentar nova dublagem").click();
    await expectNotice(page, texts.dubbingReady, 60_000);
    expect(await errorLine(page).textContent()).toBe("");

    // The cancelled job was never asked about again, and the retry made a job of its own.
    const requests = dubbingRequests(before);
    expect(requests.filter((request) => request === `GET /v1/dubbings/${cancelledId}`)).toEqual([]);
    expect(requests.filter((request) => request === "POST /v1/dubbings")).toHaveLength(2);
    expect(requests.at(-1)).not.toContain(cancelledId);
  });
});
