// Pictures of the pages at two phone sizes, in the light and the dark scheme, for people to look
// at: the login page, the empty main page (and its own-voice card open), a voice sample and a
// message being recorded, a translated message with its result, a dubbing in progress, and the
// status bar in its states as the screen shows them; and each step of the road as the screen shows
// it on a 360 × 740 phone at 100 %, with the text at 200 % and zoomed to 200 %, the control of
// the moment in view. They land in e2e/output/screenshots/, which git ignores.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import { startTalvo, type TalvoUnderTest } from "./support/talvo_app.ts";
import { expectDubbingInProgress } from "./support/dubbing_steps.ts";
import {
  allowProcessing,
  button,
  expectNotice,
  languageField,
  loginTitle,
  recordMessage,
  signIn,
  startTranslation,
  texts,
  tick,
  voiceField,
} from "./support/talvo_steps.ts";

const outputFolder = join(process.cwd(), "e2e/output/screenshots");
const phones = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
];
// The app follows the system's scheme.
const schemes = ["light", "dark"] as const;
const runs = phones.flatMap((phone) => schemes.map((scheme) => ({ ...phone, scheme })));

describe.runIf(chromiumPath)("screenshots", () => {
  let talvo: TalvoUnderTest;
  afterEach(async () => {
    await talvo?.close();
  });

  it.each(runs)("at $width×$height, $scheme", async ({ width, height, scheme }) => {
    mkdirSync(outputFolder, { recursive: true });
    const phone = { width, height };
    // Realistic engine times keep the dubbing in progress while it is pictured.
    talvo = await startTalvo({ phone, engineSpeed: 1 });
    const { page } = talvo;
    await page.emulateMedia({ colorScheme: scheme });
    const picture = async (state: string, target: Page = page) => {
      // From the top, or the sticky top bar is drawn where the page was scrolled to.
      await target.evaluate(() => window.scrollTo(0, 0));
      await target.screenshot({
        path: join(outputFolder, `${width}x${height}-${scheme}-${state}.png`),
        fullPage: true,
        animations: "disabled",
        caret: "hide",
      });
    };

    // The screen as the person sees it, where it is scrolled to: the status bar at its bottom.
    const screenPicture = async (state: string) => {
      await page.screenshot({
        path: join(outputFolder, `${width}x${height}-${scheme}-${state}.png`),
        animations: "disabled",
        caret: "hide",
      });
    };

    await talvo.open();
    await loginTitle(page).waitFor();
    await picture("1-login");

    await signIn(page);
    await expectNotice(page, "Bem-vindo. Seu acesso está autorizado.");
    await picture("2-main-signed-in");

    await page.getByRole("button", { name: "Minha voz", exact: true }).click();
    await button(page, "Gravar minha voz").waitFor();
    await picture("3-own-voice-open");
    await button(page, "Gravar minha voz").click();
    await button(page, "Concluir amostra (2s)").waitFor();
    await picture("4-voice-sample-recording");
    await button(page, "Cancelar gravação").click();
    await expectNotice(page, "Gravação cancelada.");
    await page.getByRole("button", { name: "Minha voz", exact: true }).click();

    await button(page, "Gravar mensagem").click();
    await button(page, "Concluir (2s)").waitFor();
    await picture("5-message-recording");
    await button(page, "Cancelar").click();
    await expectNotice(page, "Gravação cancelada.");

    await allowProcessing(page);
    await languageField(page).selectOption("en");
    await voiceField(page).selectOption("openai");
    await recordMessage(page, 3);
    await startTranslation(page);
    await page.getByRole("complementary", { name: "Andamento" }).getByRole("progressbar").waitFor();
    await screenPicture("status-1-working");
    await expectNotice(page, texts.speechReadyAnalysed);
    await button(page, "Ouvir").waitFor();
    await page.getByRole("button", { name: "Ouvir o áudio escolhido" }).waitFor();
    await screenPicture("status-2-result-focused");
    await picture("6-translated-with-result");

    await voiceField(page).selectOption("original");
    await tick(page, texts.dubbingConsent);
    await startTranslation(page);
    await expectDubbingInProgress(page);
    await button(page, "Cancelar dublagem").waitFor();
    await screenPicture("status-3-dubbing");
    await page.getByRole("progressbar", { name: "Progresso da dublagem" }).waitFor({ timeout: 20_000 });
    await screenPicture("status-4-dubbing-percentage");
    await picture("7-dubbing-in-progress");
    await button(page, "Cancelar dublagem").click();
    await expectNotice(
      page,
      "Dublagem cancelada e remoção dos arquivos solicitada. O processamento já realizado pode ter consumido créditos.",
    );
    await screenPicture("status-5-cancelled");
  });
});

// Zoom at 200 % halves the CSS viewport of the same phone.
const stepScreens = [
  { name: "360x740", width: 360, height: 740, largeText: false },
  { name: "360x740-text200", width: 360, height: 740, largeText: true },
  { name: "360x740-zoom200", width: 180, height: 370, largeText: false },
];
const stepRuns = stepScreens.flatMap((screen) => schemes.map((scheme) => ({ ...screen, scheme })));

describe.runIf(chromiumPath)("screenshots of each step", () => {
  let talvo: TalvoUnderTest;
  afterEach(async () => {
    await talvo?.close();
  });

  it.each(stepRuns)("$name, $scheme", async ({ name, width, height, largeText, scheme }) => {
    mkdirSync(outputFolder, { recursive: true });
    talvo = await startTalvo({ phone: { width, height }, engineSpeed: 1 });
    const { page } = talvo;
    await page.emulateMedia({ colorScheme: scheme });
    if (largeText) {
      await talvo.context.addInitScript(() => {
        document.addEventListener("DOMContentLoaded", () => {
          const style = document.createElement("style");
          style.textContent = "html { font-size: 200% !important; }";
          document.head.append(style);
        });
      });
    }
    // The screen where the app left it after the step.
    const step = (state: string) =>
      page.screenshot({ path: join(outputFolder, `steps-${name}-${scheme}-${state}.png`), animations: "disabled", caret: "hide" });

    await talvo.open();
    await signIn(page);
    await expectNotice(page, "Bem-vindo. Seu acesso está autorizado.");
    await step("1-signed-in");
    await allowProcessing(page);
    await voiceField(page).selectOption("openai");
    await page.evaluate(() => window.scrollTo(0, 0));
    await recordMessage(page);
    // Once its player has it, the selected audio's card has its final height.
    await page.getByRole("button", { name: "Ouvir o áudio escolhido" }).and(page.locator(":enabled")).waitFor();
    await step("2-audio-selected");
    await startTranslation(page);
    await page.getByRole("complementary", { name: "Andamento" }).getByRole("progressbar").waitFor();
    await step("3-translating");
    await expectNotice(page, texts.speechReadyAnalysed);
    await page.waitForFunction(() => document.activeElement?.tagName === "H2");
    await step("4-result");
    await button(page, "Ouvir").click();
    await button(page, "Pausar").waitFor();
    await step("5-listening");
    await button(page, "Pausar").click();
    await voiceField(page).selectOption("original");
    await tick(page, texts.dubbingConsent);
    await startTranslation(page);
    await button(page, "Cancelar dublagem").waitFor();
    await step("6-dubbing");
  });
});
