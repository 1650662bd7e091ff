// Converting audio with Debian's ffmpeg (a system program, found on PATH). Only the real
// providers need it: for voice notes in containers they refuse, and for dubbed audio that comes
// back lossless instead of MP3.
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export class FfmpegConverter {
  readonly #program: string;

  constructor(program = "ffmpeg") {
    this.#program = program;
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

  /** Mono 16-bit WAV at 24 kHz: taken by both providers, lossless, small enough for three minutes. */
  toWav(input: string, output: string, signal?: AbortSignal): Promise<void> {
    return this.#convert(["-i", input, "-vn", "-ac", "1", "-ar", "24000", "-c:a", "pcm_s16le", "-f", "wav", output], signal);
  }

  /** MP3 at 128 kbit/s, what the app plays and stores. */
  toMp3(input: string, output: string, signal?: AbortSignal): Promise<void> {
    return this.#convert(["-i", input, "-vn", "-map_metadata", "-1", "-id3v2_version", "0", "-write_id3v1", "0", "-c:a", "libmp3lame", "-b:a", "128k", "-f", "mp3", output], signal);
  }

  async #convert(args: string[], signal: AbortSignal | undefined): Promise<void> {
    try {
      await run(this.#program, ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...args], {
        timeout: 120_000,
        maxBuffer: 1024 * 1024,
        signal,
      });
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      const stderr = (error as { stderr?: string }).stderr ?? "";
      throw new Error(`ffmpeg could not convert the audio: ${stderr.trim().slice(0, 500) || String(error)}`, { cause: error });
    }
  }
}
