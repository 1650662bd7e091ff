// The synthetic-voice road: transcribe with delivery analysis, translate, speak; and playback.
import type { JsonObject } from "../models/pipeline_models.ts";
import { AppFailure } from "../services/translation_backend_service.ts";
import {
  playbackFailureText,
  speakingText,
  speechReadyAnalyzedText,
  speechReadyPlainText,
  speechTooLongText,
  transcribingText,
  translatingText,
} from "./controller_texts.ts";
import type { TranslationController } from "./translation_controller.ts";

/** Longest translation the server speaks, in UTF-16 code units. */
export const longestSpokenTranslation = 3_500;

/** Each step runs only while its result is missing, so a rerun resumes where it stopped. */
export async function translate(controller: TranslationController): Promise<void> {
  const backend = controller.backend;
  // The token is handed over before the branch, so it is set whichever voice source is chosen.
  backend.configure(controller.sessionToken);
  if (controller.voiceSource === "original") {
    await controller._translateOriginal();
    return;
  }
  // After a failed translation the transcript is still there, so a rerun skips this request and
  // its notice and goes straight to translating.
  if (controller.transcript === null) {
    controller.notice = transcribingText;
    controller._notify();
    // canTranslate made sure an audio is selected.
    const transcribed = await backend._transcribe(controller.selectedAudio ?? "");
    controller.transcript = transcribed.text;
    controller.delivery = transcribed.delivery ?? null;
  }
  // The controller can be disposed while a request is awaited, so this is checked again after the
  // steps that wait.
  if (controller.disposed) return;
  controller.notice = translatingText;
  controller._notify();
  if (controller.translation === null) {
    controller.translation = await backend.translate(
      controller.transcript,
      controller.targetLanguage,
      ...deliveryArgument(controller.delivery),
    );
  }
  if (controller.disposed) return;
  // An existing output ends the run here; a missing one is made by the same step that
  // generateSpeech runs alone.
  if (controller.outputAudio === null) await controller._synthesize();
}

export function generateSpeech(controller: TranslationController): Promise<void> {
  return controller._run(() => controller._synthesize());
}

export async function synthesize(controller: TranslationController): Promise<void> {
  if (controller.voiceSource === "original") return;
  const translation = controller.translation;
  if (translation === null || !controller.processingConsent) return;
  // Checked before the request is sent: 3,500 code units pass, 3,501 throw.
  if (translation.length > longestSpokenTranslation) throw new AppFailure(speechTooLongText);
  controller.backend.configure(controller.sessionToken);
  controller.notice = speakingText;
  controller._notify();
  // Held in a local, so the closing notice describes the delivery that was sent even if the
  // controller's value changes meanwhile.
  const delivery = controller.delivery;
  const file = await controller.backend.speech(translation, delivery ?? undefined, controller.voiceSource);
  // The file arrived after disposal and was never stored as the output, so it is deleted here or
  // it would stay behind.
  if (controller.disposed) {
    if (await controller.fileSystem.exists(file)) await controller.fileSystem.delete(file);
    return;
  }
  // The previous output is cleared only once the new file exists, so a failed speech request
  // leaves it in place.
  await controller._clearOutput();
  controller.outputAudio = file;
  await controller.player.setFilePath(file);
  controller.notice = deliveryAnalyzed(delivery) ? speechReadyAnalyzedText : speechReadyPlainText;
}

/** Only the JSON value true counts; a text "true", a number or a missing key do not. */
export function deliveryAnalyzed(delivery: JsonObject | null): boolean {
  return delivery !== null && delivery["analyzed"] === true;
}

function deliveryArgument(delivery: JsonObject | null): [] | [JsonObject] {
  // Spreading an empty tuple leaves the argument out of the call altogether, instead of passing
  // null.
  return delivery === null ? [] : [delivery];
}

export async function togglePlayback(controller: TranslationController): Promise<void> {
  if (controller.outputAudio === null || controller.busy) return;
  try {
    if (controller.playing) await controller.player.pause();
    else await controller.player.play();
  } catch {
    // Playback does not go through the runner, so a player failure is turned into a message here.
    controller.error = playbackFailureText;
    controller._notify();
  }
}
