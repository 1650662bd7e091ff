// The page's local Web Storage, where the non-secret signed-in flag is kept: the page's inline
// script reads it there before any module has loaded.

/** The part of the Web Storage interface the app uses. */
export type WebStorageArea = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** The local storage, or null where the browser has none or refuses it. */
export function localWebStorage(): WebStorageArea | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    // Storage disabled by the browser's settings.
    return null;
  }
}
