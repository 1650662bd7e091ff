// Original-voice dubbing: one server job per audio and target language, followed by polling,
// downloaded when ready, cancellable at any moment and resumable from the recent list.
//
// Work that waits checks the operation number against `dubbingGeneration` afterwards; every
// raise (a new operation, a forgotten session, disposal) makes older work stop quietly.
import { tokenPrefix } from "../build_settings.ts";
import { DubbingJob, isEndedDubbingStatus, isLiveDubbingStatus } from "../models/pipeline_models.ts";
import { AppFailure, SessionExpired } from "../services/translation_backend_service.ts";
import {
  dubbingAwaitingUploadText,
  dubbingCancelledRecordText,
  dubbingCancelledText,
  dubbingCancellingText,
  dubbingCancelSessionText,
  dubbingCancelUnconfirmedText,
  dubbingLeftOnServerText,
  dubbingListFailureText,
  dubbingNotFinishedText,
  dubbingProgressText,
  dubbingReadyText,
  dubbingUploadText,
} from "./controller_texts.ts";
import type { TranslationController } from "./translation_controller.ts";
import { WakeSignal } from "./wake_signal.ts";

export async function dubbingOperationRun(
  controller: TranslationController,
  operation: (number: number) => Promise<void>,
): Promise<void> {
  controller.dubbingGeneration += 1;
  const number = controller.dubbingGeneration;
  controller.dubbingCancelRequested = false;
  controller.dubbingDeletedByCancel = null;
  controller.dubbingActive = true;
  controller._notify();
  try {
    await operation(number);
  } finally {
    if (number === controller.dubbingGeneration) {
      controller.dubbingActive = false;
      controller._notify();
    }
  }
}

export async function translateOriginal(controller: TranslationController, number: number): Promise<void> {
  const audio = controller.selectedAudio;
  if (!controller.dubbingConsent || audio === null) return;
  await controller._clearOutput();
  controller.transcript = null;
  controller.translation = null;
  controller.delivery = null;
  const language = controller.targetLanguage;
  let job = controller.dubbingsByLanguage.get(language) ?? null;
  if (job !== null && isEndedDubbingStatus(job.status)) {
    // A finished attempt is never reused: the next create carries a new request id.
    controller.dubbingsByLanguage.delete(language);
    controller.dubbingRequestIds.delete(language);
    job = null;
  } else if (job !== null) {
    let current: DubbingJob;
    try {
      current = await controller.backend.dubbingStatus(job.id);
    } catch (failure) {
      if (cancellationAwaitsJob(controller)) endCancellation(controller);
      throw failure;
    }
    if (!controller._validDubbingOperation(number)) return;
    // A cancellation that found this job remembered is deleting it already; an answer to the
    // status request sent before must neither overwrite the cancelled record nor delete twice.
    if (controller.dubbingCancelRequested && controller.dubbingDeletedByCancel === current.id) return;
    controller._rememberDubbing(current);
    job = current;
  }
  if (job === null) {
    controller.activeDubbing = null;
    let requestId = controller.dubbingRequestIds.get(language);
    if (requestId === undefined) {
      // Kept after a failed create, so a repeated create for this audio and language is the
      // same request to the server.
      requestId = controller._newRequestId();
      controller.dubbingRequestIds.set(language, requestId);
    }
    controller.notice = dubbingUploadText;
    controller._notify();
    let created: DubbingJob;
    try {
      created = await controller.backend.createDubbing(audio, language, requestId);
    } catch (failure) {
      if (cancellationAwaitsJob(controller)) endCancellation(controller);
      throw failure;
    }
    if (!controller._validDubbingOperation(number)) {
      if (cancellationAwaitsJob(controller)) endCancellation(controller);
      return;
    }
    // A cancellation waiting for this job stays pending until its deletion below has been
    // answered, so the cancel button cannot send a second deletion meanwhile.
    controller.dubbingsByLanguage.set(language, created);
    job = created;
  }
  controller._rememberDubbing(job);
  if (controller.dubbingCancelRequested) {
    if (controller.dubbingDeletedByCancel !== job.id) await controller._deleteKnownDubbing(job, number);
    return;
  }
  await controller._followDubbing(job, number);
}

/** A cancellation was asked for while no job was known; it waits for this operation. */
function cancellationAwaitsJob(controller: TranslationController): boolean {
  return controller.dubbingCancelRequested && controller.cancellingDubbing && controller.activeDubbing === null;
}

export async function followDubbing(
  controller: TranslationController,
  initialJob: DubbingJob,
  number: number,
): Promise<void> {
  const startedAt = controller.clock.monotonicMilliseconds();
  let job = initialJob;
  for (;;) {
    if (
      controller.disposed ||
      number !== controller.dubbingGeneration ||
      !controller.sessionToken.startsWith(tokenPrefix) ||
      controller.dubbingCancelRequested
    ) {
      return;
    }
    controller._rememberDubbing(job);
    controller.notice = job.message !== "" ? job.message : dubbingProgressText;
    controller._notify();
    if (job.status === "ready") {
      await receiveDubbedAudio(controller, job, number);
      return;
    }
    if (!isLiveDubbingStatus(job.status)) {
      throw new AppFailure(job.message !== "" ? job.message : dubbingNotFinishedText(job.status));
    }
    const elapsedMicroseconds = (controller.clock.monotonicMilliseconds() - startedAt) * 1000;
    if (elapsedMicroseconds > 599_999_999) {
      controller.notice = dubbingLeftOnServerText;
      return;
    }
    await waitForNextPoll(controller);
    if (controller.disposed || number !== controller.dubbingGeneration) return;
    if (!controller.sessionToken.startsWith(tokenPrefix) || controller.dubbingCancelRequested) return;
    job = await controller.backend.dubbingStatus(job.id);
  }
}

