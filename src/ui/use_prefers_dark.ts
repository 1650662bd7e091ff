// Whether the system asks for dark colours, followed while the app runs. A prerendered page is
// built light (its dark looks come from overriding rules made at build time, see
// `PrerenderedDark`), so it is taken over light, as its classes are, and turns dark right after:
// taken over dark, the page kept the light classes it was built with, since taking over never
// rewrites an element's attributes.
import { createContext, useContext, useSyncExternalStore } from "react";

const darkQuery = "(prefers-color-scheme: dark)";

function systemQuery(): MediaQueryList | undefined {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(darkQuery) : undefined;
}

function subscribe(onChange: () => void): () => void {
  const query = systemQuery();
  query?.addEventListener("change", onChange);
  return () => query?.removeEventListener("change", onChange);
}

const prefersDark = (): boolean => systemQuery()?.matches ?? false;

/** What a render without a system setting (the build's, the takeover's) takes for it. */
export const PrerenderedDark = createContext(false);

export function usePrefersDark(): boolean {
  const prerenderedDark = useContext(PrerenderedDark);
  return useSyncExternalStore(subscribe, prefersDark, () => prerenderedDark);
}
