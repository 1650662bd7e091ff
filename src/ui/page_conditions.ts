import type { TranslationController } from "../controllers/translation_controller.ts";

/** The controller's runner would accept an operation now (and start-up is done). */
export function isUnblocked(controller: TranslationController): boolean {
  return controller.initialized && !controller.busy && !controller.cancellingDubbing;
}

/** Unblocked, and no recording is running: the controls that change the setup may act. */
export function isEditable(controller: TranslationController): boolean {
  return isUnblocked(controller) && !controller.recording;
}
