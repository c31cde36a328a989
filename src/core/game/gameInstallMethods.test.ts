/*
 * Runs whole game installs against a temporary folder, with real ZIP archives and real file
 * operations but a fake downloader, release lookup and running check. makeManager joins these into
 * a manager; installGame then takes its bytes from bodies or published, and the tests inspect the
 * game folder, the scratch folder and the recorded waits. The shared variables are reset before
 * each test, and a test has to change them before it starts the install, because the fakes read
 * them while it runs. Later groups cover transfer reports, the file queue, archive checks, disk
 * space and request logging.
 */
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import yazl from "yazl";
import { LauncherFailure } from "../../shared/launcherFailure.js";
import { createRequestRouter, type RequestEvent } from "../startup/requestRouter.js";
import { runningCheckGroup } from "./__fixtures__/gamePeers.js";
import type { ArtifactDownloader, DownloadRequest } from "./artifactDownloader.js";
import {
  createGameInstallMethods,
  type GameInstallDeps,
  type InstallFileSystem,
} from "./gameInstallMethods.js";
import { createGameManager, type GameManagerShape, type GameMethodGroup } from "./gameManager.js";
import type { GameReleaseOperations } from "./gameReleaseMethods.js";
import { type GameRequestManager, registerGameHandlers } from "./gameRequests.js";

const RELEASE = "2.4.0";
const execFileAsync = promisify(execFile);

/**
 * Packs path-to-text pairs into a ZIP in memory. Entries ending in .exe get mode 755 and the rest
 * 644, so an install can be checked for keeping the executable bit.
 */
function zipOf(files: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(files)) {
    zip.addBuffer(Buffer.from(text), name, { mode: name.endsWith(".exe") ? 0o100755 : 0o100644 });
  }
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve) => {
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * The version.txt in the archive names a different version on purpose: a test that reads 2.4.0
 * after an install knows that the install wrote the file itself.
 */
function releaseArchive(label = "new"): Promise<Buffer> {
  return zipOf({
    "Windows/ZELKARIN_V2.exe": `#!/bin/sh\necho ${label}\n`,
    "Windows/version.txt": "0.0.1-other",
    "Windows/ZELKARIN_V2/Config/Settings/ZelkarinSettingsDefaults.json": "{}",
  });
}

/** A release archive with one entry damaged inside, whose digest the release still names. */
async function damagedInside(kind: "crc" | "cut-deflate" | "bad-deflate"): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from("#!/bin/sh\necho new\n"), "Windows/ZELKARIN_V2.exe", { mode: 0o100755 });
  const content = Buffer.from("pak data ".repeat(400));
  zip.addBuffer(content, "Windows/Content/data.pak", { compress: kind !== "crc" });
  zip.end();
  const chunks: Buffer[] = [];
  await new Promise((resolve) => {
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", resolve);
  });
  // The damage below overwrites bytes in place and keeps the length, so the offsets in the
  // archive's directory still point at the right entries.
  const bytes = Buffer.concat(chunks);
  // The first match of the name is in the entry's local header, just ahead of its data; the
  // central directory repeats the name later. For the cut stream, 0x01 opens a final stored block
  // and ff ff 00 00 claims 65,535 bytes, far more than follow. For the bad stream, 0xff selects
  // the reserved block type 3, which inflating rejects.
  const second = bytes.indexOf(Buffer.from("Windows/Content/data.pak")) + "Windows/Content/data.pak".length;
  // Stored: one flipped byte that only the checksum can see. Deflated: a block longer than the stream
  // (which inflating reports as an unexpected end of file), or an invalid block.
  if (kind === "crc") bytes[second + 100] = (bytes[second + 100] ?? 0) ^ 0xff;
  else if (kind === "cut-deflate") Buffer.from([0x01, 0xff, 0xff, 0x00, 0x00]).copy(bytes, second);
  else bytes.fill(0xff, second, second + 8);
  return bytes;
}

function quietLogger() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn(), log: vi.fn() };
}

let root: string;
let gamePath: string;
let scratch: string;
let published: Buffer;
/**
 * Bodies for the coming downloads, one per attempt. Once the list is empty, a download gets the
 * published archive, so a single bad body means a failed first attempt and a good second one.
 */
let bodies: Buffer[];
let downloads: DownloadRequest[];
let running: boolean;
/**
 * Called ahead of each rename made through the shared file system; a test makes a rename fail by
 * throwing from here.
 */
let renameHook: ((from: string, to: string) => void) | null;
/**
 * Every delay asked of the manager's timer, in milliseconds, whether it comes from an install
 * retry or a file retry.
 */
let waits: number[];

/**
 * Reports 40 and 100 percent around one write of the whole file. The install tests see these as 20
 * and 50, since the download fills the first half of the overall progress.
 */
