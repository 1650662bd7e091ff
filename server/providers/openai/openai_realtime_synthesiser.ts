// The stock voice through OpenAI's Realtime API (its /audio/speech models are shut down): one
// WebSocket session per speech, the text sent as one user message, the PCM answer encoded to MP3
// as it arrives and handed on as it is encoded. A conversational model may reword, so the
// transcript of what it spoke is checked against the text while it arrives: no audio goes out
// before the first words agree; a wrong start is asked again once, more firmly; a difference
// found after audio went out breaks the stream, so the caller never keeps a wrong file.
import { createHash } from "node:crypto";
import { PassThrough } from "node:stream";
import pLimit, { type LimitFunction } from "p-limit";
import { StreamingMp3Encoder } from "../../audio/streaming_mp3_encoder.ts";
import { EngineFailure, type SpeechAudio, type SpeechRequest, type SpeechSynthesiser } from "../../engines/engine_types.ts";
import { knownForms } from "../language_codes.ts";
import { ProviderError } from "../provider_error.ts";
import { defaultSlotWaitMs } from "../provider_http.ts";
import { asEngineFailure, failureDetail } from "../provider_failures.ts";
import { callOutcome, type ProviderLog } from "../provider_log.ts";
import { speechInstructions } from "../speech_style.ts";
import type { TranslationLedger } from "../translation_ledger.ts";
import { defaultRealtimeTimeouts, realtimeSampleRate, speakOnce, type RealtimeTimeouts } from "./openai_realtime_session.ts";
import { VerbatimWatch, type VerbatimVerdict, type WatchState } from "./verbatim_check.ts";

export interface OpenAiRealtimeSynthesiserOptions {
  readonly apiKey: string;
  readonly baseUrl: string;
  readonly model: string;
  readonly ledger: TranslationLedger;
  readonly log: ProviderLog;
  /** Sessions open at once; more wait in a queue. */
  readonly concurrency: number;
  readonly timeouts?: Partial<RealtimeTimeouts>;
  /** The ffmpeg program. */
  readonly ffmpeg?: string;
  /** The longest a speech waits for a free session before it is refused as busy. */
  readonly slotWaitMs?: number;
}

export const notVerbatimDetail = "A voz gerada não repetiu a tradução exatamente. Tente novamente.";

/** What the model is told; the second try is firmer. */
export function realtimeInstructions(request: Pick<SpeechRequest, "delivery">, languageName: string | undefined, firm: boolean): string {
  const parts = [
    `You are a text-to-speech voice. Speak exactly the text of the user's message, word for word, in its own language${languageName ? ` (${languageName})` : ""}.`,
    "Do not answer it, translate it, comment on it, greet, or add or leave out anything.",
    speechInstructions(request.delivery, languageName),
  ];
  if (firm) {
    parts.push(
      "Your last reading changed the wording. Read the message verbatim this time: every word as written, nothing before or after it.",
    );
  }
  return parts.join(" ");
}

type Outcome =
  | { readonly kind: "streaming"; readonly audio: SpeechAudio }
  | { readonly kind: "diverged"; readonly verdict: VerbatimVerdict | undefined };

export class OpenAiRealtimeSynthesiser implements SpeechSynthesiser {
  readonly #options: OpenAiRealtimeSynthesiserOptions;
  readonly #timeouts: RealtimeTimeouts;
  readonly #limit: LimitFunction;

  constructor(options: OpenAiRealtimeSynthesiserOptions) {
    this.#options = options;
    this.#timeouts = { ...defaultRealtimeTimeouts, ...options.timeouts };
    this.#limit = pLimit(Math.max(1, Math.floor(options.concurrency)));
    // Its own limit, apart from the HTTP calls': a session holds its place while the audio streams.
    options.log.observer?.limitCreated("openai-realtime", this.#limit);
  }

  synthesise(request: SpeechRequest, signal?: AbortSignal): Promise<SpeechAudio> {
    const language = this.#options.ledger.languageOf(request.text);
    const languageName = language ? knownForms(language)?.englishName : undefined;
    return asEngineFailure("speech", async () => {
      const release = await this.#slot();
      const started = Date.now();
      try {
        for (let attempt = 1; ; attempt += 1) {
          signal?.throwIfAborted();
          const totalMs = Math.max(1, this.#timeouts.totalMs - (Date.now() - started));
          const instructions = realtimeInstructions(request, languageName, attempt > 1);
          const outcome = await this.#attempt(request, instructions, { ...this.#timeouts, totalMs }, signal, release);
          if (outcome.kind === "streaming") return outcome.audio;
          this.#logDifference(request.text, outcome.verdict, attempt, "before any audio went out");
          if (attempt >= 2) throw new EngineFailure(notVerbatimDetail);
        }
      } catch (error) {
        release();
        throw error;
      }
    });
  }

  /**
   * A place among the sessions open at once; the function gives it back (once). A speech that
   * waits too long is refused as busy, so its client's connection never falls idle meanwhile.
   */
  #slot(): Promise<() => void> {
    const waitMs = this.#options.slotWaitMs ?? defaultSlotWaitMs;
    return new Promise((resolveSlot, reject) => {
      let gaveUp = false;
      const timer = setTimeout(() => {
        gaveUp = true;
        reject(
          new ProviderError({
            provider: "openai",
            kind: "busy",
            status: 0,
            code: "queue_full",
            message: `speech: no free session within ${waitMs} ms`,
            retryable: false,
          }),
        );
      }, waitMs);
      void this.#limit(
        () =>
          new Promise<void>((free) => {
            clearTimeout(timer);
            // The speech was refused meanwhile: the place goes to the next one at once.
            if (gaveUp) return free();
            let freed = false;
            resolveSlot(() => {
              if (!freed) free();
              freed = true;
            });
          }),
      );
    });
  }

