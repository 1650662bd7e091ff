import { describe, expect, it } from "vitest";
import { targetLanguageCodes } from "../../api/languages.ts";
import { isTargetLanguage } from "../text/languages.ts";
import { codeOfSpokenLanguage, formsOf, languageForms } from "./language_codes.ts";

describe("the providers' forms of our languages", () => {
  it("name exactly the API's codes, in its order", () => {
    expect(Object.keys(languageForms)).toEqual([...targetLanguageCodes]);
  });

  it.each(targetLanguageCodes)("%s is accepted, has its forms and is found again by its name", (code) => {
    expect(isTargetLanguage(code)).toBe(true);
    const forms = formsOf(code);
    expect(codeOfSpokenLanguage(forms.englishName)).toBe(code);
  });

  it("refuses a code that is not the API's", () => {
    expect(isTargetLanguage("pt")).toBe(false);
    expect(() => formsOf("pt")).toThrow("Idioma de destino não suportado.");
  });
});
