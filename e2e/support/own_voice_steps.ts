// What a user does and sees on the own-voice card.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { button, expectNotice, voiceField } from "./talvo_steps.ts";

export const voiceStatusTexts = {
  none: "Cadastre sua voz uma vez para reutilizá-la",
  pending: "Criação pendente. Atualize o status ou solicite conferência ao administrador.",
  ready: "Pronta para usar",
};
export const sampleAccepted = "Amostra gravada. Confirme a autorização e cadastre sua voz.";

export const voiceCard = (page: Page): Locator => page.getByRole("button", { name: "Minha voz", exact: true });
export const clonedEntry = (page: Page): Locator => voiceField(page).locator('option[value="cloned"]');
export const stopSample = (page: Page): Locator => page.getByRole("button", { name: /^Concluir amostra \(\d+s\)$/ });

/** Waits until the card's header is described by this status text. */
export async function expectVoiceStatus(page: Page, text: string): Promise<void> {
  const descriptionId = await voiceCard(page).getAttribute("aria-describedby");
  expect(descriptionId).toBeTruthy();
  await page.locator(`[id="${descriptionId}"]`).getByText(text, { exact: true }).waitFor();
}

/** Starts a sample recording from the expanded own-voice card. */
export async function startSample(page: Page): Promise<void> {
  await button(page, "Gravar minha voz").click();
  await expectNotice(page, "Gravando sua voz. Fale por pelo menos 30 segundos.");
  // The message recorder is out of reach meanwhile.
  expect(await button(page, "Gravar mensagem").isDisabled()).toBe(true);
  expect(await button(page, "Importar").count()).toBe(0);
}
