import { systemClock, type Clock } from "./clock.ts";
import { pendingSharedAudioPaths } from "./host_channels.ts";

/**
 * The app's temporary directory and the few file operations the app needs. Paths are texts
 * like "/tmp/talvo-recording-1734567890123.wav" with "/" as separator.
 */
export interface FileSystem {
  /** Path of the app's temporary directory, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
  /** Length in bytes; fails when there is no such file. */
  length(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; fails when there is no such file. */
  delete(path: string): Promise<void>;
  /** Creates or truncates the file, writes the bytes and flushes before completing. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** A disk-backed blob of the file, read as a stream when it is sent or played. */
  readFile(path: string): Promise<Blob>;
  /** Opens a file for writing in pieces (recordings): appends, can patch bytes, then closes. */
  openWriter(path: string): Promise<FileWriter>;
  /**
   * Deletes every file of the directory except those `keep` protects and those of a share that
   * no page has taken yet (they belong to no one so far). A file that cannot go now (still being
   * written) stays for the start-up clean-up.
   */
  deleteAll(keep: (path: string) => boolean): Promise<void>;
}

export interface FileWriter {
  append(bytes: Uint8Array): Promise<void>;
  /** Overwrites bytes at an absolute position (used to fix a header at the end). */
  writeAt(position: number, bytes: Uint8Array): Promise<void>;
  /** Flushes and closes; the file then holds everything written. */
  close(): Promise<void>;
  /** Closes without keeping the file. */
  abort(): Promise<void>;
}

/** The last segment of a path ("" when it has none). */
export function baseName(path: string): string {
  const index = path.lastIndexOf("/");
  return index < 0 ? path : path.slice(index + 1);
}

/** Age after which start-up removes a file of the temporary directory, as a system would. */
export const staleFileAgeMs = 24 * 60 * 60 * 1000;

/** A path that does not name a plain file directly inside the temporary directory. */
export class TemporaryPathError extends Error {
  override name = "TemporaryPathError";
}

export interface OpfsFileSystemOptions {
  /** The folder at the root of the origin's private file system; also the path's first segment. */
  folderName?: string;
  clock?: Clock;
  /** Paths of shares that no page has taken yet; `deleteAll` spares them. */
  waitingShares?: () => Promise<readonly string[]>;
}

// OPFS entry names may not hold separators and "." / ".." mean nothing there; NUL is refused too.
function isPlainEntryName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}

// Chromium types the stream's chunks as BufferSource over ArrayBuffer; the app's bytes always are.
function asBufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

/**
 * The app's temporary directory in the Origin Private File System: one folder ("tmp") whose
 * files are the paths "/tmp/<name>". Nothing is asked of the browser until first use. Writes
 * go through writable streams, which fill a swap file on disk and replace the file only when
 * closed, so a failed write (a full quota among them, which rejects) leaves the old content.
 */
