// Converting audio with Debian's ffmpeg (a system program, found on PATH). Only the real
// providers need it: for voice notes in containers they refuse, and for dubbed audio that comes
// back lossless instead of MP3.
//
// Every run is bounded: ffmpeg is told the demuxer (never left to guess one that opens other
// files), writes at most a little more than the audio allowed, in length and in bytes, runs in
// the process-wide conversion pool, and leaves no output behind when it fails or is stopped.
import { execFile, spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import type { Writable } from "node:stream";
import { promisify } from "node:util";
import { maxAudioSeconds } from "../limits.ts";
import { audioFactsOfFile } from "./audio_facts.ts";
import { inConversionSlot, prepareConversionPool } from "./conversion_pool.ts";
import { inputArguments, pipedInputArguments, type InputFormat } from "./input_formats.ts";
import { probeAudio } from "./upload_probe.ts";

const run = promisify(execFile);

export interface ConversionOptions {
  /** The demuxer, from the probe; the file is probed here when it is not given. */
  readonly inputFormat?: InputFormat;
  /** The longest audio wanted; the output stops one second past it. */
  readonly maxSeconds?: number;
  readonly timeoutMs?: number;
}

export interface Conversion {
  /** Seconds of audio written. */
  readonly seconds: number;
  /** True when the input held more than `maxSeconds` and the output was cut. */
  readonly cut: boolean;
}

/** A conversion fed through `input`; `done` settles once ffmpeg has ended. */
export interface StreamConversion<T = Conversion> {
  readonly input: Writable;
  readonly done: Promise<T>;
  stop(): void;
}

const streamConversionTimeoutMs = 120_000;

/** Why a conversion did not happen: no audio ffmpeg may read, a decoding error, or the time ran out. */
export class ConversionFailure extends Error {
  override name = "ConversionFailure";
  readonly kind: "not_audio" | "failed" | "timeout";

  constructor(kind: ConversionFailure["kind"], message: string, options?: ErrorOptions) {
    super(message, options);
    this.kind = kind;
  }
}

const wavBytesPerSecond = 24_000 * 2;
const mp3BytesPerSecond = 128_000 / 8;
const overrunSeconds = 1;
// Room for headers, and for the encoder's last frame.
const slackBytes = 64 * 1024;

export class FfmpegConverter {
  readonly #program: string;

  constructor(program = "ffmpeg") {
    this.#program = program;
    prepareConversionPool();
  }

  /** The version line, or a refusal that says how to install it. */
  async version(): Promise<string> {
    try {
      const { stdout } = await run(this.#program, ["-hide_banner", "-version"], { timeout: 10_000 });
      return stdout.split("\n")[0] ?? "ffmpeg";
    } catch (error) {
      throw new Error(
        `TALVO_ENGINES=providers needs ffmpeg on PATH to convert voice notes and dubbed audio (${this.#program} was not found). ` +
          "Install it, for example with: apt-get install ffmpeg",
        { cause: error },
      );
    }
  }

  /**
   * Mono 16-bit WAV at 24 kHz: taken by both providers, lossless, small enough for three minutes.
   * Gives the length written; an input longer than `maxSeconds` (the upload limit) comes out cut.
   */
  async toWav(input: string, output: string, signal?: AbortSignal, options: ConversionOptions = {}): Promise<Conversion> {
    const maxSeconds = options.maxSeconds ?? maxAudioSeconds;
    await this.#convert(input, output, options, signal, wavOutputArguments(maxSeconds));
    return wavWritten(output, maxSeconds);
  }

  /**
   * The same WAV, decoded from bytes written to `input` as they arrive (an upload still being
   * received), so that it is done moments after the last byte.
   */
  wavFromStream(format: InputFormat, output: string, options: { readonly maxSeconds?: number } = {}): StreamConversion {
    const maxSeconds = options.maxSeconds ?? maxAudioSeconds;
    return this.#fromStream(format, output, wavOutputArguments(maxSeconds), () => wavWritten(output, maxSeconds));
  }

  /** The same MP3, encoded from bytes written to `input` as they arrive (a download). */
  mp3FromStream(format: InputFormat, output: string, options: { readonly maxSeconds?: number } = {}): StreamConversion<void> {
    const args = mp3OutputArguments((options.maxSeconds ?? 2 * maxAudioSeconds) + overrunSeconds);
    return this.#fromStream(format, output, args, async () => undefined);
  }

  /**
   * ffmpeg reading its standard input. Runs outside the conversion pool: it waits on the network
   * far more than it works (its callers bound how many run). `stop` kills it; any failure removes
   * the output.
   */
  #fromStream<T>(format: InputFormat, output: string, outputArgs: string[], finish: () => Promise<T>): StreamConversion<T> {
    const args = [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-threads",
      "1",
      ...pipedInputArguments(format),
      ...outputArgs,
      `file:${output}`,
    ];
    const child = spawn(this.#program, args, { stdio: ["pipe", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      if (stderr.length < 2000) stderr += text;
    });
    // Past the length cap ffmpeg stops reading: the rest of the input is not its to hear.
    child.stdin.on("error", () => undefined);
    let stopped = false;
    const timer = setTimeout(() => child.kill("SIGKILL"), streamConversionTimeoutMs);
    const exited = new Promise<number | null>((resolve, reject) => {
      child.once("error", reject);
      child.once("close", (code) => resolve(code));
    });
    const done = exited
      .finally(() => clearTimeout(timer))
      .then(async (code) => {
        if (stopped) throw new ConversionFailure("failed", "the conversion was stopped");
        if (code !== 0)
          throw new ConversionFailure("failed", `ffmpeg could not convert the arriving audio: ${stderr.trim().slice(0, 500)}`);
        return finish();
      })
      .catch(async (error: unknown) => {
        await rm(output, { force: true });
        throw error instanceof ConversionFailure ? error : new ConversionFailure("failed", "ffmpeg could not be run", { cause: error });
      });
    return {
      input: child.stdin,
      done,
      stop: () => {
        stopped = true;
        child.kill("SIGKILL");
      },
    };
  }

  /** MP3 at 128 kbit/s, what the app plays and stores; by default at most twice the upload limit. */
  async toMp3(input: string, output: string, signal?: AbortSignal, options: ConversionOptions = {}): Promise<void> {
    const capSeconds = (options.maxSeconds ?? 2 * maxAudioSeconds) + overrunSeconds;
    await this.#convert(input, output, options, signal, mp3OutputArguments(capSeconds));
  }

  async #convert(
    input: string,
    output: string,
    options: ConversionOptions,
    signal: AbortSignal | undefined,
    outputArgs: string[],
  ): Promise<void> {
    const format = options.inputFormat ?? (await probeAudio(input))?.inputFormat;
    if (!format) throw new ConversionFailure("not_audio", "no audio container ffmpeg may read");
    const args = [
      "-hide_banner",
      "-loglevel",
      "error",
      "-nostdin",
      "-y",
      "-threads",
      "1",
      ...inputArguments(format, input),
      ...outputArgs,
      `file:${output}`,
    ];
    try {
      await inConversionSlot(
        () => run(this.#program, args, { timeout: options.timeoutMs ?? 120_000, killSignal: "SIGKILL", maxBuffer: 1024 * 1024, signal }),
        signal,
      );
    } catch (error) {
      await rm(output, { force: true });
      if (signal?.aborted) throw signal.reason;
      const failed = error as { killed?: boolean; code?: unknown; stderr?: string };
      if (failed.killed && failed.code !== "ERR_CHILD_PROCESS_STDIO_MAXBUFFER")
        throw new ConversionFailure("timeout", "ffmpeg ran out of time", { cause: error });
      const stderr = failed.stderr ?? "";
      throw new ConversionFailure("failed", `ffmpeg could not convert the audio: ${stderr.trim().slice(0, 500) || String(error)}`, {
        cause: error,
      });
    }
  }
}

