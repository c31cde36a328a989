/*
 * Checks that the page attacher reports launcher and gate ids only while the processes recorded in
 * the markers still run. Idle Node processes play the launchers and gates, and the test writes the
 * marker files itself, so no Chromium is started. Start times come from /proc, hence the limit to
 * Linux. Children and folders are registered in shared lists that the afterEach hook empties, even
 * after a failed assertion.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createPageAttacher, isSameProcessAlive, processStartTime, waitUntil } from "./roadLauncher.js";

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The interval keeps the event loop busy, so the process runs until it is killed.
 */
function sleeper(): ChildProcess {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  children.push(child);
  return child;
}

/**
 * An exit event that has already fired would never reach a new listener, so both end states are
 * looked at first; a killed child has only a signalCode.
 */
function ended(child: ChildProcess): Promise<unknown> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once("exit", resolve));
}

// A rig signals the launchers and gates its markers name when it closes; by then an ended one's id may
// belong to another test's process, which must be left alone.
describe.skipIf(process.platform !== "linux")("the page attacher's running processes", () => {
  it("names a marker's processes only while those very processes run", async () => {
    const gateDir = mkdtempSync(path.join(tmpdir(), "road-attacher-"));
    dirs.push(gateDir);
    const launcher = sleeper();
    const gate = sleeper();
    const stranger = sleeper();
    const launcherPid = launcher.pid as number;
    const gatePid = gate.pid as number;
    const strangerPid = stranger.pid as number;
    // An undefined start time would be left out of the marker's JSON, and the attacher would then
    // go by the id alone.
    await waitUntil("the processes to have started", () =>
      [launcherPid, gatePid, strangerPid].every((pid) => processStartTime(pid) !== undefined),
    );
    const marker = (name: string, fields: object) =>
      writeFileSync(
        path.join(gateDir, `waiting-${name}.json`),
        JSON.stringify({ wsEndpoint: "ws://x", ...fields }),
      );
    marker("live", {
      launcherPid,
      gatePid,
      launcherStart: processStartTime(launcherPid),
      gateStart: processStartTime(gatePid),
    });
    // The stranger stands for a later process that was given an ended launcher's and gate's ids.
    marker("reused", { launcherPid: strangerPid, gatePid: strangerPid, launcherStart: "1", gateStart: "1" });
    const attacher = createPageAttacher(gateDir, "index.html");
    expect(attacher.launcherPids()).toEqual([launcherPid]);
    expect(attacher.gatePids()).toEqual([gatePid]);

    launcher.kill("SIGKILL");
    // Until the killed process has been reaped, its id still exists and could count as alive.
    await ended(launcher);
    expect(attacher.launcherPids()).toEqual([]);
    expect(attacher.gatePids()).toEqual([gatePid]);
    // Proves that the stranger was left out for its start time, not because it had ended.
    expect(isSameProcessAlive(strangerPid, processStartTime(strangerPid))).toBe(true);
  });
});
