// The app always runs in Portuguese of Brazil, whatever the device says. Its texts are written
// into the screens; MUI's own component texts come from its ptBR locale (see the theme), and the
// document declares the language in index.html.

/** The locale the app runs in, as a BCP 47 tag. */
export const appLocale = "pt-BR";

/** The locales the app declares, in order: Portuguese, then Portuguese of Brazil. */
export const supportedLocales: readonly string[] = Object.freeze(["pt", "pt-BR"]);
