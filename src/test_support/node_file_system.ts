import { mkdtempSync, openAsBlob } from "node:fs";
import { open, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FileSystem, FileWriter } from "../platform/file_system.ts";

/**
 * A temporary directory on the real disk, for Node tests that need files streamed from disk
 * (uploads of the backend client): `readFile` gives a disk-backed Blob, as OPFS does.
 */
export class NodeFileSystem implements FileSystem {
  readonly directory: string;

  constructor(directory = mkdtempSync(join(tmpdir(), "talvo-test-"))) {
    this.directory = directory;
  }

  async temporaryDirectory(): Promise<string> {
    return this.directory;
  }

  async length(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    await rm(path);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes, { flush: true });
  }

  async readFile(path: string): Promise<Blob> {
    return openAsBlob(path);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const handle = await open(path, "w");
    let size = 0;
    return {
      append: async (bytes) => {
        await handle.write(bytes, 0, bytes.length, size);
        size += bytes.length;
      },
      writeAt: async (position, bytes) => {
        await handle.write(bytes, 0, bytes.length, position);
      },
      close: async () => {
        await handle.sync();
        await handle.close();
      },
      abort: async () => {
        await handle.close();
        await rm(path, { force: true });
      },
    };
  }

  async deleteAll(keep: (path: string) => boolean): Promise<void> {
    for (const name of await readdir(this.directory)) {
      const path = join(this.directory, name);
      if (!keep(path)) await rm(path, { force: true });
    }
  }
}
