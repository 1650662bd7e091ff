// The user's own cloned voice: its status, its creation from a recorded sample, its deletion.
import { requireString } from "../models/pipeline_models.ts";
import { voiceDeletedText, voiceNeedsVerificationText, voiceReadyText, voiceUploadText } from "./controller_texts.ts";
import type { TranslationController } from "./translation_controller.ts";

export async function loadVoice(controller: TranslationController): Promise<void> {
  const reply = await controller.backend.voiceStatus();
  controller.voiceStatus = requireString(reply, "status");
  controller.voiceAvailable = reply["available"] === true;
  if (controller.voiceStatus !== "ready" && controller.voiceSource === "cloned") {
    // A result spoken with a voice that cannot be used now is discarded with it.
    controller.voiceSource = "openai";
    await controller._clearOutput();
  }
}

/** A sample serves one upload attempt only: afterwards it is gone and consent is asked again. */
export async function createVoice(controller: TranslationController): Promise<void> {
  const sample = controller.voiceSample;
  if (!controller.voiceConsent || sample === null || controller.voiceStatus !== "none") return;
  controller.notice = voiceUploadText;
  controller._notify();
  try {
    const reply = await controller.backend.createVoice(sample);
    controller.voiceStatus = requireString(reply, "status");
    if (controller.voiceStatus === "ready") {
      controller.voiceSource = "cloned";
      await controller._clearOutput();
    }
    controller.notice = controller.voiceStatus === "ready" ? voiceReadyText : voiceNeedsVerificationText;
  } catch (failure) {
    // The server may have made the voice even though the reply was lost or malformed.
    try {
      await controller._loadVoice();
    } catch {
      // The upload's own failure is the one to show.
    }
    await dropSample(controller);
    throw failure;
  }
  await dropSample(controller);
}

async function dropSample(controller: TranslationController): Promise<void> {
  await controller._clearSample();
  controller.voiceConsent = false;
}

export async function deleteVoice(controller: TranslationController): Promise<void> {
  await controller.backend.deleteVoice();
  controller.voiceStatus = "none";
  controller.voiceSource = "openai";
  await controller._clearOutput();
  controller.notice = voiceDeletedText;
}
