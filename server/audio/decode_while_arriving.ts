// Converting audio while it is still arriving: the bytes go on to where they were going (the
// saved upload, the downloaded file) unchanged and are fed to ffmpeg at the same time, so the
// converted copy is ready moments after the last byte instead of a conversion later. Only
// containers read front to back are converted so; others, and those past the bound below, are
// converted from the whole file as before. Callers use the copy only when the probe of the whole
// file names the same demuxer the first bytes did.
import { rm } from "node:fs/promises";
import { Transform, type TransformCallback } from "node:stream";
import { drained } from "../stream_drained.ts";
import { conversionSlots } from "./conversion_pool.ts";
import type { Conversion, FfmpegConverter, StreamConversion } from "./ffmpeg_converter.ts";
import { streamableFormatOf, streamableHeadBytes, type InputFormat } from "./input_formats.ts";

/** A conversion that ran beside the arriving bytes. */
export interface ArrivingDecode<T = Conversion> {
  /** The demuxer it read the bytes with. */
  readonly format: InputFormat;
  /** Where its output is written. */
  readonly output: string;
  /** Settles once the last byte was converted; a failure removes the output. */
  readonly done: Promise<T>;
  /** Stops it (if it runs) and removes its output. */
  discard(): Promise<void>;
}

// They mostly wait on the network, so more run than the conversion pool has slots; each is
// still a process, so they are bounded.
let running = 0;
const mostRunning = (): number => 2 * conversionSlots();

/**
 * Feeds arriving bytes to a conversion started once the first bytes name a container; `start`
 * makes it (ffmpeg reading its input as that demuxer, writing `output`).
 */
export class ArrivingFeed<T> {
  readonly #start: (format: InputFormat, output: string) => StreamConversion<T>;
  readonly #output: string;
  #head: Buffer | undefined = Buffer.alloc(0);
  #conversion: StreamConversion<T> | undefined;
  #decode: ArrivingDecode<T> | undefined;

  constructor(start: (format: InputFormat, output: string) => StreamConversion<T>, output: string) {
    this.#start = start;
    this.#output = output;
  }

  /** The conversion, when one was started. */
  get decode(): ArrivingDecode<T> | undefined {
    return this.#decode;
  }

  /** The next bytes; resolves once ffmpeg has taken them (one that stopped reading is left behind). */
  async write(chunk: Uint8Array): Promise<void> {
    let bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (this.#head !== undefined) {
      this.#head = Buffer.concat([this.#head, bytes]);
      if (this.#head.length < streamableHeadBytes) return;
      bytes = this.#head;
      this.#head = undefined;
      this.#begin(bytes);
    }
    const input = this.#conversion?.input;
    if (!input || input.destroyed || input.writableEnded || input.write(bytes)) return;
    await drained(input);
  }

  /** All bytes are in. */
  end(): void {
    this.#conversion?.input.end();
  }

  /** The bytes did not arrive whole: the conversion stops and leaves nothing. */
  async drop(): Promise<void> {
    await this.#decode?.discard();
  }

  #begin(head: Buffer): void {
    const format = streamableFormatOf(head);
    if (!format || running >= mostRunning()) return;
    const conversion = this.#start(format, this.#output);
    running += 1;
    const done = conversion.done.finally(() => (running -= 1));
    done.catch(() => undefined);
    this.#conversion = conversion;
    const output = this.#output;
    this.#decode = {
      format,
      output,
      done,
      discard: async () => {
        conversion.stop();
        conversion.input.destroy();
        await done.catch(() => undefined);
        await rm(output, { force: true });
      },
    };
  }
}

/** An upload's bytes on their way to its file, decoded to WAV beside it. */
export class DecodingTee extends Transform {
  readonly #feed: ArrivingFeed<Conversion>;
  #finished = false;

  constructor(converter: FfmpegConverter, output: string) {
    super();
    this.#feed = new ArrivingFeed((format, to) => converter.wavFromStream(format, to), output);
  }

  /** The decoding, when one was started. */
  get decode(): ArrivingDecode | undefined {
    return this.#feed.decode;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.push(chunk);
    this.#feed.write(chunk).then(() => callback(), callback);
  }

  override _flush(callback: TransformCallback): void {
    this.#finished = true;
    this.#feed.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // An upload that broke off is not decoded to the end.
    if (!this.#finished) void this.#feed.drop();
    callback(error);
  }
}