const fakeDownloader: ArtifactDownloader = {
  async downloadArtifact(request) {
    downloads.push(request);
    request.onProgress?.(40);
    await fsp.writeFile(request.destination, bodies.shift() ?? published);
    request.onProgress?.(100);
    return undefined;
  },
};

const fs: InstallFileSystem = {
  ...fsp,
  rename: async (from, to) => {
    // The hook runs before the real rename, so a throw leaves the disk as it was, as a refusal by
    // the operating system would.
    renameHook?.(String(from), String(to));
    return fsp.rename(from, to);
  },
} as InstallFileSystem;

/**
 * Replaces the release lookup. Size and digest are computed from published at the time of the
 * call, so an archive that a test has damaged still matches its own metadata, and the damage comes
 * to light only during extraction. The launcher version check accepts everything.
 */
function releaseGroup(): GameMethodGroup<
  Pick<GameReleaseOperations, "fetchLatestVersion" | "ensureLauncherVersionSupported">
> {
  return {
    name: "GameReleaseMethods",
    create: (manager: GameManagerShape) => ({
      async fetchLatestVersion() {
        manager.latestVersion = RELEASE;
        manager.downloadUrl = "https://localhost/game/Windows.zip";
        manager.releaseArtifactMetadata = {
          sizeBytes: published.length,
          sha256: createHash("sha256").update(published).digest("hex"),
          minLauncherVersion: "",
          publishedAt: "",
          etag: '"e1"',
          contentType: "application/zip",
        };
        return RELEASE;
      },
      ensureLauncherVersionSupported() {},
    }),
  };
}

/**
 * Builds a manager from the fake release lookup, the install methods under test and the fake
 * running check. The overrides are spread last and reach the install methods alone; the manager
 * keeps the shared file system and timer.
 */
async function makeManager(overrides: Partial<GameInstallDeps> = {}) {
  const logger = quietLogger();
  const manager = await createGameManager({
    config: { env: "live", gameDownloadUrl: "", releaseManifestUrl: "" },
    gameRoot: { resolveGameRoot: () => gamePath, migrateLegacyGameDir: () => false },
    fs,
    setTimeout: (callback, ms) => {
      // The delay is noted and the callback runs on the next turn of the event loop, so retries
      // that would take seconds finish at once and can still be counted.
      waits.push(ms);
      setImmediate(callback);
    },
    logger,
    groups: [
      releaseGroup(),
      createGameInstallMethods({
        downloader: fakeDownloader,
        fs,
        logger,
        // A constant in place of chance makes everything the install derives from it the same on
        // each run.
        random: () => 0.5,
        ...overrides,
      }),
      runningCheckGroup(() => running),
    ],
  });
  return { manager, logger };
}

/**
 * Lays down version 2.3.0 with saved data in two places, Windows/Saved and
 * Windows/ZELKARIN_V2/Saved, because an update has to carry over both.
 */
async function installOldBuild(): Promise<void> {
  await fsp.mkdir(path.join(gamePath, "Windows", "Saved", "SaveGames"), { recursive: true });
  await fsp.mkdir(path.join(gamePath, "Windows", "ZELKARIN_V2", "Saved", "Config"), { recursive: true });
  await fsp.writeFile(path.join(gamePath, "Windows", "ZELKARIN_V2.exe"), "old");
  await fsp.writeFile(path.join(gamePath, "Windows", "version.txt"), "2.3.0");
  await fsp.writeFile(path.join(gamePath, "Windows", "Saved", "SaveGames", "slot1.sav"), "progress");
  await fsp.writeFile(path.join(gamePath, "Windows", "ZELKARIN_V2", "Saved", "Config", "Game.ini"), "[x]");
}

async function read(...parts: string[]): Promise<string> {
  return fsp.readFile(path.join(gamePath, ...parts), "utf8");
}

/**
 * Checks the executable, the version and a save file together, so a half-replaced build or lost
 * progress fails the test as well.
 */
async function expectOldBuildUntouched(): Promise<void> {
  expect(await read("Windows", "ZELKARIN_V2.exe")).toBe("old");
  expect(await read("Windows", "version.txt")).toBe("2.3.0");
  expect(await read("Windows", "Saved", "SaveGames", "slot1.sav")).toBe("progress");
}

/**
 * A scratch folder that can't be listed counts as empty, which lets the same check serve installs
 * that stop before creating it.
 */
async function scratchEntries(): Promise<string[]> {
  return fsp.readdir(scratch).catch(() => []);
}

// Game and scratch folder share one parent, so moving an extracted build into place stays within
// one file system, where a rename works without copying.
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(tmpdir(), "game-install-"));
  gamePath = path.join(root, "game", "live");
  scratch = path.join(root, "game", ".install-tmp");
  published = await releaseArchive();
  bodies = [];
  downloads = [];
  running = false;
  renameHook = null;
  waits = [];
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

