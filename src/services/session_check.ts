// The session check, start-up's first request: a GET of the account with the session's token.
// On its own so that the entry can send it early, before the backend client's code has loaded.

export const sessionCheckPath = "/v1/me";

/** The Authorization header of a request made with this token (as sent: already trimmed). */
export function authorizationHeader(token: string): string {
  return `Bearer ${token}`;
}