/** MP3 at 128 kbit/s with no tags, at most `capSeconds` long. */
function mp3OutputArguments(capSeconds: number): string[] {
  const encode = ["-vn", "-sn", "-dn", "-map", "0:a:0", "-map_metadata", "-1", "-id3v2_version", "0", "-write_id3v1", "0"];
  return [...encode, "-c:a", "libmp3lame", "-b:a", "128k", ...bounds(capSeconds, mp3BytesPerSecond), "-f", "mp3"];
}

/** Mono 16-bit WAV at 24 kHz, cut a second past `maxSeconds`. */
function wavOutputArguments(maxSeconds: number): string[] {
  const encode = ["-vn", "-sn", "-dn", "-map", "0:a:0", "-map_metadata", "-1", "-ac", "1", "-ar", "24000", "-c:a", "pcm_s16le"];
  return [...encode, ...bounds(maxSeconds + overrunSeconds, wavBytesPerSecond), "-f", "wav"];
}

/** The length of the WAV ffmpeg wrote; no readable WAV is a failure, and leaves nothing behind. */
async function wavWritten(output: string, maxSeconds: number): Promise<Conversion> {
  try {
    const seconds = (await audioFactsOfFile(output)).wav?.durationSeconds;
    if (seconds === undefined) throw new ConversionFailure("failed", "ffmpeg wrote no readable WAV");
    return { seconds, cut: seconds > maxSeconds };
  } catch (error) {
    await rm(output, { force: true });
    throw error;
  }
}

/** Output limits: a length a second past the wanted one, and the bytes that length takes. */
function bounds(capSeconds: number, bytesPerSecond: number): string[] {
  return ["-t", capSeconds.toFixed(3), "-fs", String(Math.ceil(capSeconds * bytesPerSecond) + slackBytes)];
}
