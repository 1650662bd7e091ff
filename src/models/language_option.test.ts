import { describe, expect, it } from "vitest";
import { targetLanguageCodes } from "../../api/languages.ts";
import { LanguageOption, catalogue, catalogueLabels } from "./language_option.ts";

describe("LanguageOption catalogue", () => {
  it("lists the nineteen entries in order", () => {
    expect(catalogue.map((entry) => entry.code)).toEqual([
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
    ]);
  });

  it("labels exactly the API's codes, in the API's order", () => {
    expect(Object.keys(catalogueLabels)).toEqual([...targetLanguageCodes]);
    expect(catalogue.map((entry) => entry.code)).toEqual([...targetLanguageCodes]);
  });

  it.each([
    ["zh", "Chines (Mandarim)", "zh"],
    ["en", "Ingles (Global)", "en"],
    ["pt-BR", "Portugues (Brasil)", "pt"],
    ["hu", "Hungaro (Hungria)", "hu"],
  ])("entry %s reads %s and speaks %s to the dubbing engine", (code, label, engineCode) => {
    const entry = LanguageOption.byCode(code);
    expect(entry.code).toBe(code);
    expect(entry.label).toBe(label);
    expect(entry.elevenLabsLanguageCode).toBe(engineCode);
  });

  it("is immutable", () => {
    const entry = LanguageOption.byCode("en");
    expect(Object.isFrozen(entry)).toBe(true);
    expect(Object.isFrozen(entry.aliases)).toBe(true);
    expect(Object.isFrozen(catalogue)).toBe(true);
  });
});

describe("LanguageOption lookup", () => {
  it.each([
    ["pt_BR", "pt-BR"],
    ["PT-br", "pt-BR"],
    ["  pt-br \t", "pt-BR"],
    ["pt", "pt-BR"],
    ["Português do Brasil", "pt-BR"],
    ["PORTUGUÊS DO BRASIL", "pt-BR"],
    ["chi", "zh"],
    ["cmn", "zh"],
    ["ZHO", "zh"],
    ["Mandarin", "zh"],
    ["ger", "de"],
    ["rum", "ro"],
    ["magyar", "hu"],
    ["EN", "en"],
    ["english", "en"],
  ])("%j selects %s", (input, code) => {
    expect(LanguageOption.tryByCode(input)?.code).toBe(code);
    expect(LanguageOption.byCode(input).code).toBe(code);
  });

  it.each([
    ["Português", "a name that is no alias"],
    ["en-US", "a regional code the catalogue does not list"],
    ["", "an empty text"],
    ["   ", "a blank text"],
    ["portug", "a prefix of an alias"],
    ["xx", "an unknown code"],
  ])("%j matches nothing (%s) and falls back to pt-BR", (input) => {
    expect(LanguageOption.tryByCode(input)).toBeNull();
    expect(LanguageOption.byCode(input).code).toBe("pt-BR");
  });

  it("folds only the listed accents", () => {
    expect(LanguageOption.normalize(" ÁÀÃÂ_ÉÊ_Í_ÓÔÕ_Ú ")).toBe("aaaa-ee-i-ooo-u");
    expect(LanguageOption.normalize("çèü")).toBe("çèü");
    expect(LanguageOption.normalize(" \n ")).toBeNull();
  });
});
