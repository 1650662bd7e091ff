// The sign-in of a form submitted before the app has taken the page over, sent by the entry at
// once instead of when the app's code has loaded and replays the tap: on a slow phone that is
// most of a second sooner. The form's own checks come first; a form that fails them sends
// nothing (the app shows why when it replays the tap). The backend client adopts the reply when
// the replayed sign-in makes the same request, so the server still sees one sign-in.
import { defaultServerOrigin } from "../../build_settings.ts";
import { hydratedAttribute, pendingSubmitAttribute } from "../before_paint/page_marks.ts";
import { validateEmail, validatePassword } from "../../models/sign_in_fields.ts";
import type { EarlyFetches } from "../../platform/early_fetches.ts";
import { fetchInit } from "../../platform/http_client.ts";
import { httpsOriginForm } from "../../services/backend_origin.ts";
import { signInRequest } from "../../services/sign_in_request.ts";

/** Sends the sign-in of every early submit of the page's form, and of one made before this ran. */
export function startEarlySignIn(fetches: EarlyFetches, page: Document = document): void {
  const origin = httpsOriginForm(defaultServerOrigin);
  if (origin === undefined) return;
  const root = page.documentElement;
  const send = (form: HTMLFormElement) => {
    const email = textOf(form, "email");
    const password = textOf(form, "password");
    if (email === undefined || password === undefined) return;
    if (validateEmail(email) !== null || validatePassword(password) !== null) return;
    const request = signInRequest(origin, email, password);
    fetches.start(request.url.href, fetchInit(request));
  };
  page.addEventListener(
    "submit",
    (event) => {
      if (!root.hasAttribute(hydratedAttribute) && event.target instanceof HTMLFormElement) send(event.target);
    },
    true,
  );
  if (root.hasAttribute(pendingSubmitAttribute)) {
    const form = page.querySelector("form");
    if (form !== null) send(form);
  }
}

function textOf(form: HTMLFormElement, name: string): string | undefined {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement ? field.value : undefined;
}
