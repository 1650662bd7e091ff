// The sign-in form's own checks, made before anything is sent: by the sign-in page, and by the
// entry for a form submitted before the app has taken the page over.

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const invalidEmailText = "Informe um e-mail válido.";
export const invalidPasswordText = "Use sua senha de 12 a 128 caracteres.";

/** Null when the e-mail passes; the message shown under the field otherwise. */
export function validateEmail(text: string): string | null {
  return emailPattern.test(text.trim()) ? null : invalidEmailText;
}

/** Length in UTF-16 code units, untrimmed: spaces count. */
export function validatePassword(text: string): string | null {
  return text.length >= 12 && text.length <= 128 ? null : invalidPasswordText;
}
