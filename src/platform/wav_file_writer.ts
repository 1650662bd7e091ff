import type { FileSystem, FileWriter } from "./file_system.ts";
import { wavHeader, wavSizePatches, type WavFormat } from "./wav_format.ts";

/**
 * Appends PCM to a WAV file while it is being recorded, so a long recording never sits in
 * memory, and writes the real sizes into the header at the end. Appends are queued in order;
 * the first storage failure (a full disk) stops all writing and is reported once, through
 * `onFailure`, and again by `finish`.
 */
export class WavFileWriter {
  readonly path: string;
  readonly #fileSystem: FileSystem;
  readonly #writer: FileWriter;
  readonly #onFailure: (error: unknown) => void;
  #queue: Promise<void> = Promise.resolve();
  #dataLength = 0;
  #failure: { readonly error: unknown } | undefined;
  #closed = false;

  private constructor(fileSystem: FileSystem, path: string, writer: FileWriter, onFailure: (error: unknown) => void) {
    this.#fileSystem = fileSystem;
    this.path = path;
    this.#writer = writer;
    this.#onFailure = onFailure;
  }

  /** Creates the file with a header that claims no samples yet. */
  static async create(
    fileSystem: FileSystem,
    path: string,
    format: WavFormat,
    onFailure: (error: unknown) => void,
  ): Promise<WavFileWriter> {
    const writer = await fileSystem.openWriter(path);
    const file = new WavFileWriter(fileSystem, path, writer, onFailure);
    try {
      await writer.append(wavHeader(format, 0));
    } catch (error) {
      await file.discard();
      throw error;
    }
    return file;
  }

  /** Bytes of samples written so far. */
  get dataLength(): number {
    return this.#dataLength;
  }

  get failed(): boolean {
    return this.#failure !== undefined;
  }

  /** Queues bytes to be appended; ignored once writing has failed or the file is closed. */
  append(bytes: Uint8Array): void {
    if (this.#closed || this.#failure || bytes.length === 0) return;
    this.#queue = this.#queue.then(async () => {
      if (this.#failure) return;
      try {
        await this.#writer.append(bytes);
        this.#dataLength += bytes.length;
      } catch (error) {
        this.#fail(error);
      }
    });
  }

  /** Writes the queued bytes and the header's sizes and closes the file; fails after a storage failure. */
  async finish(): Promise<void> {
    this.#closed = true;
    await this.#queue;
    if (!this.#failure) {
      try {
        for (const patch of wavSizePatches(this.#dataLength)) await this.#writer.writeAt(patch.position, patch.bytes);
        await this.#writer.close();
        return;
      } catch (error) {
        this.#fail(error);
      }
    }
    await this.discard();
    throw this.#failure!.error;
  }

  /** Closes without keeping the file and removes what is left of it; never fails. */
  async discard(): Promise<void> {
    this.#closed = true;
    await this.#queue;
    await this.#writer.abort().catch(() => undefined);
    // Aborting may leave the empty file that opening created.
    if (await this.#fileSystem.exists(this.path).catch(() => false)) {
      await this.#fileSystem.delete(this.path).catch(() => undefined);
    }
  }

  #fail(error: unknown): void {
    if (this.#failure) return;
    this.#failure = { error };
    this.#onFailure(error);
  }
}
