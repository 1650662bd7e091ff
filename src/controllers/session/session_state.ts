// What the session owns of the state.

/** Owned by the session. */
export interface SessionState {
  readonly initialized: boolean;
  /** The stored session token; "" when signed out. */
  readonly sessionToken: string;
  /** Trimmed and lower-cased; kept after sign-out to prefill the login form. */
  readonly email: string;
  readonly processingConsent: boolean;
}
