// The app's one state: a frozen record replaced whole on every change. Each concern owns the
// slice it writes; the screens read it through selectors and change it only by operations.
import type { IntakeState } from "../audio_intake/intake_state.ts";
import { idleDubbing } from "../dubbing/dubbing_lifecycle.ts";
import type { DubbingState } from "../dubbing/dubbing_state.ts";
import type { OwnVoiceState } from "../own_voice/own_voice_state.ts";
import { initialPlayersState, type PlayersState } from "../players/players_state.ts";
import type { SessionState } from "../session/session_state.ts";
import type { SpeechState } from "../translation_speech/speech_state.ts";

// Each concern's slice lives with the concern; they are named here too, for whoever reads the whole.
export type { IntakeState, DubbingState, OwnVoiceState, PlayersState, SessionState, SpeechState };
export { isVoiceSource, voiceSources, type VoiceSource } from "../translation_speech/speech_state.ts";
export {
  knownOwnVoiceStatuses,
  type KnownOwnVoiceStatus,
  type OtherServerStatus,
  type OwnVoiceStatus,
} from "../own_voice/own_voice_state.ts";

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

/** The state before start-up: every slice's starting values, in one place so it is built once. */
export const initialAppState: AppState = Object.freeze({
  busy: false,
  messagePlace: "page",
  notice: null,
  error: null,
  // session
  initialized: false,
  sessionToken: "",
  email: "",
  processingConsent: false,
  // audio intake
  recording: false,
  recordingVoiceSample: false,
  recordingSeconds: 0,
  voiceSample: null,
  voiceSampleSeconds: null,
  selectedAudio: null,
  selectedName: null,
  inputLevel: 0,
  // translation and speech
  targetLanguage: "pt-BR",
  voiceSource: "original",
  transcript: null,
  delivery: null,
  translation: null,
  // dubbing
  dubbing: idleDubbing,
  dubbingConsent: false,
  recentDubbings: [],
  dubbingRequestIds: new Map(),
  dubbingsByLanguage: new Map(),
  dubbingProgress: null,
  dubbingCreatedAt: new Map(),
  dubbingSourceNames: new Map(),
  dubbingSourceSeconds: new Map(),
  dubbingOffline: false,
  // own voice
  voiceStatus: "none",
  voiceAvailable: false,
  voiceConsent: false,
  ...initialPlayersState,
});
