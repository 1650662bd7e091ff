import { createContext } from "react";

/**
 * What the root page shows while start-up runs: "startup" the progress indicator (someone with
 * a stored session must never see the sign-in form first), "login" the sign-in form at once.
 */
export type FirstScreen = "startup" | "login";

/** Without a page entry that chose otherwise, start-up shows the progress indicator. */
export const FirstScreenContext = createContext<FirstScreen>("startup");
