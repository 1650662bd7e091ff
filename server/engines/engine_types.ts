import type { ArrivingDecode } from "../audio/decode_while_arriving.ts";
import type { FfmpegConverter } from "../audio/ffmpeg_converter.ts";
// The engines behind the API. The simulated ones (this folder) run offline; a real provider
// (a speech-to-text service, a translator, a text-to-speech voice, a dubbing service, a voice
// cloning service) implements the same interface and is handed to `startServer` in `engines`.

/** An uploaded audio as an engine receives it: saved on disk, with the name the user gave it. */
export interface SourceAudio {
  readonly path: string;
  readonly fileName: string;
  readonly byteLength: number;
  /** The upload decoded while it arrived, where it was (see `Engines.uploadDecoder`). */
  readonly arriving?: ArrivingDecode;
}

/** The delivery analysis: an open JSON map; the app reads only "analyzed" and sends it back. */
export type DeliveryAnalysis = Readonly<Record<string, unknown>>;

export interface Transcription {
  readonly text: string;
  /** The spoken language as a language code. */
  readonly language: string;
  readonly durationSeconds: number;
  /** Null when no analysis was asked for. */
  readonly delivery: DeliveryAnalysis | null;
}

export interface Transcriber {
  transcribe(audio: SourceAudio, options: { readonly analyzeDelivery: boolean }): Promise<Transcription>;
}

export interface Translator {
  translate(text: string, targetLanguage: string, delivery: DeliveryAnalysis | undefined): Promise<string>;
}

/** An own voice as the cloning engine made it; `profile` is whatever that engine needs to speak with it. */
export interface ClonedVoice {
  readonly providerVoiceId: string;
  readonly status: "ready" | "verification_required" | "needs_review";
  readonly profile: Readonly<Record<string, unknown>>;
}

export interface SpeechRequest {
  readonly text: string;
  /** The stock voice's name ("coral"). */
  readonly voice: string;
  readonly voiceSource: "openai" | "cloned";
  /** Present exactly when `voiceSource` is "cloned". */
  readonly clonedVoice: ClonedVoice | undefined;
  readonly delivery: DeliveryAnalysis | undefined;
}

/** MP3 bytes as they are made; iterating rejects when the speech fails midway. */
export type SpeechAudio = AsyncIterable<Buffer>;

export interface SpeechSynthesiser {
  /**
   * Speaks the text as MP3. Resolves once the first audio is there, so a refusal before it is an
   * ordinary rejection; a failure after it errors the stream, and the reply ends incomplete
   * rather than short. The signal fires when the caller went away; the work then stops.
   */
  synthesise(request: SpeechRequest, signal?: AbortSignal): Promise<SpeechAudio>;
}

export interface DubbingResult {
  readonly transcript: string;
  readonly translatedText: string;
  /** The dubbed audio as MP3 bytes. */
  readonly audio: Buffer;
}

export interface DubbingRequest {
  readonly audio: SourceAudio;
  readonly targetLanguage: string;
  /** The provider's id of this job, stored at an earlier run: follow it instead of submitting again. */
  readonly providerJobId?: string | undefined;
  /** Called just before the audio is sent to a provider, and with the provider's id once it has one. */
  readonly onSubmitting?: (() => void) | undefined;
  readonly onSubmitted?: ((providerJobId: string) => void) | undefined;
}

export interface Dubber {
  /**
   * Dubs the audio into the target language. `onProgress` is called with a fraction from 0 to 1
   * once the provider works on it (the job then counts as "processing"). The signal aborts the
   * work when the job is cancelled or expires, or the server stops.
   */
  dub(request: DubbingRequest, onProgress: (fraction: number) => void, signal: AbortSignal): Promise<DubbingResult>;
  /** Deletes a job at the provider (a cancelled or expired one); a provider-less dubber has none. */
  discard?(providerJobId: string): Promise<void>;
}

export interface VoiceCloner {
  clone(sample: SourceAudio, signal: AbortSignal): Promise<ClonedVoice>;
  /** Deletes the voice at the provider. */
  remove(providerVoiceId: string): Promise<void>;
}

export interface Engines {
  readonly transcriber: Transcriber;
  readonly translator: Translator;
  readonly synthesiser: SpeechSynthesiser;
  readonly dubber: Dubber;
  readonly voiceCloner: VoiceCloner;
  /** Engines that decode every upload before sending it: the converter that decodes it as it arrives. */
  readonly uploadDecoder?: FfmpegConverter;
}

/** An engine's refusal, with the Portuguese message the user gets to read. */
export class EngineFailure extends Error {
  override name = "EngineFailure";
  readonly detail: string;

  constructor(detail: string) {
    super(detail);
    this.detail = detail;
  }
}
