// Memory of a process tree on Linux, read from /proc: the proportional set size (shared pages split
// among the processes that share them) summed over a process and its descendants, and a process's
// resident size and open file handles.
import { readdirSync, readFileSync } from "node:fs";

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may hold spaces; the parent id is the second field after it.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[1]);
  } catch {
    return undefined;
  }
}

/** The process and all its descendants that run now. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent === undefined) continue;
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

function kilobytesIn(file: string, field: string): number {
  try {
    const line = readFileSync(file, "utf8")
      .split("\n")
      .find((entry) => entry.startsWith(`${field}:`));
    return line ? Number(line.split(/\s+/)[1]) : 0;
  } catch {
    return 0;
  }
}

/** The proportional set size of the processes, in megabytes. */
export function pssMegabytes(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + kilobytesIn(`/proc/${pid}/smaps_rollup`, "Pss"), 0) / 1024;
}

/** A process's resident set size, in megabytes. */
export function rssMegabytes(pid: number): number {
  return kilobytesIn(`/proc/${pid}/status`, "VmRSS") / 1024;
}

/** The number of file handles a process holds open. */
export function openFileHandles(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** The command line of a process, or "" once it has gone. */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ").trim();
  } catch {
    return "";
  }
}