describe("installGame", () => {
  it("installs a first build with the release version and reports every stage", async () => {
    const { manager } = await makeManager();
    const progress: number[] = [];
    await expect(manager.installGame((p) => progress.push(p))).resolves.toBe(true);
    // The first two figures are the downloader's 40 and 100 percent halved. The later ones mark
    // the stages after the transfer, and 100 comes last.
    expect(progress).toEqual([20, 50, 50, 85, 90, 92, 95, 100]);
    expect(await read("Windows", "version.txt")).toBe(RELEASE);
    expect(manager.currentVersion).toBe(RELEASE);
    expect(downloads[0]).toMatchObject({ etag: '"e1"', maxAttempts: 6 });
    expect(await scratchEntries()).toEqual([]);
    // The emptied scratch folder itself stays, and no backup folder is left next to the game.
    expect(await fsp.readdir(path.dirname(gamePath))).toEqual([".install-tmp", "live"]);
    if (process.platform !== "win32") {
      expect((await fsp.stat(path.join(gamePath, "Windows", "ZELKARIN_V2.exe"))).mode & 0o100).toBe(0o100);
    }
  });

  it("carries the saved data over on an update and removes the backup", async () => {
    await installOldBuild();
    const { manager } = await makeManager();
    await manager.installGame();
    expect(await read("Windows", "ZELKARIN_V2.exe")).toContain("echo new");
    expect(await read("Windows", "Saved", "SaveGames", "slot1.sav")).toBe("progress");
    // The second save location lies deeper in the build than the first, so finding both files
    // shows that each was carried over.
    expect(await read("Windows", "ZELKARIN_V2", "Saved", "Config", "Game.ini")).toBe("[x]");
    expect((await fsp.readdir(path.dirname(gamePath))).filter((n) => n.startsWith("game-backup."))).toEqual(
      [],
    );
  });

  it("installs nothing from an archive whose entry fails its CRC-32 check and keeps the old build", async () => {
    await installOldBuild();
    published = await damagedInside("crc");
    const { manager } = await makeManager();
    // The digest was computed from the damaged bytes and therefore matches; the CRC-32 stored for
    // the entry is the check that catches the flipped byte.
    await expect(manager.installGame()).rejects.toThrow('"Windows/Content/data.pak" fails its CRC-32 check');
    await expectOldBuildUntouched();
    expect(await scratchEntries()).toEqual([]);
    expect((await fsp.readdir(path.dirname(gamePath))).sort()).toEqual([".install-tmp", "live"]);
  });

  it.each([
    ["a checksum mismatch", "crc", "fails its CRC-32 check"],
    ["a deflate stream that ends early", "cut-deflate", "unexpected end of file"],
    ["an invalid deflate block", "bad-deflate", "invalid block type"],
  ] as const)(
    "fails at once, without a retry, on %s inside an archive whose digest matched",
    async (_label, kind, detail) => {
      await installOldBuild();
      published = await damagedInside(kind);
      const { manager } = await makeManager();
      // The rejection is turned into a value so that several of its fields can be checked. If the
      // install succeeded, the value would be true and the message check would fail.
      const failure = (await manager.installGame().catch((error: unknown) => error)) as Error &
        Record<string, unknown>;
      expect(failure.message).toMatch(
        /^Game update failed: Failed to extract game files: the release archive is damaged/,
      );
      expect(failure.message).toContain(detail);
      // The cut stream matters most here: its message contains "unexpected end of file", which is
      // retryable in other failures. One attempt, one download and no waits show that damage
      // behind a matching digest is final.
      expect(failure.attempt).toBe(1);
      expect(downloads).toHaveLength(1);
      expect(waits).toEqual([]);
      await expectOldBuildUntouched();
    },
  );

  it("joins a running install and downloads once", async () => {
    const { manager } = await makeManager();
    const first = manager.installGame();
    const second = manager.installGame();
    // Both callers hold the very same promise, so they share one outcome, be it success or
    // failure.
    expect(second).toBe(first);
    expect(manager.isInstallInFlight()).toBe(true);
    await Promise.all([first, second]);
    expect(downloads).toHaveLength(1);
    expect(manager.isInstallInFlight()).toBe(false);
  });

  it("tries an HTML page three times and names the attempts", async () => {
    await installOldBuild();
    const page = Buffer.from("<!DOCTYPE html>\n<html>\n  <body>Service   unavailable</body></html>");
    // Three bodies are needed, one per attempt. With only two, the third download would receive
    // the good archive and the install would succeed.
    bodies = [page, page, page];
    const { manager } = await makeManager();
    const error = await manager.installGame().catch((e: unknown) => e);
    // The page's line breaks and runs of spaces appear as single spaces, which keeps the quoted
    // first bytes on one line of the message.
    expect((error as Error).message).toBe(
      "Game update failed after 3 attempts: Downloaded file is not a ZIP archive. First bytes: <!DOCTYPE html> <html> <body>Service unavailable</body></html>",
    );
    expect(error).toMatchObject({ attempt: 3, maxAttempts: 3 });
    expect(downloads).toHaveLength(3);
    await expectOldBuildUntouched();
    expect(await scratchEntries()).toEqual([]);
  });

  it("installs on the second attempt after a digest mismatch, falling back to 0", async () => {
    const corrupt = Buffer.from(published);
    // Flipping one byte leaves the length right, so the size check passes and the SHA-256
    // comparison fails. That mismatch can be retried, and the second download gets the intact
    // archive.
    corrupt[corrupt.length - 30] = (corrupt[corrupt.length - 30] ?? 0) ^ 0xff;
    bodies = [corrupt];
    const { manager } = await makeManager();
    const progress: number[] = [];
    await manager.installGame((p) => progress.push(p));
    // The 0 between 50 and 20 is the reset before the second attempt, so progress is not a
    // steadily rising number and its consumers have to accept a step back.
    expect(progress.slice(0, 4)).toEqual([20, 50, 0, 20]);
    expect(waits).toContain(900);
    expect(await read("Windows", "version.txt")).toBe(RELEASE);
  });

  it("puts the old build back when the promotion is refused with EBUSY, without a second attempt", async () => {
    await installOldBuild();
    renameHook = (from, to) => {
      // Only the move from the extract folder to the game folder is refused. Putting the backup
      // back has the same destination but another source, so the rollback goes through.
      if (to === gamePath && from.includes("game-extract.")) {
        throw Object.assign(new Error("resource busy"), { code: "EBUSY" });
      }
    };
    const { manager } = await makeManager();
    const error = await manager.installGame().catch((e: unknown) => e);
    expect(error).toMatchObject({
      message:
        "Game update failed: Windows is using the installed game files. Close ZELKARIN and any File Explorer windows open in the game folder, then try again.",
      code: "GAME_FILES_LOCKED",
    });
    expect(downloads).toHaveLength(1);
    // Twelve rename attempts have eleven waits of 250 ms between them. After that the install
    // gives up, since another download would not free the locked files.
    expect(waits.filter((ms) => ms === 250)).toHaveLength(11);
    await expectOldBuildUntouched();
    expect((await fsp.readdir(path.dirname(gamePath))).filter((n) => n.startsWith("game-backup."))).toEqual(
      [],
    );
  });

  it("reports a failed rollback with the backup that holds the old build", async () => {
    await installOldBuild();
    renameHook = (_from, to) => {
      // Every move to the game folder is refused, so both the promotion and the rollback fail.
      // EACCES is not among the codes that the file helpers retry.
      if (to === gamePath) throw Object.assign(new Error("denied"), { code: "EACCES" });
    };
    const { manager } = await makeManager();
    const error = (await manager.installGame().catch((e: unknown) => e)) as Error & { cause: unknown };
    expect(error.cause).toMatchObject({ stage: "replace", restoreFailed: true });
    const backupPath = (error.cause as { backupPath: string }).backupPath;
    // The backup now holds the one remaining copy of the old build, so it has to survive the
    // failure and its path has to reach the caller.
    expect(await fsp.readFile(path.join(backupPath, "Windows", "ZELKARIN_V2.exe"), "utf8")).toBe("old");
  });

  it("refuses while the game runs and downloads nothing", async () => {
    running = true;
    const { manager } = await makeManager();
    await expect(manager.installGame()).rejects.toMatchObject({
      message: "Close ZELKARIN before installing or updating the game, then try again.",
      code: "GAME_RUNNING",
    });
    // An empty list shows that the running check comes before the transfer, so a refusal costs the
    // player no download.
    expect(downloads).toHaveLength(0);
  });

  it("refuses an archive with an unsafe entry and does not retry it", async () => {
    // Both names are 23 characters long, and latin1 maps each byte to one character and back.
    // Replacing the text therefore changes the name in the local header and in the central
    // directory without shifting an offset.
    const unsafe = await zipOf({ "Windows/ZELKARIN_V2.exe": "x" });
    // Same length as the safe name, so the raw bytes stay a valid archive.
    published = Buffer.from(
      unsafe.toString("latin1").replaceAll("Windows/ZELKARIN_V2.exe", "../../../../../../evil1"),
      "latin1",
    );
    await installOldBuild();
    const { manager } = await makeManager();
    const error = await manager.installGame().catch((e: unknown) => e);
    expect((error as Error).message).toMatch(
      /^Game update failed: Failed to extract game files: Archive entry/,
    );
    expect(downloads).toHaveLength(1);
    await expectOldBuildUntouched();
    await expect(fsp.stat(path.join(root, "evil1"))).rejects.toThrow();
  });

  it("removes leftover attempt files from the scratch folder and leaves other entries alone", async () => {
    await fsp.mkdir(path.join(scratch, "game-extract.12.1700000000000.abc"), { recursive: true });
    await fsp.writeFile(path.join(scratch, "game.12.1700000000000.ff00.zip"), "old");
    await fsp.writeFile(path.join(scratch, "notes.txt"), "mine");
    await fsp.writeFile(path.join(scratch, "game.x.zip"), "mine");
    const { manager } = await makeManager();
    await manager.installGame();
    // The two entries with numeric parts in their names are gone. game.x.zip has the same start
    // and ending but lacks those parts, so it stays along with notes.txt.
    expect((await scratchEntries()).sort()).toEqual(["game.x.zip", "notes.txt"]);
  });
});

