// Shared set-up of the controller tests: a controller over fakes, started as a test needs it,
// and the state as a case reads it.
import type { JsonObject } from "../../models/pipeline_models.ts";
import { createControllerWithFakes, type ControllerChoices } from "../../test_support/fake_services.ts";
import type { AppState } from "./app_state.ts";
import { newDubbingRun, type DubbingLifecycle } from "../dubbing/dubbing_lifecycle.ts";
import { DubbingJob } from "../../models/pipeline_models.ts";
import { canRetryDubbing, canTranslate, isCancellingDubbing, isConfigured, isDubbingActive } from "./state_selectors.ts";
import type { TranslationController } from "../translation_controller.ts";

export type TestEnvironment = ReturnType<typeof createControllerWithFakes>;

export const storedToken = "tv_stored-session";

export interface StartOptions extends ControllerChoices {
  signedIn?: boolean;
  processingConsent?: boolean;
  voice?: JsonObject;
}

/** The state with what it means: the flags the screens and operations derive from it. */
export interface StateView extends AppState {
  readonly configured: boolean;
  readonly canTranslate: boolean;
  readonly canRetryDubbing: boolean;
  readonly dubbingActive: boolean;
  readonly cancellingDubbing: boolean;
  /** The job the running dubbing operation follows or deletes. */
  readonly activeDubbing: DubbingJob | null;
}

export function view(controller: TranslationController): StateView {
  const state = controller.getState();
  const lifecycle = state.dubbing;
  return {
    ...state,
    configured: isConfigured(state),
    canTranslate: canTranslate(state),
    canRetryDubbing: canRetryDubbing(state),
    dubbingActive: isDubbingActive(state),
    cancellingDubbing: isCancellingDubbing(state),
    activeDubbing: lifecycle.phase === "following" || lifecycle.phase === "cancelling" ? lifecycle.job : null,
  };
}

/** A dubbing operation following a job, as a starting state. */
export function followingLifecycle(
  job: DubbingJob = new DubbingJob({ id: "job-1", status: "processing", targetLanguage: "pt-BR" }),
): DubbingLifecycle {
  return { phase: "following", run: newDubbingRun(), job };
}

/** A dubbing cancellation pending, as a starting state. */
export function cancellingLifecycle(job: DubbingJob | null = null): DubbingLifecycle {
  return { phase: "cancelling", run: newDubbingRun(), job };
}

/** Lets every pending promise chain of the fakes run to its end (fake timers stay put). */
export async function settle(): Promise<void> {
  for (let round = 0; round < 100; round += 1) await Promise.resolve();
}

/** A controller that has finished start-up; by default signed in with processing consent. */
export async function startedController(options: StartOptions = {}): Promise<TestEnvironment> {
  const environment = createControllerWithFakes(options);
  const { storage, backend, controller } = environment;
  if (options.signedIn ?? true) storage.values.set("talvo_session", storedToken);
  if (options.processingConsent ?? true) storage.values.set("talvo_processing_consent_v3", "true");
  if (options.voice) backend.script("voiceStatus", options.voice);
  await controller.initialize();
  backend.calls.length = 0;
  return environment;
}

/** Selects a shared file as the source audio, as a share from another app does. */
export async function selectSharedAudio(environment: TestEnvironment, name = "voz.ogg"): Promise<string> {
  const payload = await environment.externalAudio.share(name);
  await settle();
  return payload.path;
}

/** Counts the notifications the controller sends from now on. */
export function countNotifications(environment: TestEnvironment): { readonly count: number } {
  const counter = { count: 0 };
  environment.controller.subscribe(() => {
    counter.count += 1;
  });
  return counter;
}
