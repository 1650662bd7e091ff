// Start-up's requests for a stored session, in start-up's order: the session check (a GET of
// the account), then the own voice's status, then the recent dubbings, each sent once the one
// before has succeeded. On their own so that the entry can send them early, before the backend
// client's code has loaded.

import { dubbingsPath, mePath, voicePath } from "../../api/endpoints.ts";

export const sessionCheckPath = mePath;
export const voiceStatusPath = voicePath;
export const dubbingListPath = dubbingsPath;

export const startupReadPaths = [sessionCheckPath, voiceStatusPath, dubbingListPath] as const;

/** The Authorization header of a request made with this token (as sent: already trimmed). */
export function authorizationHeader(token: string): string {
  return `Bearer ${token}`;
}
