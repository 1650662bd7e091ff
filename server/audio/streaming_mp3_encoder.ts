// PCM in, MP3 out while it arrives: ffmpeg's libmp3lame as a child process fed through its
// standard input. ffmpeg rather than lamejs in the worker pool: it runs outside this process, so
// a long answer never holds the event loop or a pool thread, providers mode requires it anyway,
// and it is the encoder the dubbed audio already goes through. Started before the first audio, its
// start-up hides behind the provider's own wait.
import { spawn, type ChildProcessByStdio } from "node:child_process";
import type { Readable, Writable } from "node:stream";

export interface StreamingMp3Options {
  /** 16-bit little-endian mono PCM at this rate. */
  readonly sampleRate?: number;
  readonly kilobitsPerSecond?: number;
  readonly program?: string;
}

export class StreamingMp3Encoder {
  /** Settles once ffmpeg has written the last frame (or was stopped); rejects when it failed. */
  readonly done: Promise<void>;
  readonly #child: ChildProcessByStdio<Writable, Readable, Readable>;
  #stopped = false;

  constructor(onMp3: (chunk: Buffer) => void, options: StreamingMp3Options = {}) {
    const rate = String(options.sampleRate ?? 24_000);
    const args = ["-hide_banner", "-loglevel", "error", "-nostdin"];
    // The raw input needs no probing; every packet is written out at once.
    args.push("-f", "s16le", "-ar", rate, "-ac", "1", "-probesize", "32", "-analyzeduration", "0", "-i", "pipe:0");
    args.push("-map_metadata", "-1", "-c:a", "libmp3lame", "-b:a", `${options.kilobitsPerSecond ?? 64}k`);
    // No tags and no Xing frame: a pipe cannot be rewound to fill them in.
    args.push("-id3v2_version", "0", "-write_id3v1", "0", "-write_xing", "0", "-flush_packets", "1", "-f", "mp3", "pipe:1");
    this.#child = spawn(options.program ?? "ffmpeg", args, { stdio: ["pipe", "pipe", "pipe"] });
    const child = this.#child;
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (text: string) => {
      if (stderr.length < 2000) stderr += text;
    });
    child.stdout.on("data", (chunk: Buffer) => {
      if (!this.#stopped) onMp3(chunk);
    });
    // A write after ffmpeg went away fails here; its exit says why.
    child.stdin.on("error", () => undefined);
    this.done = new Promise<void>((resolve, reject) => {
      child.once("error", (error) =>
        this.#stopped ? resolve() : reject(new Error(`ffmpeg could not start: ${error.message}`, { cause: error })),
      );
      child.once("close", (code, signal) => {
        if (this.#stopped || code === 0) resolve();
        else reject(new Error(`ffmpeg could not encode the speech (${signal ?? `exit ${code}`}): ${stderr.trim().slice(0, 500)}`));
      });
    });
  }

  write(pcm: Buffer): void {
    if (!this.#stopped && this.#child.stdin.writable) this.#child.stdin.write(pcm);
  }

  /** No more PCM: ffmpeg writes the rest and ends. */
  end(): void {
    if (!this.#stopped) this.#child.stdin.end();
  }

  /** Drops everything not yet given out. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#child.kill("SIGKILL");
  }
}
