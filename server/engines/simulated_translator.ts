import { isSourceLanguage } from "../text/languages.ts";
import type { DeliveryAnalysis, Translator } from "./engine_types.ts";
import { simulatedWait } from "./simulated_time.ts";

/** "[en] …": recognisably the same text, marked with the language it was "translated" into. */
export function renderTranslation(text: string, targetLanguage: string): string {
  const trimmed = text.trim();
  return isSourceLanguage(targetLanguage) ? trimmed : `[${targetLanguage}] ${trimmed}`;
}

export class SimulatedTranslator implements Translator {
  readonly #speed: number;

  constructor(speed: number) {
    this.#speed = speed;
  }

  async translate(text: string, targetLanguage: string, _delivery: DeliveryAnalysis | undefined): Promise<string> {
    await simulatedWait(400 + 0.2 * text.length, this.#speed);
    return renderTranslation(text, targetLanguage);
  }
}
