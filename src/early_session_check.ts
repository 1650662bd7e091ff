// Start-up's session check, sent by the entry as soon as the stored session has been read,
// while the app's code is still loading: a signed-in start then waits one round trip less for
// the main page. The backend client adopts that reply when start-up makes the same request (it
// always does for a stored session), so the server still sees one check, in start-up's order.
import { defaultServerOrigin, tokenPrefix } from "./build_settings.ts";
import type { EarlyFetches } from "./platform/early_fetches.ts";
import { fetchInit } from "./platform/http_client.ts";
import { httpsOriginForm } from "./services/backend_origin.ts";
import { authorizationHeader, sessionCheckPath } from "./services/session_check.ts";

/** Sends the session check for the stored session, once it is read, if it is one start-up checks. */
export function startEarlySessionCheck(storedSession: Promise<string | null> | undefined, fetches: EarlyFetches): void {
  const origin = httpsOriginForm(defaultServerOrigin);
  if (storedSession === undefined || origin === undefined) return;
  storedSession.then(
    (token) => {
      // Start-up checks only a token of the configured form, and sends it trimmed.
      if (token === null || !token.startsWith(tokenPrefix)) return;
      const url = new URL(origin + sessionCheckPath);
      const init = fetchInit({ method: "GET", url, headers: { Authorization: authorizationHeader(token.trim()) } });
      fetches.start(url.href, init);
    },
    () => undefined,
  );
}
