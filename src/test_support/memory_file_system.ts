import type { FileSystem, FileWriter } from "../platform/file_system.ts";

/** An in-memory temporary directory for unit tests of the services and the controller. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  /** Paths of shares that no page has taken yet, as the host would hold them. */
  readonly waitingShares = new Set<string>();
  readonly directory: string;

  constructor(directory = "/tmp") {
    this.directory = directory;
  }

  async temporaryDirectory(): Promise<string> {
    return this.directory;
  }

  async length(path: string): Promise<number> {
    return this.#require(path).length;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    this.#require(path);
    this.files.delete(path);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, new Uint8Array(bytes));
  }

  async readFile(path: string): Promise<Blob> {
    return new Blob([this.#require(path) as Uint8Array<ArrayBuffer>]);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    const patches: { position: number; bytes: Uint8Array }[] = [];
    this.files.set(path, new Uint8Array());
    return {
      append: async (bytes) => {
        chunks.push(new Uint8Array(bytes));
        size += bytes.length;
      },
      writeAt: async (position, bytes) => {
        patches.push({ position, bytes: new Uint8Array(bytes) });
      },
      close: async () => {
        const whole = new Uint8Array(Math.max(size, ...patches.map((p) => p.position + p.bytes.length)));
        let offset = 0;
        for (const chunk of chunks) {
          whole.set(chunk, offset);
          offset += chunk.length;
        }
        for (const patch of patches) whole.set(patch.bytes, patch.position);
        this.files.set(path, whole);
      },
      abort: async () => {
        this.files.delete(path);
      },
    };
  }

  async deleteAll(keep: (path: string) => boolean): Promise<void> {
    for (const path of [...this.files.keys()]) {
      if (!this.waitingShares.has(path) && !keep(path)) this.files.delete(path);
    }
  }

  #require(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    return bytes;
  }
}
