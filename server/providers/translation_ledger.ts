// The speech endpoint is sent only the text to speak. The app always speaks a translation it got
// from this backend, so the translator notes each translation's language and the speakers look
// it up: that chooses the accent and, for a cloned voice, a model that speaks the language.
import { createHash } from "node:crypto";

const remembered = 500;

export class TranslationLedger {
  readonly #languages = new Map<string, string>();

  record(text: string, language: string): void {
    const key = keyOf(text);
    this.#languages.delete(key);
    this.#languages.set(key, language);
    if (this.#languages.size > remembered) {
      const oldest = this.#languages.keys().next().value;
      if (oldest !== undefined) this.#languages.delete(oldest);
    }
  }

  /** The language the text was translated into here, if it was. */
  languageOf(text: string): string | undefined {
    return this.#languages.get(keyOf(text));
  }
}

function keyOf(text: string): string {
  return createHash("sha256").update(text.trim()).digest("hex");
}
