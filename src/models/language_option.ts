// The fixed catalogue of target languages and the lookup that turns a stored or received code
// (or a language name) into one of its entries. Constant data and pure functions only.
import type { TargetLanguageCode } from "../../api/languages.ts";

// Only these accents are folded, in this order; any other letter ("ç", "è", "ü") stays as it is,
// so aliases must be written with exactly the folding the lookup applies.
const accentFolds: readonly (readonly [RegExp, string])[] = [
  [/á/g, "a"],
  [/à/g, "a"],
  [/ã/g, "a"],
  [/â/g, "a"],
  [/é/g, "e"],
  [/ê/g, "e"],
  [/í/g, "i"],
  [/ó/g, "o"],
  [/ô/g, "o"],
  [/õ/g, "o"],
  [/ú/g, "u"],
];

export class LanguageOption {
  readonly code: string;
  readonly name: string;
  readonly region: string;
  readonly aliases: readonly string[];

  constructor(code: string, name: string, region: string, aliases: readonly string[]) {
    this.code = code;
    this.name = name;
    this.region = region;
    this.aliases = Object.freeze([...aliases]);
    Object.freeze(this);
  }

  /** What the user reads, e.g. "Portugues (Brasil)". */
  get label(): string {
    return `${this.name} (${this.region})`;
  }

  /** The bare language part of the code, lower-cased: "pt" for "pt-BR". */
  get elevenLabsLanguageCode(): string {
    const dash = this.code.indexOf("-");
    return (dash < 0 ? this.code : this.code.slice(0, dash)).toLowerCase();
  }

  /** Exact comparison of normalised texts; no prefix or partial matching. */
  matchesCode(text: string): boolean {
    const wanted = LanguageOption.normalize(text);
    if (wanted === null) return false;
    if (LanguageOption.normalize(this.code) === wanted) return true;
    if (this.elevenLabsLanguageCode === wanted) return true;
    return this.aliases.some((alias) => LanguageOption.normalize(alias) === wanted);
  }

  /** The first entry in catalogue order that matches, or null. */
  static tryByCode(text: string): LanguageOption | null {
    return catalogue.find((entry) => entry.matchesCode(text)) ?? null;
  }

  /** The first matching entry, or the first catalogue entry (pt-BR) when none matches. */
  static byCode(text: string): LanguageOption {
    return LanguageOption.tryByCode(text) ?? fallbackLanguage;
  }

  /** Trimmed, lower-cased, "_" as "-", the listed accents folded; null for a blank text. */
  static normalize(text: string): string | null {
    const trimmed = text.trim();
    if (trimmed === "") return null;
    let normalized = trimmed.toLowerCase().replaceAll("_", "-");
    for (const [accent, plain] of accentFolds) normalized = normalized.replace(accent, plain);
    return normalized;
  }
}

type Label = readonly [name: string, region: string, aliases: readonly string[]];

// What the user reads for each of the API's codes, in the API's order (a test holds them to it);
// a code missing here, or one not in the list, does not compile.
export const catalogueLabels: Readonly<Record<TargetLanguageCode, Label>> = {
  "pt-BR": ["Portugues", "Brasil", ["pt", "por", "portuguese", "portugues do brasil"]],
  en: ["Ingles", "Global", ["eng", "english"]],
  de: ["Alemao", "Alemanha", ["deu", "ger", "german"]],
  nl: ["Holandes", "Holanda", ["dut", "nld", "dutch"]],
  es: ["Espanhol", "Global", ["spa", "spanish"]],
  fr: ["Frances", "Franca", ["fra", "fre", "french"]],
  it: ["Italiano", "Italia", ["ita", "italian"]],
  pl: ["Polones", "Polonia", ["pol", "polish"]],
  ro: ["Romeno", "Romania", ["ron", "rum", "romanian"]],
  uk: ["Ucraniano", "Ucrania", ["ukr", "ukrainian"]],
  ru: ["Russo", "Global", ["rus", "russian"]],
  tr: ["Turco", "Turquia", ["tur", "turkish"]],
  ar: ["Arabe", "Global", ["ara", "arabic"]],
  hi: ["Hindi", "India", ["hin"]],
  zh: ["Chines", "Mandarim", ["cmn", "zho", "chi", "mandarin", "chinese"]],
  ja: ["Japones", "Japao", ["jpn", "japanese"]],
  ko: ["Coreano", "Coreia", ["kor", "korean"]],
  bg: ["Bulgaro", "Bulgaria", ["bul", "bulgarian"]],
  hu: ["Hungaro", "Hungria", ["hun", "hungarian", "magyar"]],
};

/** Every entry, in the order the drop-down shows them and lookups try them: the API's order. */
export const catalogue: readonly LanguageOption[] = Object.freeze(
  Object.entries(catalogueLabels).map(([code, label]) => new LanguageOption(code, ...label)),
);

// The API's list is never empty; this keeps the fallback typed as an entry.
const fallbackLanguage: LanguageOption = catalogue[0] as LanguageOption;
