// What the own voice owns of the state.

/** Own-voice statuses the app tells apart. */
export const knownOwnVoiceStatuses = ["none", "ready", "verification_required", "creating", "needs_review"] as const;
export type KnownOwnVoiceStatus = (typeof knownOwnVoiceStatuses)[number];
/**
 * A status the server sent beyond the known ones: kept and shown as it came, counting as
 * neither "none" nor "ready".
 */
export type OtherServerStatus = string & {};
export type OwnVoiceStatus = KnownOwnVoiceStatus | OtherServerStatus;

/** Owned by own voice. */
export interface OwnVoiceState {
  readonly voiceStatus: OwnVoiceStatus;
  /** The server offers own-voice creation to this account. */
  readonly voiceAvailable: boolean;
  readonly voiceConsent: boolean;
}
