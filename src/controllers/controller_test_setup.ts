// Shared set-up of the controller tests: a controller over fakes, started as a test needs it.
import type { JsonObject } from "../models/pipeline_models.ts";
import { createControllerWithFakes } from "../test_support/fake_services.ts";

export type TestEnvironment = ReturnType<typeof createControllerWithFakes>;

export const storedToken = "tv_stored-session";

export interface StartOptions {
  signedIn?: boolean;
  processingConsent?: boolean;
  voice?: JsonObject;
}

/** Lets every pending promise chain of the fakes run to its end (fake timers stay put). */
export async function settle(): Promise<void> {
  for (let round = 0; round < 100; round += 1) await Promise.resolve();
}

/** A controller that has finished start-up; by default signed in with processing consent. */
export async function startedController(options: StartOptions = {}): Promise<TestEnvironment> {
  const environment = createControllerWithFakes();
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
  environment.controller.addListener(() => {
    counter.count += 1;
  });
  return counter;
}
