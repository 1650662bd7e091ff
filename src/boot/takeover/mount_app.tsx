// Puts the app on the page: takes over the prerendered screen that the page's inline script
// chose (the same nodes, so typed text and focus stay), or renders afresh where the page holds
// no prerendered screen (the development server).
import type { ReactNode } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { readSignedInHint } from "../early/signed_in_hint.ts";
import { FirstScreenContext, type FirstScreen } from "./first_screen_context.ts";
import { HydrationMark } from "./hydration_mark.tsx";
import { firstScreenAttribute, loginContainerId, startupContainerId } from "../before_paint/page_marks.ts";

/** The screen the inline script chose; without that script, the flag read here. */
export function chosenFirstScreen(): FirstScreen {
  const chosen = document.documentElement.getAttribute(firstScreenAttribute);
  if (chosen === "startup") return "startup";
  if (document.getElementById(startupContainerId) !== null) return "login";
  return readSignedInHint() ? "startup" : "login";
}

/** The tree that the prerendering renders too, in exactly this shape. */
export function firstScreenTree(firstScreen: FirstScreen, app: ReactNode): ReactNode {
  return (
    <FirstScreenContext value={firstScreen}>
      <HydrationMark>{app}</HydrationMark>
    </FirstScreenContext>
  );
}

export function mountApp(firstScreen: FirstScreen, app: ReactNode): void {
  const loginContainer = document.getElementById(loginContainerId);
  const startupContainer = document.getElementById(startupContainerId);
  const container = firstScreen === "startup" && startupContainer !== null ? startupContainer : loginContainer;
  if (container === null) throw new Error(`the page has no #${loginContainerId} element`);
  for (const other of [loginContainer, startupContainer]) if (other !== null && other !== container) other.remove();
  const tree = firstScreenTree(firstScreen, app);
  if (container.hasChildNodes()) {
    hydrateRoot(container, tree, {
      // The app still runs after a mismatch (React renders that part afresh); the log tells why.
      onRecoverableError: (failure) => console.error("Talvo: the prerendered page did not match:", failure),
    });
  } else {
    createRoot(container).render(tree);
  }
}
