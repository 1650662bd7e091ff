// Steps of the original-voice road: asking for a dubbing and reading its requests and rows.
import type { Locator, Page } from "playwright-core";
import type { TalvoUnderTest } from "./talvo_app.ts";
import { allowProcessing, button, recordMessage, section, signIn, startTranslation, texts, tick } from "./talvo_steps.ts";

export const dubbingInProgress = "Dublando com a voz e a entonação do original…";

/** Waits until the information line tells the dubbing's progress, with its percentage where the server gave one. */
export async function expectDubbingInProgress(page: Page): Promise<void> {
  await page
    .getByRole("status")
    .getByText(/^Dublando com a voz e a entonação do original…( \d{1,3}\s?%)?$/)
    .waitFor();
}
const jobPath = /^(GET|DELETE|POST) \/v1\/dubbings(\/[^/]+)?(\/audio)?$/;

/**
 * Signed in with consent, a message recorded, its voices' consent given, the dubbing asked for;
 * the number of API requests before the dubbing.
 */
export async function startDubbing(talvo: TalvoUnderTest): Promise<number> {
  const { page } = talvo;
  await talvo.open();
  await signIn(page);
  await allowProcessing(page);
  await recordMessage(page);
  await tick(page, texts.dubbingConsent);
  const before = talvo.apiRequests.length;
  await startTranslation(page);
  await expectDubbingInProgress(page);
  await button(page, "Cancelar dublagem").waitFor();
  return before;
}

/** The dubbing job requests the app sent from the `from`-th API request on. */
export const dubbingRequests = (talvo: TalvoUnderTest, from: number): string[] =>
  talvo.apiRequests.slice(from).filter((request) => jobPath.test(request));

export const recentRows = (page: Page): Locator => section(page, "Dublagens recentes").getByRole("listitem");
