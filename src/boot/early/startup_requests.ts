// Start-up's requests for a stored session, sent by the entry as soon as the session has been
// read, while the app's code is still loading: the session check, then the own voice's status,
// then the recent dubbings, each once the one before has succeeded, as start-up sends them. A
// signed-in start then waits three round trips less for the main page. The backend client adopts
// each reply when start-up makes the same request (it always does for a stored session whose
// replies succeed), so the server still sees each request once, in start-up's order.
import { defaultServerOrigin, tokenPrefix } from "../../build_settings.ts";
import type { EarlyFetches } from "../../platform/early_fetches.ts";
import { fetchInit } from "../../platform/http_client.ts";
import { httpsOriginForm } from "../../services/backend_origin.ts";
import { authorizationHeader, startupReadPaths } from "../../services/startup_requests.ts";

/** Sends start-up's requests for the stored session, once it is read, if it is one start-up checks. */
export function startEarlyStartupRequests(storedSession: Promise<string | null> | undefined, fetches: EarlyFetches): void {
  const origin = httpsOriginForm(defaultServerOrigin);
  if (storedSession === undefined || origin === undefined) return;
  storedSession
    .then(async (token) => {
      // Start-up checks only a token of the configured form, and sends it trimmed.
      if (token === null || !token.startsWith(tokenPrefix)) return;
      const headers = { Authorization: authorizationHeader(token.trim()) };
      for (const path of startupReadPaths) {
        const url = new URL(origin + path);
        const reply = await fetches.start(url.href, fetchInit({ method: "GET", url, headers }));
        // Start-up goes no further after a refused or failed request.
        if (!reply.ok) return;
      }
    })
    .catch(() => undefined);
}