describe("install transfer reports", () => {
  it("reports the smoothed speed at most twice a second, and a resume at once", async () => {
    // The download moves this clock by hand, and the interval timer below never fires. Each report
    // therefore comes from a byte count or a resume, at a known time.
    let clock = 0;
    const total = 10_000_000;
    const downloader: ArtifactDownloader = {
      async downloadArtifact(request) {
        // 1 MB/s for 3 s in 100 ms steps, a cut, then bytes again.
        for (let step = 1; step <= 30; step += 1) {
          clock = step * 100;
          request.onBytes?.(step * 100_000, total);
        }
        clock = 4000;
        request.onResuming?.(3_000_000);
        clock = 4100;
        request.onBytes?.(3_050_000, total);
        await fsp.writeFile(request.destination, published);
        return undefined;
      },
    };
    const { manager } = await makeManager({
      downloader,
      now: () => clock,
      transferTimers: { setInterval: () => "never", clearInterval: () => {} },
    });
    const reports: Array<{ at: number; rate: unknown }> = [];
    await manager.installGame(undefined, (rate) => reports.push({ at: clock, rate }));
    const beforeCut = reports.filter((report) => report.at <= 3000);
    for (const [index, report] of beforeCut.entries()) {
      // Bytes arrive every 100 ms, but reports have to lie at least 500 ms apart. The first one
      // has no predecessor to be measured against.
      if (index > 0) expect(report.at - (beforeCut[index - 1]?.at ?? 0)).toBeGreaterThanOrEqual(500);
    }
    const lastBeforeCut = beforeCut.at(-1)?.rate as { bytesPerSecond: number; secondsLeft: number };
    // A precision of -4 allows a difference of up to 5,000 bytes per second. At the cut 3 of 10 MB
    // have arrived, so about 7 s remain at 1 MB/s.
    expect(lastBeforeCut.bytesPerSecond).toBeCloseTo(1_000_000, -4);
    expect(lastBeforeCut.secondsLeft).toBeGreaterThan(6);
    // The second report follows the first after only 100 ms, so a change of the resuming state is
    // not held back by the half-second limit. The speed is null in both because the earlier
    // measurements don't count across the cut.
    expect(reports.filter((report) => report.at >= 4000).map((report) => report.rate)).toEqual([
      { bytesPerSecond: null, secondsLeft: null, resuming: true },
      { bytesPerSecond: null, secondsLeft: null, resuming: false },
    ]);
  });
});

