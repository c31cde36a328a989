/*
 * Runs the install pipeline against a sandbox server over HTTPS and checks the result on disk and
 * in the server's request log. One sandbox with release 2.1.0 serves the whole file, while each
 * test gets a fresh root holding an old 2.0.0 build and a save. Injected faults drive the first
 * three tests, the fourth goes through the launcher's own manager, and the last makes a second
 * sandbox fail at start-up. Since the sandbox is shared, its faults and request log have to be
 * cleared between tests.
 */
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createLauncherGameManager } from "../src/core/composition/launcherGameManager.js";
import { normalizeLauncherConfig } from "../src/shared/serviceApiChannelConfig.js";
import { createRigManager, type InstallRig, startInstallRig } from "./faultsInstallRig.js";

let work: string;
let rig: InstallRig;
let root: string;
let gamePath: string;
let archivePath: string;
const quiet = { info() {}, warn() {}, error() {}, debug() {}, log() {} };

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(tmpdir(), "install-sandbox-"));
  rig = await startInstallRig(path.join(work, "sandbox"), {
    version: "2.1.0",
    large: { totalBytes: 1024 * 1024, fileCount: 8 },
  });
  // Faults and logged requests are matched by path alone, without the host and port of the full
  // URL.
  archivePath = new URL(rig.archiveUrl).pathname;
});

afterAll(async () => {
  // `rig` is still unset if the start-up failed, and the folder must be removed even then.
  await rig?.close();
  await fsp.rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  // Lies inside `work`, so removing that folder at the end takes every test's root with it.
  root = await fsp.mkdtemp(path.join(work, "root-"));
  gamePath = path.join(root, "game", "live");
  await fsp.mkdir(path.join(gamePath, "Windows", "Saved", "SaveGames"), { recursive: true });
  await fsp.writeFile(path.join(gamePath, "Windows", "ZELKARIN_V2.exe"), "old");
  await fsp.writeFile(path.join(gamePath, "Windows", "version.txt"), "2.0.0");
  await fsp.writeFile(path.join(gamePath, "Windows", "Saved", "SaveGames", "slot1.sav"), "progress");
  rig.sandbox.admin.clearFaults();
  rig.sandbox.admin.clearRequestLog();
});

// The HTML page fault has an infinite count, so it never uses itself up.
afterEach(() => {
  rig.sandbox.admin.clearFaults();
});

// Retry waits run at a tenth of real time; the download's time-outs keep their full length, since
// none of these tests waits for one and a loaded machine must not trip one (each test counts requests).
function rigManager() {
  return createRigManager(rig, { root, timeScale: 0.1, timeoutScale: 1, logger: quiet });
}

/**
 * Requests for other paths are left out, so the lengths checked below count download attempts.
 */
function archiveRequests() {
  return rig.sandbox.admin.requests().filter((request) => request.path === archivePath);
}

