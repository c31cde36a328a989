import type { ChildProcess, SpawnOptions } from "node:child_process";

/** How the installer is asked to run. */
export interface InstallerRunOptions {
  /** Install without asking the player anything. */
  readonly silent: boolean;
  /** Start the launcher again once installed. */
  readonly runAfter: boolean;
}

/** Starts a verified installer as a process of its own that outlives the launcher. */
export type InstallerStarter = (installerPath: string, options: InstallerRunOptions) => Promise<void>;

/** The arguments of the installer: the silent switch and the start-afterwards switch. */
export function installerArguments(options: InstallerRunOptions): string[] {
  return [...(options.silent ? ["/S"] : []), "--updated", ...(options.runAfter ? ["--force-run"] : [])];
}

/**
 * The install step of this platform: on Windows the installer runs silently and starts the launcher
 * afterwards; elsewhere the installer file gets its run bit and is started with the same contract.
 */
export function createInstallerStarter(deps: {
  readonly platform: NodeJS.Platform;
  readonly spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  readonly chmod: (file: string, mode: number) => Promise<void>;
  readonly env: Readonly<Record<string, string | undefined>>;
}): InstallerStarter {
  return async (installerPath, options) => {
    if (deps.platform !== "win32") await deps.chmod(installerPath, 0o700);
    // No shell: the path is never read as a command line. Detached so the installer outlives us.
    const child = deps.spawn(installerPath, installerArguments(options), {
      detached: true,
      stdio: "ignore",
      windowsHide: true,
      shell: false,
      env: { ...deps.env },
    });
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", (error) =>
        reject(new Error(`Could not start the launcher update installer: ${error.message}`)),
      );
    });
    child.unref();
  };
}

// Polls until the launcher's process has ended, then starts the launcher detached. Started any earlier,
// the new launcher would find the single-instance lock still held and hand over to the one quitting.
const WAIT_THEN_START = `
const { spawn } = require("node:child_process");
const [pid, command, ...args] = process.argv.slice(1);
const giveUpAt = Date.now() + 120000;
function alive() {
  try { process.kill(Number(pid), 0); return true; } catch (error) { return error.code === "EPERM"; }
}
(function wait() {
  if (alive() && Date.now() < giveUpAt) return setTimeout(wait, 200);
  spawn(command, args, { detached: true, stdio: "ignore" }).unref();
})();
`;

/** A command that starts the launcher again once the process with the given id has ended. */
export function relaunchAfterExitCommand(
  nodePath: string,
  processId: number,
  launcherCommand: readonly string[],
): string[] {
  return [nodePath, "-e", WAIT_THEN_START, String(processId), ...launcherCommand];
}
