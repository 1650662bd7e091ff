// Transcription through OpenAI's /audio/transcriptions. whisper-1 answers verbose_json with word
// and segment timings, from which the delivery is analysed; a newer model answers text only (and
// token log probabilities), and its delivery then says "analyzed": false.
import type { FfmpegConverter } from "../../audio/ffmpeg_converter.ts";
import { probeAudio } from "../../audio/upload_probe.ts";
import type { SourceAudio, Transcriber, Transcription } from "../../engines/engine_types.ts";
import { codeOfSpokenLanguage } from "../language_codes.ts";
import { asEngineFailure } from "../provider_failures.ts";
import type { ProviderHttp } from "../provider_http.ts";
import { prepareUpload } from "../provider_upload.ts";
import { timingDelivery, type TimedSegment, type TimedWord } from "./timing_delivery.ts";

export interface OpenAiTranscriberOptions {
  readonly http: ProviderHttp;
  readonly model: string;
  readonly converter: FfmpegConverter;
  readonly timeoutMs: number;
}

/** Models that answer verbose_json with timings. */
export function givesTimings(model: string): boolean {
  return model.startsWith("whisper");
}

function arrayOf<T>(value: unknown, valid: (item: Record<string, unknown>) => boolean): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null && valid(item)) as T[];
}

export class OpenAiTranscriber implements Transcriber {
  readonly #options: OpenAiTranscriberOptions;

  constructor(options: OpenAiTranscriberOptions) {
    this.#options = options;
  }

  transcribe(audio: SourceAudio, options: { readonly analyzeDelivery: boolean }): Promise<Transcription> {
    const { http, model, converter, timeoutMs } = this.#options;
    return asEngineFailure("transcription", async () => {
      const upload = await prepareUpload(audio, converter);
      let body: unknown;
      try {
        const form = new FormData();
        form.append("file", upload.blob, upload.fileName);
        form.append("model", model);
        // No language is named: the message may be in any language (a Portuguese speaker often
        // translates what others sent), and the model recognises it.
        if (givesTimings(model)) {
          form.append("response_format", "verbose_json");
          form.append("timestamp_granularities[]", "word");
          form.append("timestamp_granularities[]", "segment");
        } else {
          form.append("response_format", "json");
          form.append("include[]", "logprobs");
        }
        body = await http.json({ operation: "transcription", method: "POST", path: "/audio/transcriptions", form, repeat: "work", timeoutMs });
      } finally {
        await upload.release();
      }
      const reply = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
      if (typeof reply["text"] !== "string") throw http.malformed({ operation: "transcription" }, "no text in the answer");
      const answered = reply["duration"];
      const durationSeconds =
        typeof answered === "number" && answered > 0 ? answered : ((await probeAudio(audio.path))?.durationSeconds ?? 0);
      const words = arrayOf<TimedWord>(reply["words"], (w) => typeof w["start"] === "number" && typeof w["end"] === "number");
      const segments = arrayOf<TimedSegment>(reply["segments"], (s) => typeof s["start"] === "number");
      const logprobs = arrayOf<{ logprob: number }>(reply["logprobs"], (l) => typeof l["logprob"] === "number")?.map((l) => l.logprob);
      return {
        text: reply["text"].trim(),
        language: typeof reply["language"] === "string" ? (codeOfSpokenLanguage(reply["language"]) ?? reply["language"]) : "und",
        durationSeconds,
        delivery: options.analyzeDelivery ? timingDelivery(words, segments, durationSeconds, logprobs) : null,
      };
    });
  }
}
