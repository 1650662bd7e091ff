// What the state means, derived in one place for the operations and the screens alike.
import { tokenPrefix } from "../../build_settings.ts";
import { isEndedDubbingStatus } from "../../models/pipeline_models.ts";
import type { AppState, MessagePlace } from "./app_state.ts";
import { cancellingDubbing, dubbingActive } from "../dubbing/dubbing_lifecycle.ts";

/** Signed in: the session token begins with the token prefix (not trimmed). */
export function isConfigured(state: AppState): boolean {
  return state.sessionToken.startsWith(tokenPrefix);
}

export function isDubbingActive(state: AppState): boolean {
  return dubbingActive(state.dubbing);
}

export function isCancellingDubbing(state: AppState): boolean {
  return cancellingDubbing(state.dubbing);
}

export function canTranslate(state: AppState): boolean {
  if (
    !state.initialized ||
    !isConfigured(state) ||
    !state.processingConsent ||
    state.busy ||
    isCancellingDubbing(state) ||
    state.recording ||
    state.selectedAudio === null
  ) {
    return false;
  }
  if (state.voiceSource === "original") return state.dubbingConsent;
  if (state.voiceSource === "openai") return true;
  return state.voiceStatus === "ready";
}

/** The last dubbing for this audio and language ended: a new attempt makes a new job. */
export function canRetryDubbing(state: AppState): boolean {
  if (state.voiceSource !== "original") return false;
  const job = state.dubbingsByLanguage.get(state.targetLanguage);
  return job !== undefined && isEndedDubbingStatus(job.status);
}

/** The runner would accept an operation now (and start-up is done). */
export function isUnblocked(state: AppState): boolean {
  return state.initialized && !state.busy && !isCancellingDubbing(state);
}

/** Unblocked, and no recording is running: the controls that change the setup may act. */
export function isEditable(state: AppState): boolean {
  return isUnblocked(state) && !state.recording;
}

/**
 * The result's player answers (play, pause, seek, speed): when the setup may be changed, and
 * also while the result is still downloading, which otherwise holds everything else.
 */
export function canControlResult(state: AppState): boolean {
  return state.outputAudio !== null && (isEditable(state) || state.outputArriving);
}

/** The person could resume a live dubbing job with a tap now. */
export function canResumeDubbing(state: AppState): boolean {
  return isConfigured(state) && state.processingConsent && !state.busy && !state.recording && !isCancellingDubbing(state);
}

/** The followed dubbing goes on on the server while the connection is down; its cancel stays. */
export function isDubbingOffline(state: AppState): boolean {
  return state.dubbingOffline && isDubbingActive(state);
}

/** A voice sample is recorded from the own-voice panel, a message from the audio section: messages show there. */
export function recordingPlace(state: AppState): MessagePlace {
  return state.recordingVoiceSample ? "ownVoice" : "page";
}
