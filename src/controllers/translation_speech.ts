// The synthetic-voice road (transcribe with delivery analysis, translate, speak), the result
// audio and its playback, and the choice of target language and voice.
import { AppFailure } from "../models/app_failures.ts";
import { LanguageOption } from "../models/language_option.ts";
import type { JsonObject, PreviewPlaybackState } from "../models/pipeline_models.ts";
import type { ArrivingAudio } from "../services/preview_audio_player.ts";
import type { SpeechReceiver } from "../services/translation_backend_service.ts";
import { isVoiceSource, type SpeechState, type VoiceSource } from "./app_state.ts";
import { deleteIfExists, type ControllerServices } from "./controller_services.ts";
import {
  playbackFailureText,
  speakingText,
  speechReadyAnalyzedText,
  speechReadyPlainText,
  speechTooLongText,
  transcribingText,
  translatingText,
} from "./controller_texts.ts";
import { storageKeys } from "./storage_keys.ts";
import type { Slice } from "./state_store.ts";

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

export interface SpeechNeeds {
  disposed(): boolean;
  /** The original-voice road, inside the same run. */
  translateOriginal(): Promise<void>;
  /** A new result audio is in the player. */
  outputLoaded(file: string): void;
}

export class TranslationSpeech {
  readonly #slice: Slice<SpeechState>;
  readonly #services: ControllerServices;
  readonly #needs: SpeechNeeds;

  constructor(slice: Slice<SpeechState>, services: ControllerServices, needs: SpeechNeeds) {
    this.#slice = slice;
    this.#services = services;
    this.#needs = needs;
  }

