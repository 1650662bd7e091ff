/** The target languages the app offers; the backend accepts exactly these codes. */
export const targetLanguageCodes: readonly string[] = [
  "pt-BR", "en", "de", "nl", "es", "fr", "it", "pl", "ro", "uk",
  "ru", "tr", "ar", "hi", "zh", "ja", "ko", "bg", "hu",
];

export function isTargetLanguage(code: string): boolean {
  return targetLanguageCodes.includes(code);
}

/** The audio is Portuguese: translating into Portuguese keeps the text. */
export function isSourceLanguage(code: string): boolean {
  return code === "pt-BR";
}
