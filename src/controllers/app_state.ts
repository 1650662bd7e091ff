// The app's one state: a frozen record replaced whole on every change. Each concern owns the
// slice it writes; the screens read it through selectors and change it only by operations.
import { voiceSources, type VoiceSource } from "../../api/endpoints.ts";
import type { DubbingJob, JsonObject } from "../models/pipeline_models.ts";
import { idleDubbing, type DubbingLifecycle } from "./dubbing_lifecycle.ts";
import { initialPlayersState, type PlayersState } from "./players/players_state.ts";

/** The three voices a translation can be spoken with. */
export { voiceSources, type VoiceSource };

export function isVoiceSource(value: string): value is VoiceSource {
  return (voiceSources as readonly string[]).includes(value);
}

/** Own-voice statuses the app tells apart. */
export const knownOwnVoiceStatuses = ["none", "ready", "verification_required", "creating", "needs_review"] as const;
export type KnownOwnVoiceStatus = (typeof knownOwnVoiceStatuses)[number];
/**
 * A status the server sent beyond the known ones: kept and shown as it came, counting as
 * neither "none" nor "ready".
 */
export type OtherServerStatus = string & {};
export type OwnVoiceStatus = KnownOwnVoiceStatus | OtherServerStatus;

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

/** Owned by the session. */
export interface SessionState {
  readonly initialized: boolean;
  /** The stored session token; "" when signed out. */
  readonly sessionToken: string;
  /** Trimmed and lower-cased; kept after sign-out to prefill the login form. */
  readonly email: string;
  readonly processingConsent: boolean;
}

/** Owned by audio intake. */
export interface IntakeState {
  readonly recording: boolean;
  readonly recordingVoiceSample: boolean;
  readonly recordingSeconds: number;
  /** The accepted own-voice sample waiting for its upload. */
  readonly voiceSample: string | null;
  /** The accepted sample's length in counted seconds. */
  readonly voiceSampleSeconds: number | null;
  readonly selectedAudio: string | null;
  readonly selectedName: string | null;
  /** The microphone's latest peak (0 to 1) while recording. */
  readonly inputLevel: number;
}

/** Owned by translation and speech. */
export interface SpeechState {
  /** Always a catalogue code. */
  readonly targetLanguage: string;
  readonly voiceSource: VoiceSource;
  readonly transcript: string | null;
  readonly delivery: Readonly<JsonObject> | null;
  readonly translation: string | null;
}

/** Owned by dubbing. */
export interface DubbingState {
  readonly dubbing: DubbingLifecycle;
  /** Consent to dub the current audio with its original voices; asked for every new audio. */
  readonly dubbingConsent: boolean;
  readonly recentDubbings: readonly DubbingJob[];
  /** Per target language, for the selected audio. */
  readonly dubbingRequestIds: ReadonlyMap<string, string>;
  readonly dubbingsByLanguage: ReadonlyMap<string, DubbingJob>;
  /** The followed job's progress in percent, where its last reply carried one. */
  readonly dubbingProgress: number | null;
  /** When each listed job was created (epoch milliseconds), where the server said. */
  readonly dubbingCreatedAt: ReadonlyMap<string, number>;
  /** The name of each job's source audio, for the jobs this device created. */
  readonly dubbingSourceNames: ReadonlyMap<string, string>;
  /** The length of each job's source audio in seconds, where the server said. */
  readonly dubbingSourceSeconds: ReadonlyMap<string, number>;
  /** The followed job's status cannot be asked for: the connection is down. */
  readonly dubbingOffline: boolean;
}

/** Owned by own voice. */
export interface OwnVoiceState {
  readonly voiceStatus: OwnVoiceStatus;
  /** The server offers own-voice creation to this account. */
  readonly voiceAvailable: boolean;
  readonly voiceConsent: boolean;
}

export type AppState = RunState & SessionState & IntakeState & SpeechState & DubbingState & OwnVoiceState & PlayersState;

export const initialAppState: AppState = Object.freeze({
  busy: false,
  messagePlace: "page",
  notice: null,
  error: null,
  initialized: false,
  sessionToken: "",
  email: "",
  processingConsent: false,
  recording: false,
  recordingVoiceSample: false,
  recordingSeconds: 0,
  voiceSample: null,
  voiceSampleSeconds: null,
  selectedAudio: null,
  selectedName: null,
  inputLevel: 0,
  targetLanguage: "pt-BR",
  voiceSource: "original",
  transcript: null,
  delivery: null,
  translation: null,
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
  voiceStatus: "none",
  voiceAvailable: false,
  voiceConsent: false,
  ...initialPlayersState,
});
