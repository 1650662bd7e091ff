// What both sides must agree on besides the shapes in schemas.ts: the paths, the multipart
// field names and the fixed values the requests carry. Plain constants, one each, so the app's
// first screen takes only those it uses and no validator comes with them.

export const signInPath = "/auth/login";
export const signOutPath = "/v1/auth/logout";
export const mePath = "/v1/me";
export const transcriptionsPath = "/v1/transcriptions";
export const translationsPath = "/v1/translations";
export const speechPath = "/v1/speech";
export const dubbingsPath = "/v1/dubbings";
/** One job, in the router's form; the app puts the id, percent-encoded, in place of ":id". */
export const dubbingPath = "/v1/dubbings/:id";
export const dubbingAudioPath = "/v1/dubbings/:id/audio";
export const voicePath = "/v1/voice";

/** The multipart field that carries the file, on every upload. */
export const uploadFileField = "file";
/** Transcription: "true" or "false", whether to analyse the delivery too. */
export const analyzeDeliveryField = "analyze_delivery";
/** Dubbing: the target language's code. */
export const targetLanguageField = "target_language";
/** Dubbing: the client's id of the request, so a retry finds the job the first try made. */
export const requestIdField = "request_id";
/** Dubbing and own voice: the consent version the user agreed to. */
export const consentField = "consent";

/** The consents a request carries; a new wording of a consent gets a new version. */
export const dubbingConsentVersion = "source_voice_v1";
export const ownVoiceConsentVersion = "own_voice_v1";

/** Where a translation's voice comes from: the speakers' own (a dubbing), a stock voice, the user's clone. */
export const voiceSources = ["original", "openai", "cloned"] as const;
export type VoiceSource = (typeof voiceSources)[number];
/** The sources `POST /v1/speech` speaks with, the default first; the original voice goes through a dubbing. */
export const speechVoiceSources = ["openai", "cloned"] as const satisfies readonly VoiceSource[];

/** The stock voices of `POST /v1/speech`, the default first. */
export const stockVoices = ["coral", "alloy", "ash", "ballad", "echo", "fable", "nova", "onyx", "sage", "shimmer", "verse"] as const;

export const dubbingStatuses = ["creating", "processing", "ready", "failed", "cancelled", "expired"] as const;
export const voiceStatuses = ["none", "creating", "ready", "verification_required", "needs_review"] as const;
