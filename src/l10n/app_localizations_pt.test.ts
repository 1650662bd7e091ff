import { describe, expect, it } from "vitest";
import { AppLocalizations, appLocale, lookupAppLocalizations } from "./app_localizations.ts";
import { AppLocalizationsPt, AppLocalizationsPtBr } from "./app_localizations_pt.ts";

const delegate = AppLocalizations.delegate;

describe("AppLocalizations delegate", () => {
  it("hands out the Brazilian object for pt_BR, at once", () => {
    expect(delegate.isSupported(appLocale)).toBe(true);
    const loaded = delegate.load({ languageCode: "pt", countryCode: "BR" });
    expect(loaded).toBeInstanceOf(AppLocalizationsPtBr);
    expect(loaded).toBeInstanceOf(AppLocalizations);
    expect(loaded.localeName).toBe("pt_BR");
  });

  it.each([
    [{ languageCode: "pt" }],
    [{ languageCode: "pt", countryCode: "PT" }],
    [{ languageCode: "pt", countryCode: "br" }],
  ])("hands out the plain Portuguese object for %j", (locale) => {
    expect(delegate.isSupported(locale)).toBe(true);
    const loaded = delegate.load(locale);
    expect(loaded).toBeInstanceOf(AppLocalizationsPt);
    expect(loaded).not.toBeInstanceOf(AppLocalizationsPtBr);
    expect(loaded.localeName).toBe("pt");
  });

  it("does not support en_US, and a direct lookup of it fails naming the locale", () => {
    const locale = { languageCode: "en", countryCode: "US" };
    expect(delegate.isSupported(locale)).toBe(false);
    expect(() => lookupAppLocalizations(locale)).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "en_US"\. \S.*\.$/,
    );
  });

  it("never asks for a reload", () => {
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  it("declares pt, then pt of Brazil", () => {
    expect(AppLocalizations.supportedLocales).toEqual([
      { languageCode: "pt" },
      { languageCode: "pt", countryCode: "BR" },
    ]);
  });
});
