// Processes below a test's child (Linux /proc): the server a wrapper such as npm started.
import { readFileSync } from "node:fs";

/** The first process under `pid`, at any depth, whose command line contains `part`. */
export function descendantNamed(pid: number, part: string): number | undefined {
  let children: number[];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return undefined;
  }
  for (const child of children) {
    try {
      if (readFileSync(`/proc/${child}/cmdline`, "utf8").includes(part)) return child;
    } catch {
      continue;
    }
    const deeper = descendantNamed(child, part);
    if (deeper !== undefined) return deeper;
  }
  return undefined;
}

export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