describe("install from the sandbox over HTTPS", () => {
  it("resumes a cut download with Range and If-Range and installs the release with the saved data", async () => {
    const release = rig.sandbox.admin.currentRelease("live");
    // Halfway, rounded down: an archive of 1,000,001 bytes would be cut after 500,000.
    const cut = Math.floor((release?.sizeBytes ?? 0) / 2);
    rig.sandbox.admin.injectFault({ path: archivePath, fault: { cutAfterBytes: cut } });
    const manager = await rigManager();
    const progress: number[] = [];
    await expect(manager.installGame((p) => progress.push(p))).resolves.toBe(true);
    const [first, second] = archiveRequests();
    expect(first?.headers.range).toBeUndefined();
    // The pattern refuses "bytes=0-", which would be a restart from the beginning and not a
    // resume.
    expect(second?.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    // Takes the start offset, so "bytes=4096-" gives 4096. It may lie below the cut, as the client
    // can have kept less than the server sent, but never above it.
    expect(Number(/\d+/.exec(second?.headers.range ?? "")?.[0])).toBeLessThanOrEqual(cut);
    // With If-Range the server sends the rest only while the archive still has this etag;
    // otherwise it sends the whole file, so that parts of two releases are not joined.
    expect(second?.headers["if-range"]).toBe(release?.etag);
    expect(archiveRequests()).toHaveLength(2);
    expect(await fsp.readFile(path.join(gamePath, "Windows", "version.txt"), "utf8")).toBe("2.1.0");
    expect(
      await fsp.readFile(path.join(gamePath, "Windows", "Saved", "SaveGames", "slot1.sav"), "utf8"),
    ).toBe("progress");
    expect(progress.at(-1)).toBe(100);
  });

  it("names three attempts when the host serves an HTML page, leaving the old build", async () => {
    rig.sandbox.admin.injectFault({
      path: archivePath,
      fault: { htmlPage: true },
      count: Number.POSITIVE_INFINITY,
    });
    const manager = await rigManager();
    // The closing "<" is the first character of the served page, quoted in the error.
    await expect(manager.installGame()).rejects.toThrow(
      /^Game update failed after 3 attempts: Downloaded file is not a ZIP archive\. First bytes: </,
    );
    expect(await fsp.readFile(path.join(gamePath, "Windows", "ZELKARIN_V2.exe"), "utf8")).toBe("old");
    // The scratch folder itself stays, but the rejected download must be gone from it.
    expect(await fsp.readdir(path.join(root, "game", ".install-tmp"))).toEqual([]);
  });

  it("does not wait for a Retry-After beyond a minute", async () => {
    rig.sandbox.admin.injectFault({ path: archivePath, fault: { status: 503, retryAfter: "120" } });
    const manager = await rigManager();
    // Turns the rejection into a value, so that both message and cause can be checked. If the
    // install succeeded, `true` has no message and the next check fails.
    const error = await manager.installGame().catch((e: unknown) => e);
    expect((error as Error).message).toMatch(/^Game update failed: Failed to download game: 503/);
    // The header's 120 seconds become 120 * 1000 = 120,000 ms. `retriesSpent` is set after a
    // single request, so it does not mean that three attempts were made.
    expect((error as { cause?: unknown }).cause).toMatchObject({
      retryAfterMs: 120_000,
      retriesSpent: true,
    });
    expect(archiveRequests()).toHaveLength(1);
    expect(await fsp.readFile(path.join(gamePath, "Windows", "version.txt"), "utf8")).toBe("2.0.0");
  });

  it("installs through the launcher's own game manager: manifest check, download, swap", async () => {
    const appData = path.join(root, "appData");
    const published = rig.sandbox.admin.channelConfig("live") ?? {};
    const config = {
      ...normalizeLauncherConfig(published),
      approvedSprayContracts: [],
      sprayPolicyError: null,
    };
    const manager = await createLauncherGameManager({
      app: { getPath: () => appData },
      config,
      http: rig.http,
      settings: rig.sandbox.settings,
      launcherVersion: "1.1.0",
      logger: quiet,
    });
    await expect(manager.installGame()).resolves.toBe(true);
    // This manager chooses its own game folder, so the path comes from it and not from the
    // `gamePath` set up before each test.
    const installed = await fsp.readFile(path.join(manager.gamePath, "Windows", "version.txt"), "utf8");
    expect(installed).toBe(rig.sandbox.admin.currentRelease("live")?.version);
    expect(manager.currentVersion).toBe(installed);
    expect(await manager.findGameExecutable()).not.toBeNull();
  });
});

describe("install rig start-up", () => {
  it("closes its sandbox when the release cannot be published", async () => {
    // Compared with an earlier count and not with zero, because the shared sandbox is still
    // listening.
    const listening = () =>
      process.getActiveResourcesInfo().filter((kind) => kind === "TCPServerWrap").length;
    const before = listening();
    // The missing archive makes publishing fail after the second sandbox has started, and the
    // original error must still reach the caller.
    await expect(
      startInstallRig(path.join(work, "broken-rig"), {
        version: "9.9.9",
        archiveFile: path.join(work, "no-such-archive.zip"),
      }),
    ).rejects.toThrow(/ENOENT/);
    // A closed server leaves the list a moment after its close completes; a leaked one never does.
    await vi.waitFor(() => expect(listening()).toBe(before), { timeout: 10_000 });
  });
});
