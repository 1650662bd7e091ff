import { execFileSync } from "node:child_process";
import { mkdtempSync, openSync, rmSync, rmdirSync, writeSync, closeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A small file system of its own (tmpfs), so a test can fill it up; mounting needs root. */
export interface SmallDisk {
  readonly folder: string;
  /** Writes a file until the disk is full. */
  fill(): void;
  /** Deletes what `fill` wrote. */
  free(): void;
  remove(): void;
}

/** Mounts a tmpfs of `megabytes`; gives the reason when this machine does not allow it. */
export function mountSmallDisk(megabytes: number): SmallDisk | string {
  const folder = mkdtempSync(join(tmpdir(), "talvo-small-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${megabytes}m,mode=0700`, "tmpfs", folder], { stdio: "pipe" });
  } catch (error) {
    rmdirSync(folder);
    return `cannot mount a tmpfs here (${(error as Error).message.split("\n")[0]})`;
  }
  const filler = join(folder, "filler");
  return {
    folder,
    fill: () => {
      const fd = openSync(filler, "a");
      const chunk = Buffer.alloc(256 * 1024, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        if ((error as { code?: string }).code !== "ENOSPC") throw error;
        // The last partial chunk: fill the remaining bytes too.
        try {
          for (;;) writeSync(fd, chunk, 0, 4096);
        } catch {
          // full
        }
      } finally {
        closeSync(fd);
      }
    },
    free: () => rmSync(filler, { force: true }),
    remove: () => {
      execFileSync("umount", [folder], { stdio: "pipe" });
      rmdirSync(folder);
    },
  };
}
