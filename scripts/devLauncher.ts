// The launcher of a development run: started from its compiled entry against a settings overlay, its
// output shown in the terminal, and ended together with every launcher it led to (a channel switch or
// an installed update starts a new one on its own; each takes the development data folder's lock).
import { type ChildProcess, spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { SHIPPED_FLAVOR_TABLE } from "../src/core/launcherFlavor.js";
import { queryLockHolder, singleInstanceSocketPath } from "../src/host/chromium/singleInstanceLock.js";

/** The project folder, seen from the compiled scripts in dist/scripts. */
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/** The core's compiled entry. */
export const LAUNCHER_ENTRY = path.join(PROJECT_ROOT, "dist", "src", "core", "main.js");
/** The sandbox data folder the development commands share (`ZELKARIN_SANDBOX_DATA`). */
export function devSandboxDataDir(env: NodeJS.ProcessEnv): string {
  return path.resolve(env.ZELKARIN_SANDBOX_DATA || path.join(PROJECT_ROOT, "sandbox", ".data"));
}
/** The launcher's development data folder inside the sandbox data folder. */
export function devLauncherDataDir(sandboxDataDir: string): string {
  return path.join(sandboxDataDir, "launcher");
}

/** How long a launcher gets to close its window and end before it is killed. */
export const LAUNCHER_END_GRACE_MS = 10_000;
// A relaunched launcher takes the lock a moment after its parent ended; the sweep waits that long.
const RELAUNCH_SETTLE_MS = 2500;
const SWEEP_INTERVAL_MS = 100;
const HOLDER_ANSWER_LIMIT_MS = 1000;

const LOG_LINE = "Launcher log file:";

/** The lock sockets of every user-data folder the launcher's flavours use below an application-data folder. */
export function launcherLockPaths(appDataDir: string): string[] {
  const names = new Set(Object.values(SHIPPED_FLAVOR_TABLE).map((row) => row.userDataDirName ?? ""));
  return [...names]
    .filter((name) => name !== "")
    .map((name) => singleInstanceSocketPath(path.join(appDataDir, name), process.platform, os.tmpdir()));
}

/** Starts the compiled launcher with an overlay and prints its output with a prefix. */
export function startDevLauncher(options: {
  readonly overlayPath: string;
  readonly args?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}): ChildProcess {
  const child = spawn(process.execPath, [LAUNCHER_ENTRY, ...(options.args ?? [])], {
    cwd: PROJECT_ROOT,
    env: { ...(options.env ?? process.env), ZELKARIN_SETTINGS: options.overlayPath },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let logShown = false;
  const forward = (stream: NodeJS.ReadableStream | null, write: (line: string) => void) => {
    if (!stream) return;
    createInterface({ input: stream }).on("line", (line) => {
      write(`[launcher] ${line}`);
      if (!logShown && line.startsWith(LOG_LINE)) {
        logShown = true;
        console.log(`The launcher's log: ${line.slice(LOG_LINE.length).trim()}`);
      }
    });
  };
  forward(child.stdout, (line) => console.log(line));
  forward(child.stderr, (line) => console.error(line));
  return child;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {}
}

async function lockHolders(lockPaths: readonly string[]): Promise<number[]> {
  const answers = await Promise.all(lockPaths.map((lock) => queryLockHolder(lock, HOLDER_ANSWER_LIMIT_MS)));
  return answers.filter((pid): pid is number => pid !== undefined && pid !== process.pid);
}

/**
 * Ends the given processes and whichever launcher holds one of the locks, now or a moment later: each is
 * asked to end, and killed when it is still there after the grace. Answers the ids it ended.
 */
export async function endLaunchers(options: {
  readonly pids: readonly number[];
  readonly lockPaths: readonly string[];
  readonly graceMs?: number;
  readonly settleMs?: number;
}): Promise<number[]> {
  const graceMs = options.graceMs ?? LAUNCHER_END_GRACE_MS;
  const settleMs = options.settleMs ?? RELAUNCH_SETTLE_MS;
  const askedAt = new Map<number, number>();
  let quietSince: number | undefined;
  for (;;) {
    const now = Date.now();
    const found = [...options.pids.filter(isAlive), ...(await lockHolders(options.lockPaths))];
    for (const pid of found) {
      if (askedAt.has(pid)) continue;
      askedAt.set(pid, now);
      // A launcher closes its browser on this signal and then quits.
      signal(pid, "SIGTERM");
    }
    const alive = [...askedAt.keys()].filter(isAlive);
    for (const pid of alive) {
      // A quit held back (a game install in progress) must not keep a development run from ending.
      if (now - (askedAt.get(pid) ?? now) >= graceMs) signal(pid, "SIGKILL");
    }
    if (alive.length === 0 && found.length === 0) {
      quietSince ??= now;
      if (now - quietSince >= settleMs) return [...askedAt.keys()];
    } else {
      quietSince = undefined;
    }
    await new Promise((resolve) => setTimeout(resolve, SWEEP_INTERVAL_MS));
  }
}

/** Waits until the launcher process and any launcher it restarted as have ended. */
export async function waitForLaunchers(child: ChildProcess, lockPaths: readonly string[]): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    await new Promise<void>((resolve) => child.once("exit", () => resolve()));
  }
  let quietSince = Date.now();
  while (Date.now() - quietSince < RELAUNCH_SETTLE_MS * 2) {
    const holders = await lockHolders(lockPaths);
    if (holders.length > 0) {
      quietSince = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, SWEEP_INTERVAL_MS * 5));
  }
}
