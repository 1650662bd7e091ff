// The app's own localisation object and the delegate that hands it out. The objects carry no
// texts: every user-facing text is Brazilian Portuguese written into the screens themselves.
import { AppLocalizationsPt, AppLocalizationsPtBr } from "./app_localizations_pt.ts";

/** A locale as the platform reports it (current codes, compared exactly). */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string | null;
}

/** The locale's text form: its codes joined by underscores, as in pt_BR. */
export function localeName(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** What a localisation delegate answers to the app shell's localisation machinery. */
export interface LocalizationsDelegate<T> {
  isSupported(locale: AppLocale): boolean;
  /** Synchronous: the delegate never makes start-up wait. */
  load(locale: AppLocale): T;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

export interface AppLocalizations {
  /** Set by the Portuguese subclasses ("pt", "pt_BR"); the base has none. */
  readonly localeName?: string;
}

// A function declaration rather than a class: this module and the Portuguese one import each
// other, and only a function declaration is initialised before either module body runs, so the
// subclasses can extend it whichever of the two modules is loaded first.
export function AppLocalizations(this: AppLocalizations): void {}

/** The object for a supported locale; any other locale is a programming fault. */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  if (locale.languageCode === "pt" && locale.countryCode === "BR") return new AppLocalizationsPtBr();
  if (locale.languageCode === "pt") return new AppLocalizationsPt();
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeName(locale)}". ` +
      "Please report this fault to the makers of the localizations code generator.",
  );
}

class AppLocalizationsDelegate implements LocalizationsDelegate<AppLocalizations> {
  isSupported(locale: AppLocale): boolean {
    return locale.languageCode === "pt";
  }

  load(locale: AppLocale): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  shouldReload(_old: LocalizationsDelegate<AppLocalizations>): boolean {
    return false;
  }
}

/** The one constant delegate instance. */
AppLocalizations.delegate = Object.freeze(new AppLocalizationsDelegate()) as LocalizationsDelegate<AppLocalizations>;

/** The locales the app declares, in order: "pt", then "pt" of Brazil. */
AppLocalizations.supportedLocales = Object.freeze([
  Object.freeze({ languageCode: "pt" }),
  Object.freeze({ languageCode: "pt", countryCode: "BR" }),
]) as readonly AppLocale[];

/** The locale the app always runs in, whatever the device says. */
export const appLocale: AppLocale = Object.freeze({ languageCode: "pt", countryCode: "BR" });
