import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { EngineFailure, type ClonedVoice, type SourceAudio, type VoiceCloner } from "./engine_types.ts";
import { hasSwitch } from "./outcome_switches.ts";
import { simulatedWait } from "./simulated_time.ts";

const cloningMs = 6000;
const removalMs = 300;

export const voiceRefusedDetail = "A ElevenLabs não aceitou esta amostra. Grave outra, com uma só voz e pouco ruído ao fundo.";

/**
 * Makes a "voice" whose pitch comes from the sample's bytes, so each person's own voice sounds
 * a little different. Switches in the sample's file name: "verify" ends in
 * "verification_required", "review" in "needs_review", "fail" refuses the sample.
 */
export class SimulatedVoiceCloner implements VoiceCloner {
  readonly #speed: number;

  constructor(speed: number) {
    this.#speed = speed;
  }

  async clone(sample: SourceAudio, signal: AbortSignal): Promise<ClonedVoice> {
    const digest = createHash("sha256")
      .update(await readFile(sample.path))
      .digest();
    await simulatedWait(cloningMs, this.#speed, signal);
    if (hasSwitch(sample.fileName, "fail")) throw new EngineFailure(voiceRefusedDetail);
    const status = hasSwitch(sample.fileName, "verify")
      ? "verification_required"
      : hasSwitch(sample.fileName, "review")
        ? "needs_review"
        : "ready";
    return {
      providerVoiceId: `voice_${randomBytes(10).toString("hex")}`,
      status,
      profile: { pitch_hz: 95 + ((digest[0] ?? 0) % 150) },
    };
  }

  async remove(_providerVoiceId: string): Promise<void> {
    await simulatedWait(removalMs, this.#speed);
  }
}