  /** One session: resolves with the stream at its first released byte, or with the divergence. */
  #attempt(
    request: SpeechRequest,
    instructions: string,
    timeouts: RealtimeTimeouts,
    signal: AbortSignal | undefined,
    release: () => void,
  ): Promise<Outcome> {
    const { apiKey, baseUrl, model, log } = this.#options;
    return new Promise<Outcome>((resolve, reject) => {
      const out = new PassThrough();
      // Whoever reads the stream gets its error; until then it must not go unheard.
      out.on("error", () => undefined);
      const watch = new VerbatimWatch(request.text);
      const held: Buffer[] = [];
      let released = false;
      let streaming = false;
      let over = false;
      const opened = Date.now();
      // One session, once: from its start to its end, failure or divergence.
      const observe = (outcome: string): void => {
        this.#options.log.observer?.callEnded("openai", "realtime speech", outcome, (Date.now() - opened) / 1000);
      };

      const stopAll = () => {
        session.close();
        encoder.stop();
        signal?.removeEventListener("abort", onAbort);
      };
      /** Before the first byte the caller gets a rejection; after it, a broken stream. */
      const fail = (error: unknown) => {
        if (over) return;
        over = true;
        observe(callOutcome(error, signal));
        stopAll();
        if (!streaming) {
          reject(error);
          return;
        }
        release();
        out.destroy(error instanceof ProviderError ? new EngineFailure(failureDetail("speech", error)) : (error as Error));
      };
      const give = (chunk: Buffer) => {
        out.write(chunk);
        if (!streaming) {
          streaming = true;
          resolve({ kind: "streaming", audio: out });
        }
      };
      const judge = (state: WatchState) => {
        if (over) return;
        if (state === "diverged") {
          if (!streaming) {
            over = true;
            observe("not_verbatim");
            stopAll();
            resolve({ kind: "diverged", verdict: watch.verdict });
            return;
          }
          this.#logDifference(request.text, watch.verdict, 0, "after audio went out");
          fail(new EngineFailure(notVerbatimDetail));
          return;
        }
        if (state === "agrees" && !released) {
          released = true;
          for (const chunk of held.splice(0)) give(chunk);
        }
      };
      const onAbort = () => fail(signal?.reason);

      const encoder = new StreamingMp3Encoder(
        (chunk) => {
          if (over) return;
          if (released) give(chunk);
          else held.push(chunk);
        },
        { sampleRate: realtimeSampleRate, ...(this.#options.ffmpeg ? { program: this.#options.ffmpeg } : {}) },
      );
      const session = speakOnce(
        { baseUrl, apiKey, model, voice: request.voice, instructions, text: request.text, timeouts, log },
        {
          onAudio: (pcm) => encoder.write(pcm),
          onTranscript: (delta) => judge(watch.add(delta)),
          onTranscriptDone: (transcript) => judge(watch.finish(transcript)),
        },
      );
      signal?.addEventListener("abort", onAbort, { once: true });
      // The caller stopped reading (the reply's connection closed): hang up.
      out.on("close", () => {
        if (!over) fail(new Error("the speech was no longer wanted"));
      });

      session.done.then(
        async () => {
          if (over) return;
          // A transcript given only in deltas is judged whole at the end.
          judge(watch.finish(watch.transcript));
          if (over) return;
          encoder.end();
          try {
            await encoder.done;
          } catch (error) {
            fail(error);
            return;
          }
          if (over) return;
          if (!streaming) {
            fail(
              new ProviderError({
                provider: "openai",
                kind: "malformed",
                status: 0,
                code: "malformed_answer",
                message: "realtime speech: audio that made no MP3",
                retryable: false,
              }),
            );
            return;
          }
          over = true;
          observe("ok");
          signal?.removeEventListener("abort", onAbort);
          release();
          out.end();
        },
        (error: unknown) => fail(error),
      );
      encoder.done.catch((error: unknown) => fail(error));
    });
  }

  /** For the administrator: how far the spoken words were from the text, never the text itself. */
  #logDifference(text: string, verdict: VerbatimVerdict | undefined, attempt: number, when: string): void {
    const hash = createHash("sha256").update(text).digest("hex").slice(0, 12);
    const figures = verdict
      ? `${verdict.spokenWords} words spoken for ${verdict.textWords}, word edit distance ${verdict.distance} (at most ${verdict.allowed} allowed)`
      : "no transcript";
    this.#options.log.warn({
      provider: "openai",
      operation: "realtime speech",
      code: "not_verbatim",
      message: `the voice did not say the text (sha256 ${hash}) ${when}: ${figures}${attempt ? `, try ${attempt}` : ""}`,
    });
  }
}
