// The shapes of the API's JSON requests and replies, as TypeBox schemas with their static types.
// The server declares them on its routes and validates requests with them; the app imports the
// types only (`import type`), so no validator reaches its bundle. Objects stay open: a reply
// may carry more than listed, and a request's extra members are ignored.
import { Type, type Static, type TEnum, type TSchema } from "typebox";
import { dubbingStatuses, speechVoiceSources, stockVoices, voiceStatuses } from "./endpoints.ts";
import { sourceLanguageCode, targetLanguageCodes } from "./languages.ts";

/** Exactly one of the listed texts. */
function oneOf<const Values extends string[]>(values: readonly [...Values]): TEnum<Values> {
  return Type.Enum(values);
}

function optionalOrNull<const Schema extends TSchema>(schema: Schema) {
  return Type.Optional(Type.Union([schema, Type.Null()]));
}

/** Text with something other than blanks in it (what `trim()` would not empty). */
const nonBlankText = Type.String({ pattern: "\\S" });
/** An ISO 8601 instant, e.g. "2027-01-03T01:07:59.000Z". */
const instant = Type.String();

export const targetLanguage = oneOf(targetLanguageCodes);
/** The delivery analysis: an open JSON map; the app reads only "analyzed" and sends it back. */
export const delivery = Type.Record(Type.String(), Type.Unknown());

export const errorReply = Type.Object({ detail: Type.String() });

export const signInRequest = Type.Object({ email: nonBlankText, password: Type.String({ minLength: 1 }) });
export const signInReply = Type.Object({
  access_token: Type.String(),
  token_type: Type.Literal("bearer"),
  expires_at: instant,
});

export const meReply = Type.Object({
  ready: Type.Boolean(),
  email: Type.String(),
  own_voice_available: Type.Boolean(),
  session_expires_at: instant,
});

export const transcriptionReply = Type.Object({
  text: Type.String(),
  language: Type.String(),
  duration_seconds: Type.Number(),
  delivery: optionalOrNull(delivery),
});

export const translationRequest = Type.Object({
  text: nonBlankText,
  target_language: targetLanguage,
  delivery: optionalOrNull(delivery),
});
export const translationReply = Type.Object({
  translated_text: Type.String(),
  target_language: targetLanguage,
  source_language: Type.Literal(sourceLanguageCode),
});

/** The reply is the MP3 itself, sent as it is made. */
export const speechRequest = Type.Object({
  text: nonBlankText,
  voice: optionalOrNull(oneOf(stockVoices)),
  voice_source: optionalOrNull(oneOf(speechVoiceSources)),
  delivery: optionalOrNull(delivery),
});

export const dubbingParams = Type.Object({ id: Type.String() });

export const dubbingJob = Type.Object({
  id: Type.String(),
  status: oneOf(dubbingStatuses),
  target_language: targetLanguage,
  message: Type.String(),
  transcript: Type.Optional(Type.String()),
  translated_text: Type.Optional(Type.String()),
  /** Percent, 0 to 100. */
  progress: Type.Number({ minimum: 0, maximum: 100 }),
  source_name: Type.String(),
  source_seconds: Type.Optional(Type.Number({ minimum: 0 })),
  created_at: instant,
  updated_at: instant,
  expires_at: instant,
});
export const dubbingList = Type.Object({ jobs: Type.Array(dubbingJob) });

export const voiceStatusReply = Type.Object({
  status: oneOf(voiceStatuses),
  available: Type.Boolean(),
  message: Type.String(),
  updated_at: Type.Union([instant, Type.Null()]),
});

export type ErrorReply = Static<typeof errorReply>;
export type SignInRequest = Static<typeof signInRequest>;
export type SignInReply = Static<typeof signInReply>;
export type MeReply = Static<typeof meReply>;
export type TranscriptionReply = Static<typeof transcriptionReply>;
export type TranslationRequest = Static<typeof translationRequest>;
export type TranslationReply = Static<typeof translationReply>;
export type SpeechRequest = Static<typeof speechRequest>;
export type DubbingParams = Static<typeof dubbingParams>;
export type DubbingJobReply = Static<typeof dubbingJob>;
export type DubbingListReply = Static<typeof dubbingList>;
export type VoiceStatusReply = Static<typeof voiceStatusReply>;
