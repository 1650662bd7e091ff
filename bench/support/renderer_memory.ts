// The resident memory of the Chromium renderer processes that this Node process started, read
// from Linux's /proc: it covers what a page's heaps do not, its workers, decoders and buffers.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";

function parentOf(pid: number): number | undefined {
  try {
    // The command may hold spaces and brackets; the fields after its closing bracket do not.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return undefined;
  }
}

function isRenderer(pid: number): boolean {
  try {
    // Chromium rewrites its children's command lines into one space-separated text.
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/).includes("--type=renderer");
  } catch {
    return false;
  }
}

/** The renderer processes among this process's descendants. */
export function ownRendererPids(): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent !== undefined) parents.set(pid, parent);
  }
  const descends = (pid: number): boolean => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) if (at === process.pid) return true;
    return false;
  };
  return [...parents.keys()].filter((pid) => pid !== process.pid && descends(pid) && isRenderer(pid));
}

function statusKilobytes(pid: number, field: "VmRSS" | "VmHWM"): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((entry) => entry.startsWith(`${field}:`));
  return Number(line?.split(/\s+/)[1] ?? Number.NaN);
}

export const rendererMemoryReadable = process.platform === "linux";

/**
 * The highest resident memory of the renderers above their level before, while `run` goes on:
 * their peak marks are reset first (clear_refs 5), then read after the run.
 */
export async function rendererPeakGrowthDuring(run: () => Promise<unknown>): Promise<number> {
  const pids = ownRendererPids();
  if (pids.length === 0) throw new Error("no renderer process of this run was found");
  const before = new Map(pids.map((pid) => [pid, statusKilobytes(pid, "VmRSS")]));
  for (const pid of pids) writeFileSync(`/proc/${pid}/clear_refs`, "5");
  await run();
  let grown = 0;
  for (const pid of pids) grown += Math.max(0, statusKilobytes(pid, "VmHWM") - (before.get(pid) ?? 0));
  return grown * 1024;
}
