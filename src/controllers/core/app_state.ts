// The app's one state: a frozen record replaced whole on every change. Each concern owns the
// slice it writes; the screens read it through selectors and change it only by operations.
import { initialIntakeState, type IntakeState } from "../audio_intake/intake_state.ts";
import { initialDubbingState, type DubbingState } from "../dubbing/dubbing_state.ts";
import { initialOwnVoiceState, type OwnVoiceState } from "../own_voice/own_voice_state.ts";
import { initialPlayersState, type PlayersState } from "../players/players_state.ts";
import { initialSessionState, type SessionState } from "../session/session_state.ts";
import { initialSpeechState, type SpeechState } from "../translation_speech/speech_state.ts";

// Each concern's slice lives with the concern; they are named here too, for whoever reads the whole.
export type { IntakeState, DubbingState, OwnVoiceState, PlayersState, SessionState, SpeechState };
export { isVoiceSource, voiceSources, type VoiceSource } from "../translation_speech/speech_state.ts";
export { knownOwnVoiceStatuses, type KnownOwnVoiceStatus, type OtherServerStatus, type OwnVoiceStatus } from "../own_voice/own_voice_state.ts";

/** Messages every concern may show; the operation runner clears them when an operation starts. */
export interface MessageState {
  readonly notice: string | null;
  readonly error: string | null;
}

/** Where the person started the operation whose messages show: its messages show there too. */
export type MessagePlace = "page" | "ownVoice";

/** Owned by the operation runner. */
export interface RunState extends MessageState {
  readonly busy: boolean;
  readonly messagePlace: MessagePlace;
}

export type AppState = RunState & SessionState & IntakeState & SpeechState & DubbingState & OwnVoiceState & PlayersState;

export const initialAppState: AppState = Object.freeze({
  busy: false,
  messagePlace: "page",
  notice: null,
  error: null,
  ...initialSessionState,
  ...initialIntakeState,
  ...initialSpeechState,
  ...initialDubbingState,
  ...initialOwnVoiceState,
  ...initialPlayersState,
});
