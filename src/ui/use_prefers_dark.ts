// Whether the system asks for dark colours, from the first render on (a prerendered page is
// taken over in the scheme it will show) and followed while the app runs. Where there is no
// system setting to read (the build's prerendering), the answer is light.
import { useSyncExternalStore } from "react";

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

export function usePrefersDark(): boolean {
  return useSyncExternalStore(subscribe, prefersDark, prefersDark);
}
