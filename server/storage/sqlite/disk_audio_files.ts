import { createReadStream, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Readable } from "node:stream";
import type { AudioFiles } from "../storage.ts";

function folderBytes(folder: string): number {
  let total = 0;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  for (const name of names) {
    try {
      const info = statSync(join(folder, name));
      total += info.isDirectory() ? folderBytes(join(folder, name)) : info.size;
    } catch {
      // Removed meanwhile: it holds nothing any more.
    }
  }
  return total;
}

/** Audio as files in the data folder, one path per key, readable by the owner only. */
export class DiskAudioFiles implements AudioFiles {
  readonly #root: string;

  constructor(root: string) {
    this.#root = root;
  }

  pathOf(key: string): string {
    return join(this.#root, key);
  }

  async putFile(key: string, path: string): Promise<void> {
    mkdirSync(dirname(this.pathOf(key)), { recursive: true, mode: 0o700 });
    renameSync(path, this.pathOf(key));
  }

  async putBuffer(key: string, data: Buffer): Promise<void> {
    mkdirSync(dirname(this.pathOf(key)), { recursive: true, mode: 0o700 });
    await writeFile(this.pathOf(key), data, { mode: 0o600 });
  }

  async size(key: string): Promise<number | undefined> {
    try {
      return (await stat(this.pathOf(key))).size;
    } catch {
      return undefined;
    }
  }

  async open(key: string): Promise<{ size: number; stream: Readable } | undefined> {
    const size = await this.size(key);
    return size === undefined ? undefined : { size, stream: createReadStream(this.pathOf(key)) };
  }

  withLocalCopy<T>(key: string, work: (path: string) => Promise<T>): Promise<T> {
    return work(this.pathOf(key));
  }

  async removeUnder(prefix: string): Promise<void> {
    rmSync(this.pathOf(prefix), { recursive: true, force: true });
  }

  /**
   * Removes the folders under `folder` whose name `owned` does not claim and that were last
   * changed before `changedBefore`; gives how many went.
   */
  removeUnowned(folder: string, owned: (name: string) => boolean, changedBefore: number): number {
    let names: string[];
    try {
      names = readdirSync(this.pathOf(folder));
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      const path = join(this.pathOf(folder), name);
      try {
        if (owned(name) || statSync(path).mtimeMs >= changedBefore) continue;
      } catch {
        continue;
      }
      rmSync(path, { recursive: true, force: true });
      removed += 1;
    }
    return removed;
  }

  async bytesUnder(prefixes: readonly string[]): Promise<number> {
    return prefixes.reduce((total, prefix) => total + folderBytes(this.pathOf(prefix)), 0);
  }
}
