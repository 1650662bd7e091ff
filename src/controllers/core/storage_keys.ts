// Keys of the stored settings.
export const storageKeys = {
  session: "talvo_session",
  email: "talvo_email",
  targetLanguage: "talvo_target_language",
  processingConsent: "talvo_processing_consent_v3",
  /** The id of the dubbing job this device follows, so a restart follows it again. */
  followedDubbing: "talvo_followed_dubbing",
  retiredAccessToken: "talvo_access_token",
  retiredProcessingConsent: "talvo_processing_consent_v2",
} as const;

/**
 * What the per-user reset deletes. Only the e-mail (it fills the sign-in form again) and the
 * target language stay for whoever signs in next.
 */
export const perUserStorageKeys = [
  storageKeys.session,
  storageKeys.retiredAccessToken,
  storageKeys.retiredProcessingConsent,
  storageKeys.processingConsent,
  storageKeys.followedDubbing,
] as const;
