// Our 19 target codes in each provider's form. OpenAI's chat and speech models take a language
// by name in the prompt; ElevenLabs' speech takes ISO 639-1 codes, and its dubbing projects take
// BCP-47 tags, where a region must be one of the model's listed dialects (Brazilian Portuguese is).
import { targetLanguageCodes, type TargetLanguageCode } from "../../api/languages.ts";
import { EngineFailure } from "../engines/engine_types.ts";

export interface LanguageForms {
  /** The language as the translation and speech instructions name it. */
  readonly englishName: string;
  /** ISO 639-1 / bare BCP-47, as ElevenLabs takes it. */
  readonly elevenLabs: string;
  /** The BCP-47 tag a dubbing project is made with, when it has a region (else `elevenLabs`). */
  readonly elevenLabsDubbing?: string;
}

/** Keyed by the API's list of codes: a code missing here, or one not in the list, does not compile. */
export const languageForms: Readonly<Record<TargetLanguageCode, LanguageForms>> = {
  "pt-BR": { englishName: "Brazilian Portuguese", elevenLabs: "pt", elevenLabsDubbing: "pt-BR" },
  en: { englishName: "English", elevenLabs: "en" },
  de: { englishName: "German", elevenLabs: "de" },
  nl: { englishName: "Dutch", elevenLabs: "nl" },
  es: { englishName: "Spanish", elevenLabs: "es" },
  fr: { englishName: "French", elevenLabs: "fr" },
  it: { englishName: "Italian", elevenLabs: "it" },
  pl: { englishName: "Polish", elevenLabs: "pl" },
  ro: { englishName: "Romanian", elevenLabs: "ro" },
  uk: { englishName: "Ukrainian", elevenLabs: "uk" },
  ru: { englishName: "Russian", elevenLabs: "ru" },
  tr: { englishName: "Turkish", elevenLabs: "tr" },
  ar: { englishName: "Arabic", elevenLabs: "ar" },
  hi: { englishName: "Hindi", elevenLabs: "hi" },
  zh: { englishName: "Mandarin Chinese (Simplified characters)", elevenLabs: "zh" },
  ja: { englishName: "Japanese", elevenLabs: "ja" },
  ko: { englishName: "Korean", elevenLabs: "ko" },
  bg: { englishName: "Bulgarian", elevenLabs: "bg" },
  hu: { englishName: "Hungarian", elevenLabs: "hu" },
};

/** Our code of a language as OpenAI's transcription names it ("portuguese"); undefined if not ours. */
export function codeOfSpokenLanguage(name: string): string | undefined {
  const spoken = name.trim().toLowerCase();
  if (spoken === "portuguese" || spoken === "pt") return "pt-BR";
  if (spoken === "chinese" || spoken === "mandarin") return "zh";
  return targetLanguageCodes.find((code) => {
    const forms = languageForms[code];
    return forms.englishName.toLowerCase() === spoken || forms.elevenLabs === spoken || code === spoken;
  });
}

// The first dubbing model covers 29 languages, Hungarian not among them; the second covers
// more than 90, all of ours. A model not listed here is left to the provider to judge.
const dubbingLanguages: Readonly<Record<string, readonly string[]>> = {
  dubbing_v1: [
    "en",
    "hi",
    "pt",
    "zh",
    "es",
    "fr",
    "de",
    "ja",
    "ar",
    "ru",
    "ko",
    "id",
    "it",
    "nl",
    "tr",
    "pl",
    "sv",
    "fil",
    "ms",
    "ro",
    "uk",
    "el",
    "cs",
    "da",
    "fi",
    "bg",
    "hr",
    "sk",
    "ta",
  ],
};

/** The forms of one of our codes; undefined for any other text. */
export function knownForms(code: string): LanguageForms | undefined {
  return (targetLanguageCodes as readonly string[]).includes(code) ? languageForms[code as TargetLanguageCode] : undefined;
}

export function formsOf(code: string): LanguageForms {
  const forms = knownForms(code);
  if (!forms) throw new EngineFailure("Idioma de destino não suportado.");
  return forms;
}

/**
 * The BCP-47 tag of a dubbing target, or a refusal before anything is sent. The first model lists
 * bare languages only, so it gets the bare form.
 */
export function dubbingTarget(code: string, model: string): string {
  const forms = formsOf(code);
  const supported = dubbingLanguages[model];
  if (supported && !supported.includes(forms.elevenLabs)) {
    throw new EngineFailure("A dublagem ainda não está disponível para este idioma. Escolha outro idioma de destino.");
  }
  return supported ? forms.elevenLabs : (forms.elevenLabsDubbing ?? forms.elevenLabs);
}
