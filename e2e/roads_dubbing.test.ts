// The original-voice road: a dubbing job on the server, followed by polling to its audio;
// cancelled during the wait between polls; and resumed from the recent dubbings after a reload.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import { startTalvo, type TalvoUnderTest } from "./support/talvo_app.ts";
import {
  allowProcessing,
  button,
  errorLine,
  expectNotice,
  mainHeadline,
  recordMessage,
  section,
  signIn,
  startTranslation,
  texts,
  tick,
} from "./support/talvo_steps.ts";

const dubbingInProgress = "Dublando com a voz e a entonação do original…";
const dubbingCancelled =
  "Dublagem cancelada e remoção dos arquivos solicitada. O processamento já realizado pode ter consumido créditos.";
const jobPath = /^(GET|DELETE|POST) \/v1\/dubbings(\/[^/]+)?(\/audio)?$/;

describe.runIf(chromiumPath)("original-voice dubbing", () => {
  let talvo: TalvoUnderTest;
  afterEach(async () => {
    await talvo?.close();
  });

  /** Signed in with consent, a message recorded, its voices' consent given, the dubbing asked for. */
  async function startDubbing(page: Page): Promise<number> {
    await talvo.open();
    await signIn(page);
    await allowProcessing(page);
    await recordMessage(page);
    await tick(page, texts.dubbingConsent);
    const before = talvo.apiRequests.length;
    await startTranslation(page);
    await expectNotice(page, dubbingInProgress);
    await button(page, "Cancelar dublagem").waitFor();
    return before;
  }

  const dubbingRequests = (from: number) => talvo.apiRequests.slice(from).filter((request) => jobPath.test(request));
  const recentRows = (page: Page) => section(page, "Dublagens recentes").getByRole("listitem");

  it("follows the job to its audio, with its transcript and translation", async () => {
    talvo = await startTalvo({ engineSpeed: 4 });
    const { page } = talvo;
    const before = await startDubbing(page);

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
    const before = await startDubbing(page);

    await button(page, "Cancelar dublagem").click();
    await expectNotice(page, dubbingCancelled);
    const [create, remove] = dubbingRequests(before);
    expect(create).toBe("POST /v1/dubbings");
    const cancelledId = remove?.replace(/^DELETE \/v1\/dubbings\//, "");
    expect(remove).toBe(`DELETE /v1/dubbings/${cancelledId}`);
    await expect.poll(() => recentRows(page).first().innerText()).toContain(
      "Dublagem cancelada. Remoção dos arquivos solicitada.",
    );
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

  it("resumes a job from the recent dubbings after the page was reloaded", async () => {
    // Realistic engine times: the job is still being worked on when the page comes back.
    talvo = await startTalvo({ engineSpeed: 1 });
    const { page } = talvo;
    await startDubbing(page);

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
