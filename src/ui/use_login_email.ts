import { useCallback, useState } from "react";

interface EmailField {
  readonly text: string;
  /** The person changed the field (also before the app took over the page). */
  readonly typed: boolean;
  /** Start-up had finished when the field last looked at the stored e-mail. */
  readonly settled: boolean;
}

/**
 * The sign-in form's e-mail text. It starts as the controller's e-mail; a form shown while
 * start-up still runs takes the stored e-mail once start-up has read it, unless the person has
 * typed meanwhile. Later changes of the controller's e-mail never overwrite the field.
 */
export function useLoginEmail(controllerEmail: string, initialized: boolean): [string, (text: string) => void] {
  // Before start-up has finished the controller's e-mail may be half-restored; the form starts
  // empty then, as it was prerendered.
  const [field, setField] = useState<EmailField>(() => ({
    text: initialized ? controllerEmail : "",
    typed: false,
    settled: initialized,
  }));
  if (initialized && !field.settled) {
    setField({ text: field.typed ? field.text : controllerEmail, typed: field.typed, settled: true });
  }
  const type = useCallback((text: string) => setField((current) => ({ ...current, text, typed: true })), []);
  return [field.text, type];
}