  /** Stops the player and deletes the result audio; shown with the batch it runs in. */
  async clearOutput(): Promise<void> {
    await this.#services.player.stop();
    const output = this.#slice.state().outputAudio;
    this.#slice.update({ outputAudio: null, playing: false });
    await deleteIfExists(this.#services.fileSystem, output);
  }

  /** Transcript, its delivery analysis and the translation belong to one audio and voice road. */
  forgetTexts(): void {
    this.#slice.update({ transcript: null, delivery: null, translation: null });
  }

  /** The result of a dubbing: its audio becomes the output, with the job's texts. */
  async showDubbed(file: string, transcript: string | null, translation: string | null): Promise<void> {
    await this.clearOutput();
    this.#slice.update({ transcript, translation, outputAudio: file });
    await this.#loadOutput(file);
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

  /** Each step runs only while its result is missing, so a rerun resumes where it stopped. */
  async translate(): Promise<void> {
    const backend = this.#services.backend;
    if (this.#slice.state().voiceSource === "original") {
      await this.#needs.translateOriginal();
      return;
    }
    if (this.#slice.state().transcript === null) {
      this.#slice.transact(() => this.#slice.update({ notice: transcribingText }));
      // Translation is admitted only with an audio selected.
      const transcribed = await backend.transcribe(this.#slice.state().selectedAudio ?? "");
      this.#slice.update({ transcript: transcribed.text, delivery: transcribed.delivery ?? null });
    }
    if (this.#needs.disposed()) return;
    this.#slice.transact(() => this.#slice.update({ notice: translatingText }));
    const { transcript, translation, targetLanguage, delivery } = this.#slice.state();
    if (translation === null) {
      const translated = await backend.translate(transcript ?? "", targetLanguage, ...deliveryArgument(delivery));
      this.#slice.update({ translation: translated });
    }
    if (this.#needs.disposed()) return;
    if (this.#slice.state().outputAudio === null) await this.synthesize();
  }

  async synthesize(): Promise<void> {
    const { voiceSource, translation, processingConsent, delivery } = this.#slice.state();
    if (voiceSource === "original") return;
    if (translation === null || !processingConsent) return;
    if (translation.length > longestSpokenTranslation) throw new AppFailure(speechTooLongText);
    this.#slice.transact(() => this.#slice.update({ notice: speakingText }));
    const arrival = new OutputArrival(this.#slice, this.#services, () => this.clearOutput(), this.#needs.disposed);
    let file: string;
    try {
      file = await this.#services.backend.speech(translation, delivery ?? undefined, voiceSource, arrival.receiver);
    } catch (failure) {
      arrival.failed();
      throw failure;
    }
    if (this.#needs.disposed()) {
      arrival.failed();
      await deleteIfExists(this.#services.fileSystem, file);
      return;
    }
    if (await arrival.completed(file)) {
      this.#needs.outputLoaded(file);
    } else {
      await this.clearOutput();
      this.#slice.update({ outputAudio: file });
      await this.#loadOutput(file);
    }
    this.#slice.update({ notice: deliveryAnalyzed(delivery) ? speechReadyAnalyzedText : speechReadyPlainText });
  }

  async #loadOutput(file: string): Promise<void> {
    await this.#services.player.setFilePath(file);
    this.#needs.outputLoaded(file);
  }

  async togglePlayback(): Promise<void> {
    const { outputAudio, busy, outputArriving, playing } = this.#slice.state();
    // A result still downloading plays while the operation that downloads it runs.
    if (outputAudio === null || (busy && !outputArriving)) return;
    try {
      if (playing) await this.#services.player.pause();
      else await this.#services.player.play();
    } catch {
      this.#slice.transact(() => this.#slice.update({ error: playbackFailureText }));
    }
  }

  /** `playing` follows the player; at the end the player is rewound for the next play. */
  playerChanged(state: PreviewPlaybackState): void {
    this.#slice.transact(() => {
      this.#slice.update({ playing: state.playing && !state.completed });
      if (state.completed) void this.#services.player.seekToStart().catch(() => undefined);
    });
  }

  /** The result audio and its file name, for the share sheet; null when there is none. */
  async readOutputAudio(): Promise<{ readonly audio: Blob; readonly fileName: string } | null> {
    const output = this.#slice.state().outputAudio;
    if (output === null) return null;
    const audio = await this.#services.fileSystem.readFile(output);
    return { audio, fileName: output.slice(output.lastIndexOf("/") + 1) };
  }
}

/**
 * A speech reply on its way into the player: where the platform plays audio while it arrives,
 * the result shows (and plays) as soon as enough has arrived, its file still being written.
 */
class OutputArrival {
  readonly #slice: Slice<SpeechState>;
  readonly #services: ControllerServices;
  readonly #clearOutput: () => Promise<void>;
  readonly #disposed: () => boolean;
  #audio: ArrivingAudio | null = null;
  /** The download has ended, either way: a late "playable" shows nothing. */
  #ended = false;

  constructor(slice: Slice<SpeechState>, services: ControllerServices, clearOutput: () => Promise<void>, disposed: () => boolean) {
    this.#slice = slice;
    this.#services = services;
    this.#clearOutput = clearOutput;
    this.#disposed = disposed;
  }

  readonly receiver: SpeechReceiver = {
    started: async (path) => {
      if (this.#disposed()) return;
      const audio = await this.#services.player.openStream();
      if (audio === null) return;
      this.#audio = audio;
      // The stream has replaced the earlier result in the player; its file goes too.
      await this.#clearOutput();
      audio.playable.then(
        () => this.#show(path),
        () => undefined,
      );
    },
    received: (bytes) => this.#audio?.append(bytes),
  };

  #show(path: string): void {
    if (this.#ended || this.#disposed()) return;
    this.#slice.transact(() => this.#slice.update({ outputAudio: path, outputArriving: true }));
  }

  /** The download failed or is not wanted: the player drops the partial audio, the result goes. */
  failed(): void {
    this.#ended = true;
    if (this.#audio === null) return;
    this.#audio.abandon();
    if (this.#slice.state().outputArriving) this.#slice.update({ outputAudio: null, outputArriving: false, playing: false });
  }

  /** The whole file is in: the player moves over to it. False when no stream was opened. */
  async completed(file: string): Promise<boolean> {
    this.#ended = true;
    if (this.#audio === null) return false;
    try {
      await this.#audio.complete(file);
    } finally {
      this.#slice.update({ outputAudio: file, outputArriving: false });
    }
    return true;
  }
}

function deliveryArgument(delivery: Readonly<JsonObject> | null): [] | [JsonObject] {
  return delivery === null ? [] : [delivery as JsonObject];
}
