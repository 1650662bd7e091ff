// The sign-in request, on its own so that the entry can send it for a form submitted before the
// backend client's code has loaded, exactly as the client would.
import { signInPath } from "../../api/endpoints.ts";
import type { SignInRequest } from "../../api/schemas.ts";
import type { HttpRequest } from "../platform/http_client.ts";
import { authorizationHeader } from "./startup_requests.ts";

export { signInPath };

/** A POST of the trimmed e-mail and the password as typed; the bearer header carries no token. */
export function signInRequest(origin: string, email: string, password: string): HttpRequest {
  return {
    method: "POST",
    url: new URL(origin + signInPath),
    headers: { "Content-Type": "application/json", Authorization: authorizationHeader("") },
    body: JSON.stringify({ email: email.trim(), password } satisfies SignInRequest),
  };
}