describe("install transfer reports while the host stalls", () => {
  it("lets the speed fall as no bytes arrive, and stops its timer when the download ends", async () => {
    let clock = 0;
    // Holds the callback given to the fake interval, so the download can fire it at chosen times.
    let tick: (() => void) | undefined;
    const cleared: unknown[] = [];
    const downloader: ArtifactDownloader = {
      async downloadArtifact(request) {
        // Two seconds at a steady 1 MB/s give the estimate a speed to fall from once the bytes
        // stop.
        for (let step = 1; step <= 20; step += 1) {
          clock = step * 100;
          request.onBytes?.(step * 100_000, 10_000_000);
        }
        // Two seconds without a byte: only the timer speaks.
        for (const at of [2500, 3000, 3500, 4000]) {
          clock = at;
          tick?.();
        }
        await fsp.writeFile(request.destination, published);
        return undefined;
      },
    };
    const { manager } = await makeManager({
      downloader,
      now: () => clock,
      transferTimers: {
        setInterval: (callback, ms) => {
          expect(ms).toBe(500);
          tick = callback;
          return "ticker";
        },
        clearInterval: (handle) => cleared.push(handle),
      },
    });
    const speeds: number[] = [];
    await manager.installGame(undefined, (rate) => {
      // Keeps only speeds reported after the last byte at 2000 ms, leaving out reports without a
      // measured speed.
      if (clock > 2000 && rate.bytesPerSecond !== null) speeds.push(rate.bytesPerSecond);
    });
    expect(speeds.length).toBeGreaterThanOrEqual(3);
    // Equality with its own descending sort means that the speed never rises during the stall. The
    // next check rules out a speed that merely stays the same.
    expect(speeds).toEqual([...speeds].sort((a, b) => b - a));
    expect(speeds.at(-1)).toBeLessThan(speeds[0] ?? 0);
    // The handle returned by setInterval is cleared exactly once, so no timer outlives the
    // download.
    expect(cleared).toEqual(["ticker"]);
  });
});

