// The localStorage key of the non-secret signed-in flag, on its own so that the page's inline
// script (and the server that allows it by hash) can use it without the storage code.

/** Its only value is "true" (absent means signed out). */
export const signedInHintKey = "talvo_signed_in";
