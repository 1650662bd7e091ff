import { useSyncExternalStore } from "react";
import type { TranslationController } from "../controllers/translation_controller.ts";

/** Re-renders the calling component on every notification of the controller. */
export function useControllerVersion(controller: TranslationController): number {
  return useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
}
