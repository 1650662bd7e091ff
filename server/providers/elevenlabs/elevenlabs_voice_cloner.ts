// Own voices through ElevenLabs' instant voice cloning (POST /v1/voices/add): the sample in,
// a voice id and whether the voice needs verification out. Deleting the voice deletes it there.
import { randomBytes } from "node:crypto";
import type { FfmpegConverter } from "../../audio/ffmpeg_converter.ts";
import { EngineFailure, type ClonedVoice, type SourceAudio, type VoiceCloner } from "../../engines/engine_types.ts";
import { ProviderError } from "../provider_error.ts";
import { asEngineFailure } from "../provider_failures.ts";
import type { ProviderHttp } from "../provider_http.ts";
import { prepareUpload } from "../provider_upload.ts";

export interface ElevenLabsVoiceClonerOptions {
  readonly http: ProviderHttp;
  readonly converter: FfmpegConverter;
  readonly timeoutMs: number;
}

export class ElevenLabsVoiceCloner implements VoiceCloner {
  readonly #options: ElevenLabsVoiceClonerOptions;

  constructor(options: ElevenLabsVoiceClonerOptions) {
    this.#options = options;
  }

  clone(sample: SourceAudio, signal: AbortSignal): Promise<ClonedVoice> {
    const { http, converter, timeoutMs } = this.#options;
    return asEngineFailure("voice", async () => {
      const upload = await prepareUpload(sample, converter, signal);
      let body: unknown;
      try {
        const form = new FormData();
        // The name shows in the provider's voice list; it carries nothing of the user.
        form.append("name", `Talvo ${randomBytes(4).toString("hex")}`);
        form.append("description", "Own voice of a Talvo Translator user");
        form.append("files", upload.blob, upload.fileName);
        // Once sent, the answer is waited for even if the voice is deleted meanwhile: it names the
        // voice made, which is then deleted at the provider below.
        body = await http.json({
          operation: "voice cloning",
          method: "POST",
          path: "/v1/voices/add",
          form,
          repeat: "create",
          timeoutMs,
          signal,
          keepAnswer: true,
        });
      } finally {
        await upload.release();
      }
      const reply = (body ?? {}) as { voice_id?: unknown; requires_verification?: unknown };
      if (typeof reply.voice_id !== "string" || reply.voice_id === "") {
        throw http.malformed({ operation: "voice cloning" }, "no voice_id in the answer");
      }
      if (signal.aborted) {
        // The voice was deleted here while it was being made: it goes at the provider too.
        await this.remove(reply.voice_id).catch(() => undefined);
        throw signal.reason;
      }
      return {
        providerVoiceId: reply.voice_id,
        status: reply.requires_verification === true ? "verification_required" : "ready",
        profile: { provider: "elevenlabs" },
      };
    });
  }

  async remove(providerVoiceId: string): Promise<void> {
    const { http, timeoutMs } = this.#options;
    try {
      await http.send({
        operation: "voice deletion",
        method: "DELETE",
        path: `/v1/voices/${encodeURIComponent(providerVoiceId)}`,
        repeat: "read",
        timeoutMs,
      });
    } catch (error) {
      // A voice the provider no longer has is deleted already.
      if (error instanceof ProviderError && error.kind === "not_found") return;
      if (error instanceof ProviderError) {
        throw new EngineFailure("A voz não pôde ser excluída na ElevenLabs agora. Tente novamente em instantes.");
      }
      throw error;
    }
  }
}