describe("game-files queue", () => {
  it("runs operations one after another whatever their outcome, and finishActiveInstall waits", async () => {
    const { manager } = await makeManager();
    const order: string[] = [];
    let release: () => void = () => undefined;
    const first = manager.withGameFiles(
      () =>
        new Promise<void>((_resolve, reject) => {
          // The executor assigns release only when the queue starts this operation. Until then
          // release does nothing, and calling it too early would leave the first operation pending
          // forever.
          release = () => reject(new Error("first failed"));
        }),
    );
    const second = manager.withGameFiles(() => {
      order.push("second");
      return 2;
    });
    let finished = false;
    const finish = manager.finishActiveInstall().then(() => {
      finished = true;
    });
    // One turn of the event loop lets the queue start the first operation. It also gives the
    // second a chance to run too soon, which the empty order list rules out.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    release();
    await expect(first).rejects.toThrow("first failed");
    // The first failure reaches its own caller alone; the second operation still runs and returns
    // its value.
    await expect(second).resolves.toBe(2);
    await finish;
    expect(finished).toBe(true);
    // Back at null once the queue has drained, so no finished operation is taken for a running
    // one.
    expect(manager._gameFilesInFlight).toBeNull();
  });
});

describe("writeInstalledVersionFile", () => {
  it("is neither blocked by nor writes through a file planted beside it, and removes its own after a failed rename", async () => {
    const { manager } = await makeManager();
    const target = path.join(gamePath, "Windows", "version.txt");
    await fsp.mkdir(path.dirname(target), { recursive: true });
    // Occupies a temporary name that could be guessed from the process id. The write has to
    // succeed without using this file, and its content has to be unchanged afterwards.
    await fsp.writeFile(`${target}.tmp.${process.pid}`, "someone else");
    await manager.writeInstalledVersionFile(gamePath, "0.9.0");
    expect(await fsp.readFile(target, "utf8")).toBe("0.9.0");
    expect(await fsp.readFile(`${target}.tmp.${process.pid}`, "utf8")).toBe("someone else");
    // Both files are cleared away so that the folder starts empty; whatever the failed write
    // leaves behind would then show up in the listing.
    await fsp.rm(`${target}.tmp.${process.pid}`);
    await fsp.rm(target);
    renameHook = () => {
      throw Object.assign(new Error("denied"), { code: "EACCES" });
    };
    await expect(manager.writeInstalledVersionFile(gamePath, "1.0.0")).rejects.toThrow("denied");
    expect(await fsp.readdir(path.dirname(target))).toEqual([]);
    renameHook = null;
    // With the hook gone the same call succeeds and also updates the version held by the manager.
    // An empty version is refused, since it would not identify a release.
    await manager.writeInstalledVersionFile(gamePath, "1.0.0");
    expect(manager.currentVersion).toBe("1.0.0");
    await expect(manager.writeInstalledVersionFile(gamePath, "")).rejects.toThrow(
      "Cannot write installed version without a complete release identity",
    );
  });
});

describe("cleanupInstallArtifacts", () => {
  it("removes what exists and names each artifact it could not remove", async () => {
    const { manager } = await makeManager();
    const file = path.join(root, "game.1.2.ab.zip");
    const folder = path.join(root, "game-extract.1.2.ab");
    await fsp.writeFile(file, "x");
    await fsp.mkdir(path.join(folder, "Windows"), { recursive: true });
    // The third path doesn't exist and causes no error, so a caller may list every artifact that
    // an attempt could have created.
    await manager.cleanupInstallArtifacts([file, folder, path.join(root, "absent")]);
    expect(await fsp.readdir(root)).toEqual([]);

    const locked = {
      ...fs,
      // Each removal is refused, which makes the cleanup fail with the file still in place.
      rm: async () => Promise.reject(Object.assign(new Error("busy"), { code: "EBUSY" })),
    };
    const { manager: stuck, logger } = await makeManager({ fs: locked as InstallFileSystem });
    await fsp.writeFile(file, "x");
    const error = await stuck.cleanupInstallArtifacts([file]).catch((e: unknown) => e);
    expect(error).toMatchObject({
      message: "Game install scratch cleanup failed",
      code: "INSTALL_CLEANUP_FAILED",
      stage: "cleanup",
    });
    // The outer error carries a general message; the path and the reason for each artifact are in
    // the errors of its aggregate cause.
    expect(((error as Error).cause as AggregateError).errors[0]).toMatchObject({
      message: `Could not remove install artifact '${file}': busy`,
    });
    // The same failure becomes a warning here and the call resolves, so leftovers don't turn into
    // an error for the caller.
    await stuck.tryCleanupInstallArtifacts([file]);
    expect(logger.warn).toHaveBeenCalledWith(
      "Game install cache cleanup incomplete; retained artifacts will be retried on the next install.",
      "Game install scratch cleanup failed",
    );
  });
});

