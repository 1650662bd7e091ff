// The synthetic-voice road (transcribe with delivery analysis, translate, speak), the result
// audio and its playback, and the choice of target language and voice.
import { AppFailure } from "../../models/app_failures.ts";
import { LanguageOption } from "../../models/language_option.ts";
import type { JsonObject } from "../../models/pipeline_models.ts";
import { isVoiceSource, type SpeechState, type VoiceSource } from "./speech_state.ts";
import { deleteIfExists, type ControllerServices } from "../core/controller_services.ts";
import {
  speakingText,
  speechReadyAnalyzedText,
  speechReadyPlainText,
  speechTooLongText,
  transcribingText,
  translatingText,
} from "../core/controller_texts.ts";
import type { Players } from "../players/players.ts";
import { storageKeys } from "../core/storage_keys.ts";
import type { Slice } from "../core/state_store.ts";

/** Longest translation the server speaks, in UTF-16 code units. */
export const longestSpokenTranslation = 3_500;

/** Only the JSON value true counts; a text "true", a number or a missing key do not. */
export function deliveryAnalyzed(delivery: Readonly<JsonObject> | null): boolean {
  return delivery !== null && delivery["analyzed"] === true;
}

/** Any code from storage or a drop-down becomes a catalogue code. */
export function catalogueCode(code: string): string {
  return LanguageOption.byCode(code).code;
}

/** What speech asks of the players: the result player. */
export type ResultPlayer = Pick<Players, "load" | "clear" | "arrivingResult">;

export class TranslationSpeech {
  readonly #slice: Slice<SpeechState>;
  readonly #services: ControllerServices;
  readonly #lifetime: AbortSignal;
  readonly #players: ResultPlayer;

  constructor(slice: Slice<SpeechState>, services: ControllerServices, lifetime: AbortSignal, players: ResultPlayer) {
    this.#slice = slice;
    this.#services = services;
    this.#lifetime = lifetime;
    this.#players = players;
  }

  /** The result goes from its player, and its file with it. */
  clearOutput(): Promise<void> {
    return this.#players.clear("result");
  }

  /** Transcript, its delivery analysis and the translation belong to one audio and voice road. */
  forgetTexts(): void {
    this.#slice.update({ transcript: null, delivery: null, translation: null });
  }

  /** The texts of a dubbing's result, beside its audio. */
  showDubbedTexts(transcript: string | null, translation: string | null): void {
    this.#slice.update({ transcript, translation });
  }

  /** A resumed dubbing shows its own language with the original voice (neither is stored). */
  followOriginalIn(targetLanguage: string): void {
    this.#slice.update({ voiceSource: "original", targetLanguage: catalogueCode(targetLanguage) });
    this.forgetTexts();
  }

  /** The own voice changed: the source follows it, and audio spoken with the old one goes. */
  async switchVoiceSource(source: VoiceSource): Promise<void> {
    this.#slice.update({ voiceSource: source });
    await this.clearOutput();
  }

  restoreTargetLanguage(code: string): void {
    this.#slice.update({ targetLanguage: catalogueCode(code) });
  }

  /** Sign-out: the original voice again, and nothing of the last audio. */
  forgetSession(): void {
    this.#slice.update({ voiceSource: "original" });
    this.forgetTexts();
  }

  async setVoiceSource(source: string): Promise<void> {
    const state = this.#slice.state();
    if (!isVoiceSource(source)) return;
    if (source === "cloned" && state.voiceStatus !== "ready") return;
    if (source === state.voiceSource) return;
    // Between the two synthetic voices transcript and translation stay for the next run.
    if (source === "original" || state.voiceSource === "original") this.forgetTexts();
    this.#slice.update({ voiceSource: source });
    await this.clearOutput();
  }

  async setTarget(code: string): Promise<void> {
    this.#slice.update({ targetLanguage: catalogueCode(code), translation: null });
    await this.clearOutput();
    await this.#services.storage.write(storageKeys.targetLanguage, this.#slice.state().targetLanguage);
  }

  /**
   * The synthetic voices' road. Each step runs only while its result is missing, so a rerun
   * resumes where it stopped.
   */
  async translate(): Promise<void> {
    const backend = this.#services.backend;
    if (this.#slice.state().transcript === null) {
      this.#slice.show({ notice: transcribingText });
      // Translation is admitted only with an audio selected.
      const transcribed = await backend.transcribe(this.#slice.state().selectedAudio ?? "");
      this.#slice.update({ transcript: transcribed.text, delivery: transcribed.delivery ?? null });
    }
    if (this.#lifetime.aborted) return;
    this.#slice.show({ notice: translatingText });
    const { transcript, translation, targetLanguage, delivery } = this.#slice.state();
    if (translation === null) {
      const translated = await backend.translate(transcript ?? "", targetLanguage, ...deliveryArgument(delivery));
      this.#slice.update({ translation: translated });
    }
    if (this.#lifetime.aborted) return;
    if (this.#slice.state().outputAudio === null) await this.synthesize();
  }

  async synthesize(): Promise<void> {
    const { voiceSource, translation, processingConsent, delivery } = this.#slice.state();
    if (voiceSource === "original") return;
    if (translation === null || !processingConsent) return;
    if (translation.length > longestSpokenTranslation) throw new AppFailure(speechTooLongText);
    this.#slice.show({ notice: speakingText });
    // The reply goes to the result player as it arrives, where the platform can play it so.
    const arrival = this.#players.arrivingResult();
    let file: string;
    try {
      file = await this.#services.backend.speech(translation, delivery ?? undefined, voiceSource, arrival);
    } catch (failure) {
      arrival.failed();
      throw failure;
    }
    if (this.#lifetime.aborted) {
      arrival.failed();
      await deleteIfExists(this.#services.fileSystem, file);
      return;
    }
    if (!(await arrival.completed(file))) await this.#players.load("result", file);
    this.#slice.update({ notice: deliveryAnalyzed(delivery) ? speechReadyAnalyzedText : speechReadyPlainText });
  }

  /** The result audio and its file name, for the share sheet; null when there is none. */
  async readOutputAudio(): Promise<{ readonly audio: Blob; readonly fileName: string } | null> {
    const output = this.#slice.state().outputAudio;
    if (output === null) return null;
    const audio = await this.#services.fileSystem.readFile(output);
    return { audio, fileName: output.slice(output.lastIndexOf("/") + 1) };
  }
}

function deliveryArgument(delivery: Readonly<JsonObject> | null): [] | [JsonObject] {
  return delivery === null ? [] : [delivery as JsonObject];
}
