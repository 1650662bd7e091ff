// The user's own cloned voice: its status, its creation from a recorded sample, its deletion.
import { SessionExpired } from "../../models/app_failures.ts";
import { requireString } from "../../models/pipeline_models.ts";
import type { OwnVoiceState } from "./own_voice_state.ts";
import type { AudioIntake } from "../audio_intake/audio_intake.ts";
import type { ControllerServices } from "../core/controller_services.ts";
import { voiceDeletedText, voiceNeedsVerificationText, voiceReadyText, voiceUploadText } from "../core/controller_texts.ts";
import type { Session } from "../session/session.ts";
import type { Slice } from "../core/state_store.ts";
import type { TranslationSpeech } from "../translation_speech/translation_speech.ts";

/** What the own voice uses of the others. */
export interface OwnVoiceConcerns {
  /** A result spoken with a voice that changed goes. */
  readonly speech: Pick<TranslationSpeech, "switchVoiceSource">;
  /** A sample serves one upload. */
  readonly intake: Pick<AudioIntake, "clearSample">;
  /** A refused session: no later request may carry its token. */
  readonly session: Pick<Session, "sessionRefused" | "onForget">;
}

export class OwnVoice {
  readonly #slice: Slice<OwnVoiceState>;
  readonly #services: ControllerServices;
  readonly #concerns: OwnVoiceConcerns;

  constructor(slice: Slice<OwnVoiceState>, services: ControllerServices, concerns: OwnVoiceConcerns) {
    this.#slice = slice;
    this.#services = services;
    this.#concerns = concerns;
    concerns.session.onForget(() => this.#forgetSession());
  }

  async load(): Promise<void> {
    const reply = await this.#services.backend.voiceStatus();
    const voiceStatus = requireString(reply, "status");
    this.#slice.update({ voiceStatus, voiceAvailable: reply["available"] === true });
    // A result spoken with a voice that cannot be used now is discarded with it.
    if (voiceStatus !== "ready" && this.#slice.state().voiceSource === "cloned") {
      await this.#concerns.speech.switchVoiceSource("openai");
    }
  }

  /** A sample serves one upload attempt only: afterwards it is gone and consent is asked again. */
  async create(): Promise<void> {
    const { voiceSample, voiceConsent, voiceStatus } = this.#slice.state();
    if (!voiceConsent || voiceSample === null || voiceStatus !== "none") return;
    this.#slice.show({ notice: voiceUploadText });
    try {
      const reply = await this.#services.backend.createVoice(voiceSample);
      const created = requireString(reply, "status");
      this.#slice.update({ voiceStatus: created });
      if (created === "ready") await this.#concerns.speech.switchVoiceSource("cloned");
      this.#slice.update({ notice: created === "ready" ? voiceReadyText : voiceNeedsVerificationText });
    } catch (failure) {
      if (failure instanceof SessionExpired) this.#concerns.session.sessionRefused();
      // The server may have made the voice even though the reply was lost or malformed.
      try {
        await this.load();
      } catch {
        // The upload's own failure is the one to show.
      }
      await this.#dropSample();
      throw failure;
    }
    await this.#dropSample();
  }

  async #dropSample(): Promise<void> {
    await this.#concerns.intake.clearSample();
    this.#slice.update({ voiceConsent: false });
  }

  async delete(): Promise<void> {
    await this.#services.backend.deleteVoice();
    this.#slice.update({ voiceStatus: "none" });
    await this.#concerns.speech.switchVoiceSource("openai");
    this.#slice.update({ notice: voiceDeletedText });
  }

  setConsent(value: boolean): void {
    this.#slice.show({ voiceConsent: value });
  }

  #forgetSession(): void {
    this.#slice.update({ voiceStatus: "none", voiceAvailable: false, voiceConsent: false });
  }
}
