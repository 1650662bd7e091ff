// The requests the entry sends before the app's code has loaded (start-up's session check, an
// early sign-in), and the fetch function of the app's HTTP client, which adopts their replies.
import { EarlyFetches } from "../../platform/early_fetches.ts";

export const appEarlyFetches = new EarlyFetches();
