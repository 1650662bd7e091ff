// Decoding an upload while it is still arriving: the bytes pass through to the saved file
// unchanged and are fed to ffmpeg at the same time, so the decoded copy every provider upload
// waits for is ready moments after the last byte, not a decode later. Only containers read front
// to back are decoded so; others, and uploads past the bound below, are decoded from the saved
// file as before. The copy is used only when the probe of the whole file names the same demuxer.
import { rm } from "node:fs/promises";
import { Transform, type TransformCallback } from "node:stream";
import { conversionSlots } from "./conversion_pool.ts";
import type { Conversion, FfmpegConverter } from "./ffmpeg_converter.ts";
import { streamableFormatOf, streamableHeadBytes, type InputFormat } from "./input_formats.ts";

/** A decoding that ran beside an upload. */
export interface ArrivingDecode {
  /** The demuxer it was decoded with. */
  readonly format: InputFormat;
  /** Where the WAV is written. */
  readonly output: string;
  /** Settles once the last byte was decoded; a failure removes the output. */
  readonly done: Promise<Conversion>;
  /** Stops it (if it runs) and removes its output. */
  discard(): Promise<void>;
}

// They mostly wait on the network, so more run than the conversion pool has slots; each is
// still a process, so they are bounded.
let running = 0;
const mostRunning = (): number => 2 * conversionSlots();

/** The transform the upload is piped through; `decode` is known once the first bytes were seen. */
export class DecodingTee extends Transform {
  readonly #converter: FfmpegConverter;
  readonly #output: string;
  #head: Buffer | undefined = Buffer.alloc(0);
  #decoder: ReturnType<FfmpegConverter["wavFromStream"]> | undefined;
  #decode: ArrivingDecode | undefined;
  #finished = false;

  constructor(converter: FfmpegConverter, output: string) {
    super();
    this.#converter = converter;
    this.#output = output;
  }

  /** The decoding, when one was started. */
  get decode(): ArrivingDecode | undefined {
    return this.#decode;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.push(chunk);
    if (this.#head !== undefined) {
      this.#head = Buffer.concat([this.#head, chunk]);
      if (this.#head.length < streamableHeadBytes) return callback();
      const head = this.#head;
      this.#head = undefined;
      this.#start(head);
      this.#feed(head, callback);
      return;
    }
    this.#feed(chunk, callback);
  }

  override _flush(callback: TransformCallback): void {
    this.#finished = true;
    this.#decoder?.input.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // An upload that broke off is not decoded to the end.
    if (!this.#finished) void this.#decode?.discard();
    callback(error);
  }

  #start(head: Buffer): void {
    const format = streamableFormatOf(head);
    if (!format || running >= mostRunning()) return;
    const decoder = this.#converter.wavFromStream(format, this.#output);
    running += 1;
    const done = decoder.done.finally(() => (running -= 1));
    done.catch(() => undefined);
    this.#decoder = decoder;
    const output = this.#output;
    this.#decode = {
      format,
      output,
      done,
      discard: async () => {
        decoder.stop();
        decoder.input.destroy();
        await done.catch(() => undefined);
        await rm(output, { force: true });
      },
    };
  }

  /** Feeds ffmpeg, waiting while its pipe is full; one that stopped reading is left behind. */
  #feed(bytes: Buffer, callback: TransformCallback): void {
    const input = this.#decoder?.input;
    if (!input || input.destroyed || input.writableEnded || input.write(bytes)) return callback();
    const go = (): void => {
      input.off("drain", go);
      input.off("close", go);
      input.off("error", go);
      callback();
    };
    input.on("drain", go);
    input.on("close", go);
    input.on("error", go);
  }
}
