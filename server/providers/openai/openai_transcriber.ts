// Transcription through OpenAI's /audio/transcriptions. gpt-transcribe answers the text alone
// (json); whisper-1 answers verbose_json with word and segment timings. Either way the delivery
// is analysed from the audio itself (the copy decoded before every upload) while the provider
// transcribes, and whisper-1's word timings then place the pauses.
import { analyseWavFile } from "../../audio/audio_file_analysis.ts";
import type { LoudnessProfile } from "../../audio/delivery_analysis.ts";
import type { FfmpegConverter } from "../../audio/ffmpeg_converter.ts";
import { probeAudio } from "../../audio/upload_probe.ts";
import type { SourceAudio, Transcriber, Transcription } from "../../engines/engine_types.ts";
import { countWords } from "../../text/transcript_builder.ts";
import { codeOfSpokenLanguage } from "../language_codes.ts";
import { asEngineFailure } from "../provider_failures.ts";
import type { ProviderHttp } from "../provider_http.ts";
import { prepareUpload, type PreparedUpload } from "../provider_upload.ts";
import { transcriptionDelivery, type TimedSegment, type TimedWord } from "./timing_delivery.ts";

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

/** The models whose json answer may carry token log probabilities, as the reference lists them. */
function givesLogprobs(model: string): boolean {
  return model === "gpt-4o-transcribe" || model === "gpt-4o-mini-transcribe" || model.startsWith("gpt-4o-mini-transcribe-");
}

/** The form fields after the file and the model. */
export function transcriptionFields(model: string): [string, string][] {
  if (givesTimings(model)) {
    return [
      ["response_format", "verbose_json"],
      ["timestamp_granularities[]", "word"],
      ["timestamp_granularities[]", "segment"],
    ];
  }
  // gpt-transcribe takes json only, and nothing that asks for timings.
  return givesLogprobs(model)
    ? [
        ["response_format", "json"],
        ["include[]", "logprobs"],
      ]
    : [["response_format", "json"]];
}

function arrayOf<T>(value: unknown, valid: (item: Record<string, unknown>) => boolean): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null && valid(item)) as T[];
}

function spokenLanguage(reply: Record<string, unknown>): string {
  // verbose_json names the language ("portuguese"); gpt-transcribe lists codes in `languages`.
  const named = reply["language"];
  const listed = arrayOf<{ code: string }>(reply["languages"], (l) => typeof l["code"] === "string")?.[0]?.code;
  const spoken = typeof named === "string" ? named : listed;
  return spoken ? (codeOfSpokenLanguage(spoken) ?? spoken) : "und";
}

export class OpenAiTranscriber implements Transcriber {
  readonly #options: OpenAiTranscriberOptions;

  constructor(options: OpenAiTranscriberOptions) {
    this.#options = options;
  }

  transcribe(audio: SourceAudio, options: { readonly analyzeDelivery: boolean }): Promise<Transcription> {
    const { converter } = this.#options;
    return asEngineFailure("transcription", async () => {
      const upload = await prepareUpload(audio, converter);
      let reply: Record<string, unknown>;
      let profile: LoudnessProfile | undefined;
      try {
        // A decoded copy that cannot be read still gets its transcript, with a delivery that
        // says why it was not analysed.
        const analysis: Promise<LoudnessProfile | undefined> = options.analyzeDelivery
          ? analyseWavFile(upload.decodedWav).catch(() => undefined)
          : Promise.resolve(undefined);
        const answer = this.#request(upload);
        // Both settle before the copy goes, whichever fails.
        const [replied, analysed] = await Promise.allSettled([answer, analysis]);
        if (replied.status === "rejected") throw replied.reason;
        reply = replied.value;
        profile = analysed.status === "fulfilled" ? analysed.value : undefined;
      } finally {
        await upload.release();
      }
      const text = (reply["text"] as string).trim();
      const answered = reply["duration"];
      const durationSeconds =
        typeof answered === "number" && answered > 0
          ? answered
          : (profile?.durationSeconds ?? (await probeAudio(audio.path))?.durationSeconds ?? 0);
      return {
        text,
        language: spokenLanguage(reply),
        durationSeconds,
        delivery: options.analyzeDelivery
          ? transcriptionDelivery({
              words: arrayOf<TimedWord>(reply["words"], (w) => typeof w["start"] === "number" && typeof w["end"] === "number"),
              segments: arrayOf<TimedSegment>(reply["segments"], (s) => typeof s["start"] === "number"),
              tokenLogprobs: arrayOf<{ logprob: number }>(reply["logprobs"], (l) => typeof l["logprob"] === "number")?.map(
                (l) => l.logprob,
              ),
              durationSeconds,
              wordCount: countWords(text),
              audio: profile,
            })
          : null,
      };
    });
  }

  async #request(upload: PreparedUpload): Promise<Record<string, unknown>> {
    const { http, model, timeoutMs } = this.#options;
    const form = new FormData();
    form.append("file", upload.blob, upload.fileName);
    form.append("model", model);
    // No language is named: the message may be in any language (a Portuguese speaker often
    // translates what others sent), and the model recognises it.
    for (const [name, value] of transcriptionFields(model)) form.append(name, value);
    const body = await http.json({
      operation: "transcription",
      method: "POST",
      path: "/audio/transcriptions",
      form,
      repeat: "work",
      timeoutMs,
    });
    const reply = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
    if (typeof reply["text"] !== "string") throw http.malformed({ operation: "transcription" }, "no text in the answer");
    return reply;
  }
}