async function receiveDubbedAudio(controller: TranslationController, job: DubbingJob, number: number): Promise<void> {
  const file = await controller.backend.dubbingAudio(job.id);
  if (!controller._validDubbingOperation(number) || controller.dubbingCancelRequested) {
    if (await controller.fileSystem.exists(file)) await controller.fileSystem.delete(file);
    return;
  }
  await controller._clearOutput();
  controller.transcript = job.transcript ?? null;
  controller.translation = job.translatedText ?? null;
  controller.outputAudio = file;
  await controller.player.setFilePath(file);
  if (!controller._validDubbingOperation(number) || controller.dubbingCancelRequested) return;
  controller.notice = job.message !== "" ? job.message : dubbingReadyText;
}

/** Ends at the first of: the poll interval elapsed, `_wakeDubbing` called. Never spins. */
async function waitForNextPoll(controller: TranslationController): Promise<void> {
  const signal = new WakeSignal();
  controller.dubbingWake = signal;
  const timer = setTimeout(() => controller._wakeDubbing(), controller.dubbingPollInterval);
  try {
    await signal.wait();
  } finally {
    clearTimeout(timer);
    if (controller.dubbingWake === signal) controller.dubbingWake = null;
  }
}

export function wakeDubbing(controller: TranslationController): void {
  const signal = controller.dubbingWake;
  if (signal !== null && !signal.fired) signal.fire();
}

export function validDubbingOperation(controller: TranslationController, number: number): boolean {
  if (controller.disposed || number !== controller.dubbingGeneration) return false;
  return controller.sessionToken.startsWith(tokenPrefix);
}

export function rememberDubbing(controller: TranslationController, job: DubbingJob): void {
  controller.activeDubbing = job;
  controller.recentDubbings = [job, ...controller.recentDubbings.filter((entry) => entry.id !== job.id)];
  for (const language of [...controller.dubbingsByLanguage.keys()]) {
    if (controller.dubbingsByLanguage.get(language)?.id === job.id) controller.dubbingsByLanguage.set(language, job);
  }
}

export async function resumeDubbing(controller: TranslationController, job: DubbingJob): Promise<void> {
  if (
    !controller.sessionToken.startsWith(tokenPrefix) ||
    !controller.processingConsent ||
    controller.busy ||
    controller.recording ||
    controller.cancellingDubbing ||
    !isLiveDubbingStatus(job.status)
  ) {
    return;
  }
  await controller._run(() =>
    controller._dubbingOperationRun(async (number) => {
      controller.voiceSource = "original";
      controller.targetLanguage = job.targetLanguage;
      controller.selectedAudio = null;
      controller.selectedName = null;
      controller.dubbingConsent = false;
      controller.dubbingRequestIds.clear();
      controller.dubbingsByLanguage.clear();
      controller.transcript = null;
      controller.translation = null;
      controller.delivery = null;
      await controller._clearOutput();
      controller._rememberDubbing(job);
      await controller._followDubbing(job, number);
    }),
  );
}

export async function cancelDubbing(controller: TranslationController): Promise<void> {
  if (!controller.dubbingActive || controller.cancellingDubbing) return;
  controller.dubbingCancelRequested = true;
  controller.cancellingDubbing = true;
  controller._wakeDubbing();
  controller.notice = dubbingCancellingText;
  controller._notify();
  const job = controller.activeDubbing;
  if (job === null) {
    // The create request has not answered yet; the operation deletes the job once it is known.
    controller.notice = dubbingAwaitingUploadText;
    controller._notify();
    return;
  }
  controller.dubbingDeletedByCancel = job.id;
  await controller._deleteKnownDubbing(job, controller.dubbingGeneration);
}

export async function deleteKnownDubbing(
  controller: TranslationController,
  job: DubbingJob,
  number: number,
): Promise<void> {
  try {
    await controller.backend.deleteDubbing(job.id);
    if (controller._validDubbingOperation(number)) {
      controller._rememberDubbing(
        new DubbingJob({
          id: job.id,
          status: "cancelled",
          targetLanguage: job.targetLanguage,
          message: dubbingCancelledRecordText,
        }),
      );
      await controller._clearOutput();
      controller.notice = dubbingCancelledText;
    }
  } catch (failure) {
    if (failure instanceof SessionExpired) {
      try {
        await controller._forgetSession();
        controller.error = dubbingCancelSessionText;
      } finally {
        endCancellation(controller);
        controller._notify();
      }
      return;
    }
    if (controller._validDubbingOperation(number)) {
      controller.error = failure instanceof AppFailure ? failure.detail : dubbingCancelUnconfirmedText;
    }
  }
  endCancellation(controller);
  controller._notify();
}

/** The runner accepts operations again; shared audio parked meanwhile is handed on now. */
function endCancellation(controller: TranslationController): void {
  controller.cancellingDubbing = false;
  controller._handOnPendingSharedAudio();
}

export async function loadDubbings(controller: TranslationController): Promise<void> {
  try {
    controller.recentDubbings = await controller.backend.listDubbings();
  } catch (failure) {
    if (!(failure instanceof AppFailure)) throw failure;
    controller.notice = dubbingListFailureText;
  }
}

export function newRequestId(controller: TranslationController): string {
  const bytes = Uint8Array.from(controller.randomBytes(16).subarray(0, 16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}
