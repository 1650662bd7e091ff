// Portuguese localisation objects; like their base they carry no texts of their own.
import { AppLocalizations } from "./app_localizations.ts";

// The base is a plain constructor function (see its module); this gives it a class's type.
const AppLocalizationsBase = AppLocalizations as unknown as new () => AppLocalizations;

/** Portuguese for any country other than Brazil, and for no country. */
export class AppLocalizationsPt extends AppLocalizationsBase {
  override readonly localeName: string = "pt";
}

/** Portuguese of Brazil: the one the app uses. */
export class AppLocalizationsPtBr extends AppLocalizationsPt {
  override readonly localeName: string = "pt_BR";
}