export class OpfsFileSystem implements FileSystem {
  readonly directoryPath: string;
  readonly #folderName: string;
  readonly #clock: Clock;
  readonly #waitingShares: () => Promise<readonly string[]>;
  #folder: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(options: OpfsFileSystemOptions = {}) {
    this.#folderName = options.folderName ?? "tmp";
    if (!isPlainEntryName(this.#folderName)) throw new TemporaryPathError(`bad folder name: ${this.#folderName}`);
    this.directoryPath = `/${this.#folderName}`;
    this.#clock = options.clock ?? systemClock;
    this.#waitingShares = options.waitingShares ?? (async () => []);
  }

  async temporaryDirectory(): Promise<string> {
    await this.#directory();
    return this.directoryPath;
  }

  async length(path: string): Promise<number> {
    return (await this.#file(path)).size;
  }

  async exists(path: string): Promise<boolean> {
    const name = this.#entryName(path);
    try {
      await (await this.#directory()).getFileHandle(name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const name = this.#entryName(path);
    const folder = await this.#directory();
    // removeEntry would also remove a folder of that name; only files live here.
    await folder.getFileHandle(name);
    await folder.removeEntry(name);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.#replaceContent(this.#entryName(path), async (writable) => {
      await writable.write(asBufferSource(bytes));
      await writable.close();
    });
  }

  async readFile(path: string): Promise<Blob> {
    return this.#file(path);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const name = this.#entryName(path);
    const folder = await this.#directory();
    const handle = await folder.getFileHandle(name, { create: true });
    const writer = (await handle.createWritable({ keepExistingData: false })).getWriter();
    // The end moves when a write is asked for, not when it lands, so appends that overlap
    // still go one after the other (the stream keeps its writes in order).
    let end = 0;
    const write = (position: number, bytes: Uint8Array): Promise<void> => {
      end = Math.max(end, position + bytes.length);
      return writer.write({ type: "write", position, data: asBufferSource(bytes) });
    };
    return {
      append: (bytes) => write(end, bytes),
      writeAt: (position, bytes) => write(position, bytes),
      close: () => writer.close(),
      abort: async () => {
        await writer.abort().catch(() => undefined);
        await folder.removeEntry(name).catch(() => undefined);
      },
    };
  }

  /**
   * Empties the folder the way a system empties its temporary folder: removes every file last
   * changed more than `maxAgeMs` ago, except those `keep` protects (a share still waiting to be
   * taken). A file that cannot be removed now (in use) stays for the next start. Returns the
   * removed paths.
   */
  async removeStaleFiles(maxAgeMs: number, keep: (path: string) => boolean): Promise<string[]> {
    const folder = await this.#directory();
    const now = this.#clock.nowMilliseconds();
    const candidates: FileSystemFileHandle[] = [];
    for await (const handle of folder.values()) {
      if (handle.kind === "file") candidates.push(handle as FileSystemFileHandle);
    }
    const removed: string[] = [];
    for (const handle of candidates) {
      const path = `${this.directoryPath}/${handle.name}`;
      if (keep(path)) continue;
      try {
        const file = await handle.getFile();
        if (now - file.lastModified <= maxAgeMs) continue;
        await folder.removeEntry(handle.name);
        removed.push(path);
      } catch {
        // Gone meanwhile or still open for writing: nothing to do at this start.
      }
    }
    return removed;
  }

  async deleteAll(keep: (path: string) => boolean): Promise<void> {
    const waiting = new Set(await this.#waitingShares());
    await this.removeStaleFiles(Number.NEGATIVE_INFINITY, (path) => waiting.has(path) || keep(path));
  }

  #directory(): Promise<FileSystemDirectoryHandle> {
    if (!this.#folder) {
      const folder = navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(this.#folderName, { create: true }));
      // A failure is not remembered, so the next call asks the browser again.
      folder.catch(() => {
        if (this.#folder === folder) this.#folder = null;
      });
      this.#folder = folder;
    }
    return this.#folder;
  }

  /** The entry name of a path; refuses anything that would leave the folder or name a sub-folder. */
  #entryName(path: string): string {
    const prefix = `${this.directoryPath}/`;
    const name = path.startsWith(prefix) ? path.slice(prefix.length) : "";
    if (!isPlainEntryName(name)) throw new TemporaryPathError(`not a file of ${this.directoryPath}: ${path}`);
    return name;
  }

  async #file(path: string): Promise<File> {
    const name = this.#entryName(path);
    return (await (await this.#directory()).getFileHandle(name)).getFile();
  }

  /** Writes a whole new content; on failure a file that did not exist before is not left behind. */
  async #replaceContent(name: string, fill: (writable: FileSystemWritableFileStream) => Promise<void>): Promise<void> {
    const folder = await this.#directory();
    let existed = true;
    const handle = await folder.getFileHandle(name).catch(async (error: unknown) => {
      if (!isNotFound(error)) throw error;
      existed = false;
      return folder.getFileHandle(name, { create: true });
    });
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await fill(writable);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      if (!existed) await folder.removeEntry(name).catch(() => undefined);
      throw error;
    }
  }
}

/** The app's one temporary directory; the browser is first asked for it on first use. */
export const temporaryFiles = new OpfsFileSystem({ waitingShares: pendingSharedAudioPaths });
