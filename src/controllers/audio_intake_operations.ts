// Getting audio into the app: recordings (messages and own-voice samples), picked files and
// files shared in from other apps.
import type { ExternalAudioPayload } from "../models/pipeline_models.ts";
import { RecordingProfile } from "../services/audio_recording_service.ts";
import { AppFailure } from "../services/translation_backend_service.ts";
import {
  audioSelectedText,
  microphoneRefusedText,
  recordedMessageName,
  recordingCancelledText,
  recordingMessageText,
  recordingSampleText,
  sampleAcceptedText,
  sampleTooShortText,
} from "./controller_texts.ts";
import type { TranslationController } from "./translation_controller.ts";

/** Whole counted seconds at which a recording stops by itself. */
export const messageRecordingLimitSeconds = 175;
export const sampleRecordingLimitSeconds = 115;
/** A shorter own-voice sample is refused. */
export const shortestSampleSeconds = 30;

export async function startRecording(controller: TranslationController, voiceSample: boolean): Promise<void> {
  if (controller.recording) return;
  if (voiceSample && (!controller.voiceAvailable || controller.voiceStatus !== "none")) return;
  if ((await controller.recorder.hasPermission()) !== true) throw new AppFailure(microphoneRefusedText);
  // A playing result must not end up in the recording.
  await controller.player.stop();
  const profile =
    voiceSample || controller.voiceSource === "original" ? RecordingProfile.voiceReference : RecordingProfile.speechInput;
  await controller.recorder.startRecording(profile);
  controller.recordingVoiceSample = voiceSample;
  controller.recordingSeconds = 0;
  controller.recording = true;
  controller.notice = voiceSample ? recordingSampleText : recordingMessageText;
  // Disposal while the recorder was starting has already cancelled the clock it could see;
  // a clock started now would tick for ever.
  if (controller.disposed) return;
  controller.recordingTimer = setInterval(() => tickRecordingClock(controller), 1_000);
}

function tickRecordingClock(controller: TranslationController): void {
  controller.recordingSeconds += 1;
  controller._notify();
  const limit = controller.recordingVoiceSample ? sampleRecordingLimitSeconds : messageRecordingLimitSeconds;
  // A stop that the runner refuses is simply asked for again at the next tick.
  if (controller.recordingSeconds >= limit) void controller.stopRecording();
}

function cancelRecordingClock(controller: TranslationController): void {
  if (controller.recordingTimer !== null) clearInterval(controller.recordingTimer);
  controller.recordingTimer = null;
}

export async function stopRecording(controller: TranslationController): Promise<void> {
  if (!controller.recording) return;
  cancelRecordingClock(controller);
  const voiceSample = controller.recordingVoiceSample;
  let file: string;
  try {
    file = await controller.recorder.stopRecording();
  } finally {
    controller.recording = false;
    controller.recordingVoiceSample = false;
  }
  if (!voiceSample) {
    await controller._select(file, recordedMessageName);
    return;
  }
  await controller._clearSample();
  if (controller.recordingSeconds < shortestSampleSeconds) {
    if (await controller.fileSystem.exists(file)) await controller.fileSystem.delete(file);
    throw new AppFailure(sampleTooShortText);
  }
  controller.voiceSample = file;
  controller.notice = sampleAcceptedText;
}

export async function cancelRecording(controller: TranslationController): Promise<void> {
  cancelRecordingClock(controller);
  try {
    await controller.recorder.cancelRecording();
  } finally {
    controller.recording = false;
    controller.recordingVoiceSample = false;
  }
  controller.notice = recordingCancelledText;
}

export async function importAudio(controller: TranslationController): Promise<void> {
  if (controller.recording) return;
  const picked = await controller.externalAudio.pickAudioFile();
  if (!picked) return;
  await controller._select(picked.path, picked.displayName);
}

/**
 * Shared audio is never processed beside another operation: while one runs, a recording is
 * going on or a dubbing cancellation is pending, only the newest payload is kept, and it is
 * handed back here once the blocker has ended.
 */
export function receiveSharedAudio(controller: TranslationController, payload: ExternalAudioPayload): void {
  if (controller.busy || controller.recording || controller.cancellingDubbing) {
    controller.pendingSharedAudio = payload;
    return;
  }
  void controller._run(() => controller._select(payload.path, payload.displayName));
}

export async function selectAudio(controller: TranslationController, file: string, name: string): Promise<void> {
  await controller._clearOutput();
  controller.selectedAudio = file;
  controller.selectedName = name;
  controller.transcript = null;
  controller.delivery = null;
  controller.translation = null;
  controller.dubbingConsent = false;
  controller.activeDubbing = null;
  controller.dubbingRequestIds.clear();
  controller.dubbingsByLanguage.clear();
  controller.notice = audioSelectedText;
}

export async function clearSample(controller: TranslationController): Promise<void> {
  const sample = controller.voiceSample;
  controller.voiceSample = null;
  if (sample !== null && (await controller.fileSystem.exists(sample))) {
    await controller.fileSystem.delete(sample);
  }
}