describe("archive verification", () => {
  it.each([
    ["too short", Buffer.from("PK"), undefined, "Downloaded 0 bytes from the game archive"],
    [
      "binary junk",
      Buffer.from([0, 1, 2, 3, 4]),
      undefined,
      "Downloaded file is not a ZIP archive. First bytes: ",
    ],
    ["no size", null, { sizeBytes: null }, "Release manifest artifact size is unavailable"],
    ["a wrong size", null, { sizeBytes: 1 }, "does not match release manifest 1"],
    ["no digest", null, { sha256: "ABC" }, "Release manifest SHA-256 digest is unavailable"],
    ["a wrong digest", null, { sha256: "0".repeat(64) }, `does not match release manifest ${"0".repeat(64)}`],
  ])("refuses %s", async (_label, body, metadata, message) => {
    const { manager } = await makeManager();
    const file = path.join(root, "a.zip");
    const bytes = body ?? published;
    await fsp.writeFile(file, bytes);
    // Size and digest are right for the bytes under test, and each row overrides at most one of
    // them. The message thus belongs to the single fault of that row; a null body stands for the
    // intact archive.
    const base = {
      sizeBytes: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      minLauncherVersion: "",
      publishedAt: "",
      etag: "",
      contentType: "",
    };
    await expect(manager.verifyDownloadedArchive(file, { ...base, ...metadata })).rejects.toThrow(message);
  });

  // A digest taken during the download stands in for reading the file only when it covers the file.
  it.each([
    ["covers the whole file", (length: number) => length, true],
    ["covers fewer bytes than the file holds", (length: number) => length - 1, false],
  ])("takes a download's own digest when it %s", async (_label, coveredBytes, trusted) => {
    const { manager } = await makeManager();
    const file = path.join(root, "a.zip");
    await fsp.writeFile(file, published);
    // This is not the real digest of the file. Acceptance is possible only if the download's
    // figure is taken without reading the file; when it covers one byte less, the file is hashed
    // and the mismatch appears.
    const claimed = "1".repeat(64);
    const metadata = {
      sizeBytes: published.length,
      sha256: claimed,
      minLauncherVersion: "",
      publishedAt: "",
      etag: "",
      contentType: "",
    };
    const verifying = manager.verifyDownloadedArchive(file, metadata, {
      bytes: coveredBytes(published.length),
      sha256: claimed,
    });
    if (trusted) await expect(verifying).resolves.toBeUndefined();
    else await expect(verifying).rejects.toThrow(`does not match release manifest ${claimed}`);
  });
});

