// Attributes on the document element through which the page's inline script, its styles and
// the entry agree on the first screen before and while the app takes over the prerendered HTML.

/** Set by the inline script to "startup" when the signed-in flag is set. */
export const firstScreenAttribute = "data-first-screen";
/** Set once the app has taken over the page; before it, the inline script guards the form. */
export const hydratedAttribute = "data-hydrated";
/** Set by the inline script when the form was sent before the app took over. */
export const pendingSubmitAttribute = "data-pending-submit";

/** The containers of the two prerendered screens; the unused one is removed at start. */
export const loginContainerId = "root";
export const startupContainerId = "root-startup";

/** Marks the style element with the rules the app makes right after the first screen. */
export const laterStylesAttribute = "data-later-styles";
/** The template that holds that style element until the first paint is done. */
export const laterStylesTemplateId = "later-styles";

/**
 * The id under which the prerendered dark-scheme rules' style element is listed for emotion's
 * cache: so listed, the cache moves it along with the light rules and keeps it after them.
 */
export const darkSchemeStylesId = "prerendered-dark-scheme";
/** The template that holds those rules; the inline script puts them in place on a dark system. */
export const darkSchemeTemplateId = "dark-scheme";
