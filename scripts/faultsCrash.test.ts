/*
 * Checks that a game install killed around its folder swap ends up as a whole old build or a whole
 * new one. Each case lays out an old build in a temporary folder, packs a small release archive
 * and starts a child process that installs it and freezes at a named point, which it reports on
 * stdout. The test kills the child there, runs the backup restore of a fresh game manager over the
 * same folder and compares the files on disk. The child is shared through `running`, so that the
 * clean-up can end one that its test never killed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import yazl from "yazl";
import { noReleaseGroup, runningCheckGroup } from "../src/core/game/__fixtures__/gamePeers.js";
import { createGameInstallMethods, type InstallFileSystem } from "../src/core/game/gameInstallMethods.js";
import { createGameManager } from "../src/core/game/gameManager.js";
import type { CrashChildInput, CrashPoint } from "./faultsCrashChild.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const RELEASE = "3.0.0";

function releaseArchive(): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from("#!/bin/sh\necho new\n"), "Windows/ZELKARIN_V2.exe", { mode: 0o100755 });
  // Differs from RELEASE, so finding 3.0.0 on disk later shows that the install wrote the version
  // itself and did not just unpack this entry.
  zip.addBuffer(Buffer.from("0.0.1-bundled"), "Windows/version.txt");
  for (let i = 0; i < 20; i += 1) zip.addBuffer(Buffer.alloc(20_000, i), `Windows/Content/pak${i}.bin`);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve) => {
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
  });
}

function runUntilFrozen(input: CrashChildInput): Promise<{ child: ChildProcess; line: string }> {
  // `--import` runs this before the entry file loads. The hooks must be in place by then, because
  // the child's source is TypeScript whose ".js" imports point at ".ts" files.
  const register = `data:text/javascript,import{register}from"node:module";register(${JSON.stringify(
    pathToFileURL(path.join(here, "faultsTsLoader.mjs")).href,
  )});`;
  const child = spawn(
    process.execPath,
    ["--import", register, path.join(here, "faultsCrashChild.ts"), JSON.stringify(input)],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Stored before any waiting, so that `afterEach` can kill the child even when the promise below
  // rejects.
  running = child;
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out
        .split("\n")
        .find((l) => l.startsWith("AT ") || l.startsWith("DONE") || l.startsWith("FAILED"));
      if (line) resolve({ child, line });
    });
    // Once the marker line has resolved the promise, this reject has no effect, so the test's own
    // kill does not count as an early exit.
    child.on("exit", (code) => reject(new Error(`child exited (${code}) before freezing: ${out}${err}`)));
  });
}

let root: string;
let gamePath: string;
let running: ChildProcess | undefined;

/**
 * An exit event that has already fired does not come again, hence the check first. Both fields are
 * needed: a process ended by a signal keeps a null `exitCode`.
 */
function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * Maps each file's relative path, with forward slashes on every platform, to its text. Folders are
 * left out, so an extra empty folder does not make two trees differ.
 */
async function tree(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await fsp.readdir(folder, { recursive: true })).sort()) {
    const full = path.join(folder, name);
    if ((await fsp.stat(full)).isFile())
      out[name.split(path.sep).join("/")] = await fsp.readFile(full, "utf8");
  }
  return out;
}

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(tmpdir(), "install-crash-"));
  gamePath = path.join(root, "game", "live");
  await fsp.mkdir(path.join(gamePath, "Windows", "Saved"), { recursive: true });
  await fsp.writeFile(path.join(gamePath, "Windows", "ZELKARIN_V2.exe"), "old");
  await fsp.writeFile(path.join(gamePath, "Windows", "version.txt"), "2.0.0");
  await fsp.writeFile(path.join(gamePath, "Windows", "Saved", "slot.sav"), "progress");
});

afterEach(async () => {
  // A test that failed before its kill must not leave the frozen child behind.
  if (running) {
    const child = running;
    running = undefined;
    const gone = ended(child);
    child.kill("SIGKILL");
    await gone;
  }
  await fsp.rm(root, { recursive: true, force: true });
});

describe("an install killed around the swap", () => {
  // At the first point the live folder is untouched. Between the renames the old build exists only
  // as the backup, so the restore has to move it back. At the last point the new build is live
  // with the backup still beside it, and the restore must not bring the old one back.
  it.each<[CrashPoint, "old" | "new"]>([
    ["before-backup-rename", "old"],
    ["between-renames", "old"],
    ["before-backup-removal", "new"],
  ])(
    "leaves the old build or the new verified build after a kill %s",
    async (point, expected) => {
      const oldTree = await tree(gamePath);
      const archive = path.join(root, "release.zip");
      const bytes = await releaseArchive();
      await fsp.writeFile(archive, bytes);
      const { child, line } = await runUntilFrozen({
        root,
        archive,
        version: RELEASE,
        sizeBytes: bytes.length,
        sha256: createHash("sha256").update(bytes).digest("hex"),
        point,
      });
      // A DONE or FAILED line also ends the wait, but then the kill would not have hit the swap.
      expect(line).toBe(`AT ${point}`);
      const exited = ended(child);
      child.kill("SIGKILL");
      await exited;

      // The next launcher start: a fresh game manager restores an orphaned backup first.
      const quiet = { info() {}, warn() {}, error() {}, debug() {}, log() {} };
      const fs = fsp as unknown as InstallFileSystem;
      const manager = await createGameManager({
        config: { env: "live", gameDownloadUrl: "", releaseManifestUrl: "" },
        gameRoot: { resolveGameRoot: () => gamePath, migrateLegacyGameDir: () => false },
        fs,
        setTimeout,
        logger: quiet,
        groups: [
          noReleaseGroup(),
          createGameInstallMethods({
            downloader: { downloadArtifact: async () => undefined },
            fs,
            logger: quiet,
          }),
          runningCheckGroup(),
        ],
      });
      await manager.restoreOrphanedInstallBackup();
      const now = await tree(gamePath);
      if (now["Windows/version.txt"] === RELEASE) {
        expect(now["Windows/ZELKARIN_V2.exe"]).toContain("echo new");
        // The archive holds no save file, so this text can only have been carried over from the
        // old build.
        expect(now["Windows/Saved/slot.sav"]).toBe("progress");
        expect(Object.keys(now).filter((name) => name.startsWith("Windows/Content/"))).toHaveLength(20);
      } else {
        expect(now).toEqual(oldTree);
      }
      // The branches above accept either build as long as it is whole; this pins which one the
      // kill point must leave.
      expect(now["Windows/version.txt"] === RELEASE ? "new" : "old").toBe(expected);
    },
    30_000,
  );
});
