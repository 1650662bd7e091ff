// The app as built at another git revision (its own config and code, this tree's packages), for a
// benchmark's "before" column.
import { execFileSync } from "node:child_process";
import { mkdtempSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/** Builds `revision` for the backend at `origin`; gives the extracted tree and its build folder. */
export function buildRevision(revision: string, origin: string): { tree: string; outDir: string } {
  const tree = mkdtempSync(join(tmpdir(), "talvo-first-load-baseline-"));
  const archive = execFileSync("git", ["archive", "--format=tar", revision], { maxBuffer: 1 << 30 });
  execFileSync("tar", ["-x", "-C", tree], { input: archive });
  symlinkSync(resolve("node_modules"), join(tree, "node_modules"), "dir");
  const outDir = join(tree, "dist");
  execFileSync(process.execPath, [resolve("node_modules/vite/bin/vite.js"), "build", "--logLevel", "error", "--outDir", outDir], {
    cwd: tree,
    env: { ...process.env, TALVO_SERVER_ORIGIN: origin },
    stdio: "inherit",
  });
  return { tree, outDir };
}
