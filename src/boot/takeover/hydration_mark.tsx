// Marks the page as taken over once the app has rendered a second time, the first render after
// the fields have read what the page held (the typed text): from then on the page's inline
// script leaves the form to the app. A form submitted before is then sent on: that tap waited
// for the app instead of being lost.
import { useEffect, useLayoutEffect, useState, type ReactNode } from "react";
import { hydratedAttribute, pendingSubmitAttribute } from "../before_paint/page_marks.ts";

let markFirstCommit: () => void = () => undefined;

/** Settles once the app's first render is on the page (for a prerendered page: hydrated). */
export const firstCommit = new Promise<void>((resolve) => {
  markFirstCommit = resolve;
});

export function HydrationMark({ children }: { readonly children: ReactNode }) {
  const [takenOver, setTakenOver] = useState(false);
  // Batched with the fields' own updates from their first effects, so both land in one render.
  useEffect(() => {
    markFirstCommit();
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setTakenOver(true);
  }, []);
  useLayoutEffect(() => {
    if (!takenOver) return;
    const page = document.documentElement;
    page.setAttribute(hydratedAttribute, "");
    if (!page.hasAttribute(pendingSubmitAttribute)) return;
    page.removeAttribute(pendingSubmitAttribute);
    const form = document.querySelector("form");
    // Outside this commit, so that the form's handler runs as after any tap.
    setTimeout(() => form?.requestSubmit(), 0);
  }, [takenOver]);
  return children;
}