describe("disk space", () => {
  const MiB = 1024 * 1024;
  let disk: string;
  let mounted = false;

  // A small real file system whose free space is what it is, where the test may mount one; else a
  // probe that reports the same size.
  beforeEach(async () => {
    disk = path.join(root, "disk");
    await fsp.mkdir(disk);
    // The outer setup has already run, so the paths set next replace its game and scratch folders
    // and put both on the small disk.
    mounted = await mountTmpfs(disk, 4 * MiB);
    gamePath = path.join(disk, "game", "live");
    scratch = path.join(disk, "game", ".install-tmp");
  });

  afterEach(async () => {
    // Inner cleanup runs before the outer one, so the disk is unmounted by the time the temporary
    // root is deleted; a mounted folder could not be removed.
    if (mounted) await unmount(disk);
  });

  // A margin of 0 leaves only the archive and its files to decide the outcome; the default of 64
  // MB would refuse every install on a 4 MB disk. Without a mount, the probe reports slightly less
  // than 4 MB free.
  function spaceDeps(): Partial<GameInstallDeps> {
    return mounted
      ? { spaceMarginBytes: 0 }
      : { spaceMarginBytes: 0, freeSpace: async () => ({ freeBytes: 4 * MiB - 64 * 1024, blockSize: 4096 }) };
  }

  async function archiveWith(entry: Buffer, compress: boolean): Promise<Buffer> {
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from("#!/bin/sh\necho new\n"), "Windows/ZELKARIN_V2.exe", { mode: 0o100755 });
    zip.addBuffer(entry, "Windows/Content/data.pak", { compress });
    zip.end();
    const chunks: Buffer[] = [];
    await new Promise((resolve) => {
      zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
      zip.outputStream.on("end", resolve);
    });
    return Buffer.concat(chunks);
  }

  // Random bytes stored as they are make a 3 MB archive with 3 MB of files, so more than 6 MB are
  // needed and nothing is downloaded. The 8 MB of zeros shrink to a few kilobytes: that download
  // fits, and the refusal comes once the unpacked size is known, after one download.
  it.each([
    [
      "an archive the disk cannot hold",
      () => archiveWith(randomBytes(3 * MiB), false),
      /the game download and its files need 6\.\d MB on the drive of .*, but only [0-4]\.\d MB is free\. Free up \d\.\d MB and try again\./,
      0,
    ],
    [
      "an archive whose files the disk cannot hold",
      () => archiveWith(Buffer.alloc(8 * MiB), true),
      /the game's files need 8\.\d MB on the drive of .*, but only [0-4]\.\d MB is free/,
      1,
    ],
  ])(
    "refuses %s before writing it, keeps the old build and leaves no scratch",
    async (_label, build, message, downloadCount) => {
      await installOldBuild();
      published = await build();
      const { manager } = await makeManager(spaceDeps());
      const failure = await manager
        .installGame()
        .catch((error: unknown) => error as Error & { code?: string });
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toMatch(
        /^Game update failed: Not enough disk space to install ZELKARIN: /,
      );
      expect((failure as Error).message).toMatch(message);
      // The code survives the "Game update failed" wrapping, so callers can tell a full disk from
      // other failures without parsing the text.
      expect((failure as { code?: string }).code).toBe("INSUFFICIENT_DISK_SPACE");
      expect(downloads).toHaveLength(downloadCount);
      await expectOldBuildUntouched();
      expect(await scratchEntries()).toEqual([]);
    },
  );

  it("installs an archive that fits", async () => {
    await installOldBuild();
    const { manager } = await makeManager(spaceDeps());
    await expect(manager.installGame()).resolves.toBe(true);
    expect(await read("Windows", "version.txt")).toBe(RELEASE);
  });
});

/**
 * Mounting needs Linux and the root user. Elsewhere, or when the mount command fails, false is
 * returned and the tests fall back on the fake probe.
 */
async function mountTmpfs(folder: string, bytes: number): Promise<boolean> {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  try {
    await execFileAsync("mount", ["-t", "tmpfs", "-o", `size=${bytes}`, "tmpfs", folder]);
    return true;
  } catch {
    return false;
  }
}

async function unmount(folder: string): Promise<void> {
  // A failed unmount is ignored here, so it doesn't replace the result of the test.
  await execFileAsync("umount", [folder]).catch(() => undefined);
}

describe("a failed install answered through its request", () => {
  it("is logged once, by the request; a retried attempt is a warning", async () => {
    // Consumed one per attempt. The 503 may be retried, whereas the 404 is marked as having spent
    // its retries, so the install ends on the second of three attempts.
    const failures = [
      new LauncherFailure("DOWNLOAD_FAILED", "Failed to download game: 503 Service Unavailable", {
        status: 503,
      }),
      new LauncherFailure("DOWNLOAD_FAILED", "Failed to download game: 404 Not Found", {
        status: 404,
        retriesSpent: true,
      }),
    ];
    const { manager, logger } = await makeManager({
      downloader: {
        async downloadArtifact() {
          throw failures.shift();
        },
      },
    });
    // The router, the handlers and the manager write to the same logger, so a failure logged at
    // two levels would show up as two error calls.
    const router = createRequestRouter({ logger });
    registerGameHandlers({
      registry: router,
      getGameManager: () => manager as unknown as GameRequestManager,
      captureLaunchSession: () => {
        throw new Error("no launch here");
      },
      randomUUID: () => "unused",
      logger,
    });
    const sender = { isDestroyed: () => false, send: vi.fn() };
    const answer = await router.handleRequest("game:install", [], { sender } as unknown as RequestEvent);

    const message = "Game update failed after 2 attempts: Failed to download game: 404 Not Found";
    // The router answers with a failure value instead of rejecting, and the message counts the
    // attempts actually made.
    expect(answer).toEqual({
      ok: false,
      failure: expect.objectContaining({ message, code: "DOWNLOAD_FAILED" }),
    });
    expect(logger.error.mock.calls).toEqual([["Installation failed:", expect.objectContaining({ message })]]);
    // Other warnings may occur during an install, so only the retry lines are compared. One is
    // expected: the final failure is logged as an error, not as a retry.
    const retries = logger.warn.mock.calls.filter(([text]) => String(text).startsWith("Install attempt"));
    expect(retries).toEqual([
      ["Install attempt 1/3 failed; retrying:", expect.objectContaining({ status: 503 })],
    ]);
  });
});
