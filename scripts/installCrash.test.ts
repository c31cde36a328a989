/*
 * Kills a versioned install at one freeze point after another and checks that the start program
 * still starts a whole version. Each round uses its own temporary home: 1.0.0 is installed in this
 * process, a child installing 2.0.0 is frozen and killed, and 2.0.0 is then installed again here.
 * The rounds end with the first child that reports DONE. The homes and the current child are kept
 * outside the test, so that the clean-up can reach them after a failure.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { installedLayout } from "../src/core/composition/installedLayout.js";
import { createInstallSteps } from "../src/installer/installSteps.js";
import type { InstallCrashInput } from "./installCrashChild.js";
import { stageFixturePackage } from "./installFixture.js";

const here = path.dirname(fileURLToPath(import.meta.url));
let running: ChildProcess | undefined;
const homes: string[] = [];

afterEach(async () => {
  running?.kill("SIGKILL");
  running = undefined;
  // `splice(0)` empties the list as it hands the homes over. `force` tolerates those that a
  // finished round has already removed.
  await Promise.all(homes.splice(0).map((home) => fsp.rm(home, { recursive: true, force: true })));
});

function layoutFor(home: string) {
  const env = { XDG_DATA_HOME: `${home}/data`, XDG_CONFIG_HOME: `${home}/config` };
  return installedLayout({ platform: process.platform, flavor: "live", env, homeDir: home });
}

/**
 * Signal 0 delivers nothing and only asks about the process; `kill` throws when there is none.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function installInProcess(home: string, version: string, id: string): Promise<void> {
  const layout = layoutFor(home);
  const { stage, manifestSha256 } = await stageFixturePackage(layout.versionsDir, version);
  const steps = createInstallSteps({
    layout,
    fs: fsp,
    desktop: {
      register: async () => ({ menuEntry: "", schemeEntry: "", schemeRegistered: true }),
      unregister: async () => undefined,
    },
    processAlive,
    pid: process.pid,
    // The id becomes part of the version folder's name: "2.0.0" with "bbbb0002" gives
    // "2.0.0-bbbb0002", which the test looks for.
    randomId: () => id,
    say: () => {},
  });
  await steps.install({ stage, manifestSha256 });
}

function runUntilFrozen(input: InstallCrashInput): Promise<{ child: ChildProcess; line: string }> {
  const register = `data:text/javascript,import{register}from"node:module";register(${JSON.stringify(
    pathToFileURL(path.join(here, "faultsTsLoader.mjs")).href,
  )});`;
  const child = spawn(
    process.execPath,
    ["--import", register, path.join(here, "installCrashChild.ts"), JSON.stringify(input)],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  running = child;
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((l) => /^(AT |DONE|FAILED)/.test(l));
      if (line) resolve({ child, line });
    });
    child.on("exit", (code) => reject(new Error(`child exited (${code}) before freezing: ${out}${err}`)));
  });
}

/**
 * Throws when the program exits with an error, so a broken start fails the test even before its
 * output is compared.
 */
function startInstalled(home: string): string {
  return execFileSync(layoutFor(home).startProgram, ["--probe"], { encoding: "utf8" }).trim();
}

describe("an install killed at any point", () => {
  it.skipIf(process.platform === "win32")(
    "leaves a version that starts, and the next install completes and tidies up",
    { timeout: 180_000 },
    async () => {
      // No number of points is fixed here. If the child had three, rounds 1 to 3 would freeze and
      // round 4 would report DONE.
      for (let point = 1; ; point += 1) {
        const home = await fsp.mkdtemp(path.join(tmpdir(), "zelkarin-install-crash-"));
        homes.push(home);
        const layout = layoutFor(home);
        await installInProcess(home, "1.0.0", "aaaa0001");
        // Staged before the child starts, so the freeze points fall in the install itself.
        const { stage, manifestSha256 } = await stageFixturePackage(layout.versionsDir, "2.0.0");
        const { child, line } = await runUntilFrozen({ home, stage, manifestSha256, freezeAt: point });
        if (line.startsWith("FAILED")) throw new Error(line);
        const done = line === "DONE";
        if (!done) {
          child.kill("SIGKILL");
          // The exit event arrives on a later turn of the event loop, so a listener added after
          // the kill still gets it. The child must be gone before its home is used again.
          await new Promise((resolve) => child.once("exit", resolve));
        }
        running = undefined;

        // Whatever the point, the start program starts one whole version: the old one until the switch.
        const started = startInstalled(home);
        // Either version passes, as the point of the switch is not known here; `line` names the
        // freeze point if the check fails.
        expect(started, line).toMatch(/^started (1\.0\.0|2\.0\.0) .*\/dist\/src\/core\/main\.js --probe$/);
        if (done) expect(started).toMatch(/^started 2\.0\.0/);

        await installInProcess(home, "2.0.0", "bbbb0002");
        expect(startInstalled(home), line).toMatch(/^started 2\.0\.0/);
        const left = (await fsp.readdir(layout.versionsDir)).sort();
        // The version in force and the one it replaced; nothing half-made.
        expect(left, line).toHaveLength(2);
        expect(left, line).toContain("2.0.0-bbbb0002");
        // A killed child cannot remove its own lock, so this install has to get past one left
        // behind and clear it.
        expect(await fsp.readdir(layout.installRoot)).not.toContain("install.lock");
        await fsp.rm(home, { recursive: true, force: true });
        if (done) break;
      }
    },
  );
});
