// What a user does on the app's pages, written with the names and texts the user sees, and
// waiting only on what the page shows.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { testAccount } from "./talvo_app.ts";

export const texts = {
  loginTitle: "Entre na sua conta",
  mainHeadline: "Entenda. Traduza. Compartilhe.",
  processingConsent: "Autorizo o envio deste conteúdo para tradução.",
  dubbingConsent: "Autorizo reproduzir as vozes deste áudio.",
  voiceConsent: "Esta é minha própria voz e autorizo sua clonagem.",
  selected: "Áudio selecionado. Toque em Traduzir para continuar.",
  speechReadyAnalysed: "Áudio pronto, com ritmo e entonação orientados pelo original. Voz gerada por IA.",
  dubbingReady: "Dublagem pronta. Voz e interpretação recriadas por IA a partir do áudio original.",
  sessionExpired: "Sua sessão expirou ou o acesso foi bloqueado. Entre novamente.",
} as const;

export const button = (page: Page, name: string): Locator => page.getByRole("button", { name, exact: true });
export const errorLine = (page: Page): Locator => page.getByRole("alert");
export const languageField = (page: Page): Locator => page.getByLabel("Idioma da tradução");
export const voiceField = (page: Page): Locator => page.getByLabel("Voz do áudio traduzido");
export const mainHeadline = (page: Page): Locator => page.getByRole("heading", { name: texts.mainHeadline });
export const loginTitle = (page: Page): Locator => page.getByRole("heading", { name: texts.loginTitle });

/** Waits until the page's information line reads exactly this text. */
export async function expectNotice(page: Page, text: string, timeout?: number): Promise<void> {
  await page.getByRole("status").getByText(text, { exact: true }).waitFor({ timeout });
}

export async function signIn(page: Page, account = testAccount): Promise<void> {
  await page.getByLabel("E-mail").fill(account.email);
  await page.getByLabel("Senha", { exact: true }).fill(account.password);
  await button(page, "Entrar").click();
  await mainHeadline(page).waitFor();
}

/** Ticks a check box whose state comes from the controller (it may turn only after a storage write). */
export async function tick(page: Page, name: string): Promise<void> {
  const box = page.getByRole("checkbox", { name, exact: true });
  await expect.poll(() => box.isEnabled()).toBe(true);
  await box.click();
  await expect.poll(() => box.isChecked()).toBe(true);
}

export async function allowProcessing(page: Page): Promise<void> {
  await tick(page, texts.processingConsent);
}

/** Records a voice message of at least `seconds` counted seconds and waits for its selection. */
export async function recordMessage(page: Page, seconds = 2): Promise<void> {
  await button(page, "Gravar mensagem").click();
  await expectNotice(page, "Gravando mensagem…");
  await button(page, `Concluir (${seconds}s)`).waitFor();
  // The label counts on while the click is on its way.
  await page.getByRole("button", { name: /^Concluir \(\d+s\)$/ }).click();
  await expectNotice(page, texts.selected);
  await page.getByText("Minha gravação", { exact: true }).waitFor();
}

/** Taps the translate button once it is enabled. */
export async function startTranslation(page: Page): Promise<void> {
  const translate = button(page, "Traduzir e gerar áudio");
  await expect.poll(() => translate.isEnabled()).toBe(true);
  await translate.click();
}

/** A titled card of the main page ("Texto original", "Tradução", "3. Ouça ou compartilhe"…). */
export function section(page: Page, title: string): Locator {
  return page.getByRole("region", { name: title, exact: true });
}

/** Plays the result and waits until the player has played it to its end. */
export async function playToEnd(page: Page): Promise<void> {
  await button(page, "Ouvir").click();
  await button(page, "Pausar").waitFor();
  await button(page, "Ouvir").waitFor({ timeout: 60_000 });
}

/** Waits until the app's service worker controls the page (it receives shares from then on). */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }));
    }
  });
}

/** An audio file as another app hands it over: its own name, media type and bytes. */
export interface OutsideFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/** Another app shares a file while the app runs: a POST to the share target from inside the page. */
export async function shareWhileRunning(page: Page, file: OutsideFile): Promise<number> {
  return page.evaluate(
    async ({ name, type, base64 }) => {
      const content = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const form = new FormData();
      form.append("audio", new File([content], name, { type }));
      const response = await fetch("/share-target", { method: "POST", body: form });
      return response.status;
    },
    { name: file.name, type: file.mimeType, base64: file.buffer.toString("base64") },
  );
}

/**
 * Another app shares a file and so opens this one: a form POST navigation from a page that is not
 * the app, which the service worker answers by opening the app.
 */
export async function shareAtLaunch(page: Page, origin: string, file: OutsideFile): Promise<void> {
  await page.setContent(
    `<form method="post" enctype="multipart/form-data" action="${origin}/share-target"><input type="file" name="audio"></form>`,
  );
  await page.locator("input[type=file]").setInputFiles(file);
  await page.evaluate(() => document.querySelector("form")?.submit());
  await page.waitForURL(`${origin}/`);
}
