// The target languages, by code, in the order the app offers them. The app's labels and the
// providers' forms are keyed by this list; the backend accepts exactly these codes.
export const targetLanguageCodes = [
  "pt-BR",
  "en",
  "de",
  "nl",
  "es",
  "fr",
  "it",
  "pl",
  "ro",
  "uk",
  "ru",
  "tr",
  "ar",
  "hi",
  "zh",
  "ja",
  "ko",
  "bg",
  "hu",
] as const;

export type TargetLanguageCode = (typeof targetLanguageCodes)[number];

/** The language the audio is spoken in. */
export const sourceLanguageCode = "pt-BR" satisfies TargetLanguageCode;
