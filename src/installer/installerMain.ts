// The installer's entry, run by the installer's stub with the package's own Node from the freshly
// unpacked version folder, or by the install root's uninstall program from the version in force.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fsPromises from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { installedLayout } from "../core/composition/installedLayout.js";
import { RELAUNCH_COMMAND_ENV } from "../core/updater/launcherUpdater.js";
import { runProgram } from "../host/chromium/programRunner.js";
import { createDesktopIntegration } from "./desktopIntegration.js";
import { parseInstallerArguments } from "./installerArguments.js";
import { createInstallSteps } from "./installSteps.js";

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function main(): Promise<void> {
  const options = parseInstallerArguments(process.argv.slice(2));
  const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
  const pkg = JSON.parse(await fsPromises.readFile(path.join(packageRoot, "package.json"), "utf8")) as {
    name: string;
    description: string;
    zelkarinFlavor: string;
  };
  const env = process.env;
  const homeDir = os.homedir();
  const layout = installedLayout({ platform: process.platform, flavor: pkg.zelkarinFlavor, env, homeDir });
  const say = options.silent ? () => {} : (text: string) => process.stdout.write(`${text}\n`);
  const desktop = createDesktopIntegration({
    layout,
    fs: fsPromises,
    run: runProgram,
    env,
    homeDir,
    appName: pkg.name,
    menuName: pkg.zelkarinFlavor === "live" ? "ZELKARIN" : `ZELKARIN (${pkg.zelkarinFlavor})`,
    menuComment: pkg.description,
  });
  const steps = createInstallSteps({
    layout,
    fs: fsPromises,
    desktop,
    processAlive,
    pid: process.pid,
    randomId: () => randomBytes(4).toString("hex"),
    say,
  });
  if (options.uninstall) {
    await steps.uninstall({ purge: options.purge });
    return;
  }
  if (!options.stage || !options.manifestSha256) {
    throw new Error("Start the installer file itself (zelkarin-Setup.exe), not its parts.");
  }
  await steps.install({ stage: options.stage, manifestSha256: options.manifestSha256 });
  if (options.startAfter) {
    // A launcher that is quitting for this update still holds the single-instance lock; the new one
    // waits for it through the relaunch variable the updater passed down.
    // The stand-in installer's relaunch command names the old version; this installer starts the new one.
    const { [RELAUNCH_COMMAND_ENV]: _oldVersion, ...launcherEnv } = env;
    spawn(layout.startProgram, [], { detached: true, stdio: "ignore", env: launcherEnv }).unref();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
