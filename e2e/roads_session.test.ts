// Signing in and out against the development backend, and the two ways a session ends behind
// the user's back: revoked by the administrator, or past its lifetime.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import { expireAllSessions, revokeSessions } from "./support/session_admin.ts";
import { startTalvo, testAccount, type TalvoUnderTest } from "./support/talvo_app.ts";
import { button, errorLine, expectNotice, loginTitle, mainHeadline, signIn, texts } from "./support/talvo_steps.ts";

describe.runIf(chromiumPath)("session roads", () => {
  let talvo: TalvoUnderTest;
  beforeEach(async () => {
    talvo = await startTalvo();
  });
  afterEach(async () => {
    await talvo?.close();
  });

  it("refuses a wrong password, signs in, survives a reload, and signs out keeping the e-mail", async () => {
    const { page } = talvo;
    await talvo.open();
    await loginTitle(page).waitFor();

    await page.getByLabel("E-mail").fill(`  ${testAccount.email.toUpperCase()} `);
    await page.getByLabel("Senha", { exact: true }).fill("uma-senha-errada");
    await button(page, "Entrar").click();
    await expect.poll(() => errorLine(page).textContent()).toBe("E-mail ou senha incorretos.");
    expect(await page.getByLabel("Senha", { exact: true }).inputValue()).toBe("");

    await page.getByLabel("Senha", { exact: true }).fill(testAccount.password);
    await button(page, "Entrar").click();
    await mainHeadline(page).waitFor();
    await expectNotice(page, "Bem-vindo. Seu acesso está autorizado.");

    // The stored session is checked and kept at the next start.
    await page.reload();
    await mainHeadline(page).waitFor();
    expect(await errorLine(page).textContent()).toBe("");

    await button(page, "Sair da conta").click();
    await loginTitle(page).waitFor();
    expect(await page.getByLabel("E-mail").inputValue()).toBe(testAccount.email);
    expect(talvo.apiRequests).toContain("POST /v1/auth/logout");

    // Signed out for good: the next start shows the login page again.
    await page.reload();
    await loginTitle(page).waitFor();
    expect(talvo.pageErrors).toEqual([]);
  });

  it("a session revoked by the administrator leads back to the login page at the next start, quietly", async () => {
    const { page } = talvo;
    await talvo.open();
    await signIn(page);
    expect(await revokeSessions(talvo.dataDir, testAccount.email)).toBe(1);

    await page.reload();
    await loginTitle(page).waitFor();
    expect(await errorLine(page).textContent()).toBe("");
    expect(talvo.apiRequests.at(-1)).toBe("GET /v1/me");
  });

  it("a session past its lifetime ends at the next request with the expiry message", async () => {
    const { page } = talvo;
    await talvo.open();
    await signIn(page);
    expect(expireAllSessions(talvo.dataDir)).toBe(1);

    await button(page, "Atualizar").click();
    await loginTitle(page).waitFor();
    await expect.poll(() => errorLine(page).textContent()).toBe(texts.sessionExpired);
    expect(await page.getByLabel("E-mail").inputValue()).toBe(testAccount.email);

    await signIn(page);
    expect(await errorLine(page).textContent()).toBe("");
  });
});
