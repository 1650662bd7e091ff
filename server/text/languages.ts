import { sourceLanguageCode, targetLanguageCodes, type TargetLanguageCode } from "../../api/languages.ts";

/** The target languages the app offers; the backend accepts exactly these codes. */
export { targetLanguageCodes };

export function isTargetLanguage(code: string): code is TargetLanguageCode {
  return (targetLanguageCodes as readonly string[]).includes(code);
}

/** The audio is Portuguese: translating into Portuguese keeps the text. */
export function isSourceLanguage(code: string): boolean {
  return code === sourceLanguageCode;
}
