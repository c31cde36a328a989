/*
 * Exercises the per-part locks with real sockets in fresh temp folders, and checks which path a
 * lock gets. Every lock is taken through one helper that remembers its release, and a hook after
 * each test frees the locks and then deletes the folders. Holder and challenger live in the same
 * process, which works because a lock is decided by whether its socket answers and not by the
 * process id. The suite is skipped on Windows, where locks are named pipes and leave no socket
 * file.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type DevRunDescription, partLockPath, takePartLocks } from "./devCommand.mjs";

const dirs: string[] = [];
const releases: (() => void)[] = [];

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "dev-command-"));
  dirs.push(dir);
  return dir;
}

function describing(command: string, dataDir: string, parts: string[]): DevRunDescription {
  return {
    command,
    pid: 4242,
    since: new Date().toISOString(),
    dataDir,
    parts,
    origin: "https://localhost:47443",
  };
}

async function take(dataDir: string, command: string, parts: string[]) {
  const taken = await takePartLocks({ dataDir, parts, description: describing(command, dataDir, parts) });
  // A refused attempt holds nothing, so only successful ones have something to release.
  if (taken.release) releases.push(taken.release);
  return taken;
}

afterEach(() => {
  // Splicing empties the list for the next test. Calling a release twice is harmless, because the
  // first call already emptied its list of servers.
  for (const release of releases.splice(0)) release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === "win32")("development command locks", () => {
  it("refuses a second run of a part and says which command runs it", async () => {
    const dataDir = tempDir();
    expect((await take(dataDir, "npm start", ["sandbox", "launcher"])).refusal).toBeUndefined();
    for (const [command, parts] of [
      ["npm start", ["sandbox", "launcher"]],
      ["npm run launcher", ["launcher"]],
      ["npm run sandbox", ["sandbox"]],
    ] as const) {
      const second = await take(dataDir, command, [...parts]);
      expect(second.refusal).toContain("npm start is already running (process 4242");
      expect(second.refusal).toContain("it runs the sandbox at https://localhost:47443 and a launcher");
      expect(second.refusal).toContain(`${command} would run`);
      expect(second.refusal).toContain("without rebuilding anything");
    }
  });

  it("lets the sandbox and the launcher run from separate commands, and a part run again once freed", async () => {
    const dataDir = tempDir();
    const sandbox = await take(dataDir, "npm run sandbox", ["sandbox"]);
    expect((await take(dataDir, "npm run launcher", ["launcher"])).refusal).toBeUndefined();
    // Both parts are held here, but the sandbox is asked first, so its holder is the one named.
    expect((await take(dataDir, "npm start", ["sandbox", "launcher"])).refusal).toContain("npm run sandbox");
    sandbox.release?.();
    expect((await take(dataDir, "npm run sandbox", ["sandbox"])).refusal).toBeUndefined();
  });

  it("takes over a lock file left by a run that ended without cleaning up", async () => {
    const dataDir = tempDir();
    // A plain file stands in for the dead socket: connecting to it fails, so it is unlinked and
    // the path is bound anew.
    writeFileSync(partLockPath(dataDir, "launcher"), "");
    expect((await take(dataDir, "npm run launcher", ["launcher"])).refusal).toBeUndefined();
  });

  it("moves an over-long lock path into the temp folder", () => {
    // The 120 characters of the folder name alone exceed the 100-byte limit, so the hashed name is
    // used.
    const long = path.join(tmpdir(), "x".repeat(120));
    expect(partLockPath(long, "sandbox", "linux")).toMatch(/zelkarin-dev-sandbox-[0-9a-f]{24}\.sock$/);
    expect(partLockPath("/work/sandbox/.data", "launcher", "linux")).toBe(
      "/work/sandbox/.data/dev-launcher.sock",
    );
  });
});
