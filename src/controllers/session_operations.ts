// Start-up, sign-in and sign-out, and the one reset of all per-user state.
import { defaultServerOrigin } from "../build_settings.ts";
import { SessionExpired } from "../services/translation_backend_service.ts";
import { sharedAudioFailureText, signedOutText, startupFailureText, welcomeText } from "./controller_texts.ts";
import type { TranslationController } from "./translation_controller.ts";

export const storageKeys = {
  session: "talvo_session",
  email: "talvo_email",
  targetLanguage: "talvo_target_language",
  processingConsent: "talvo_processing_consent_v3",
  retiredAccessToken: "talvo_access_token",
  retiredProcessingConsent: "talvo_processing_consent_v2",
} as const;

/** Never fails; always ends with `initialized` set and one notification. */
export async function initialize(controller: TranslationController): Promise<void> {
  controller.serverUrl = defaultServerOrigin;
  let failed = false;
  try {
    if (await restoreSession(controller)) {
      finishStartup(controller, failed);
      return;
    }
  } catch {
    failed = true;
  }
  // The listeners and the audio the app was opened with do not depend on the session: a failed
  // session check must not leave the play button stale or lose shared audio for the whole run.
  // A controller disposed meanwhile must not subscribe again, since nothing would cancel it.
  if (!controller.disposed) {
    try {
      subscribeToPlayer(controller);
    } catch {
      failed = true;
    }
  }
  if (!controller.disposed) {
    try {
      subscribeToSharedAudio(controller);
    } catch {
      failed = true;
    }
  }
  if (!controller.disposed) {
    try {
      const initial = await controller.externalAudio.getInitialSharedAudio();
      if (initial) controller._receive(initial);
    } catch {
      failed = true;
    }
  }
  finishStartup(controller, failed);
}

/** Steps up to the session check; true when the controller was disposed meanwhile. */
async function restoreSession(controller: TranslationController): Promise<boolean> {
  const storage = controller.storage;
  controller.sessionToken = (await storage.read(storageKeys.session)) ?? "";
  controller.email = (await storage.read(storageKeys.email)) ?? "";
  await storage.delete(storageKeys.retiredAccessToken);
  const target = await storage.read(storageKeys.targetLanguage);
  if (target !== null) controller.targetLanguage = target;
  controller.processingConsent = (await storage.read(storageKeys.processingConsent)) === "true";
  if (controller.disposed) return true;
  if (controller.configured) {
    controller.backend.configure(controller.sessionToken);
    try {
      await controller.backend.checkAccess();
      await controller._loadVoice();
      await controller._loadDubbings();
    } catch (failure) {
      if (!(failure instanceof SessionExpired)) throw failure;
      await controller._forgetSession();
    }
  }
  return false;
}

function finishStartup(controller: TranslationController, failed: boolean): void {
  if (failed) controller.error = startupFailureText;
  controller.initialized = true;
  controller._notify();
}

function subscribeToPlayer(controller: TranslationController): void {
  controller.playerStateSubscription = controller.player.stateStream.listen((state) => {
    controller.playing = state.playing && !state.completed;
    if (state.completed) void controller.player.seekToStart().catch(() => {});
    controller._notify();
  });
}

function subscribeToSharedAudio(controller: TranslationController): void {
  controller.sharedAudioSubscription = controller.externalAudio.sharedAudioStream().listen(
    (payload) => controller._receive(payload),
    () => {
      controller.error = sharedAudioFailureText;
      controller._notify();
    },
  );
}

export async function forgetSession(controller: TranslationController): Promise<void> {
  controller.sessionToken = "";
  controller.voiceStatus = "none";
  controller.voiceAvailable = false;
  controller.voiceConsent = false;
  controller.voiceSource = "original";
  controller.dubbingGeneration += 1;
  controller._wakeDubbing();
  controller.dubbingActive = false;
  controller.cancellingDubbing = false;
  controller.dubbingConsent = false;
  controller.activeDubbing = null;
  controller.recentDubbings = [];
  controller.dubbingRequestIds.clear();
  controller.dubbingsByLanguage.clear();
  await controller._clearSample();
  controller.backend.token = "";
  controller.transcript = null;
  controller.delivery = null;
  controller.translation = null;
  controller.selectedAudio = null;
  controller.selectedName = null;
  controller.processingConsent = false;
  controller.pendingSharedAudio = null;
  await controller.storage.delete(storageKeys.session);
  await controller.storage.delete(storageKeys.retiredProcessingConsent);
  await controller.storage.delete(storageKeys.processingConsent);
  await controller._clearOutput();
}

export async function login(controller: TranslationController, email: string, password: string): Promise<void> {
  const token = await controller.backend.login(email, password);
  await controller.storage.write(storageKeys.session, token);
  controller.email = email.trim().toLowerCase();
  await controller.storage.write(storageKeys.email, controller.email);
  controller.sessionToken = token;
  await controller._loadVoice();
  await controller._loadDubbings();
  controller.notice = welcomeText;
}

export async function logout(controller: TranslationController): Promise<void> {
  try {
    await controller.backend.logout();
  } catch (failure) {
    if (!(failure instanceof SessionExpired)) throw failure;
  }
  await controller._forgetSession();
  controller.notice = signedOutText;
}
