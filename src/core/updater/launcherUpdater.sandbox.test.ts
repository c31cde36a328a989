/*
 * Runs the assembled launcher updater end to end against a local sandbox server: real feed, HTTP
 * client, file system and installer process. The server, the HTTP client and a data folder are
 * shared by the whole suite, while launcher() gives each test its own user-data folder and
 * recorded quits and notices. A test publishes a release, checks for it, waits for the download
 * that follows by itself, then installs or quits. What the installer did is read from a log file
 * named at publishing, because it runs as a detached process that reports nothing back.
 */
import { spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningSandbox, startSandbox } from "../../../sandbox/sandboxServer.js";
import type { QuitEvent } from "../../host/hostInterface.js";
import type { NoticeLabel } from "../../shared/bridgeContract.js";
import { createLauncherHttpClient, type HttpClient } from "../http/httpClient.js";
import { createLauncherUpdater, updaterCacheDir } from "./launcherUpdater.js";

let sandbox: RunningSandbox;
let dataDir: string;
let http: HttpClient;
/**
 * User-data folders made by launcher(), collected here so that one afterAll can remove them.
 */
const folders: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "updater-sandbox-"));
  sandbox = await startSandbox({ dataDir, logger: { info() {}, warn() {}, error() {} } });
  // The sandbox origin is served with its own certificate, so the client has to be told to trust
  // that file. It can only be built after startSandbox has returned the settings naming it.
  http = createLauncherHttpClient({
    trustedCertificateFile: sandbox.settings.trustedCertificateFile,
    readText: (file) => readFileSync(file, "utf8"),
  });
});

afterAll(async () => {
  // When beforeAll fails halfway, these variables are still unset despite their types; the
  // optional calls keep that failure from being hidden behind a second one here.
  http?.close();
  await sandbox?.close();
  await Promise.all([dataDir, ...folders].map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * A promise settled from outside, used to keep a game install running for as long as a test wants.
 * The promise executor runs synchronously, so resolve is assigned before the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** One launcher's updater over the real feed, HTTP client, files and installer process. */
async function launcher(prepareForQuit: () => Promise<void> = async () => undefined, processId?: number) {
  // A fresh folder per launcher also means a fresh updater-cache, so an installer downloaded in
  // one test can't be reused in the next.
  const userData = await mkdtemp(path.join(os.tmpdir(), "updater-user-data-"));
  folders.push(userData);
  // Written by the relaunch command below. Its existence is the proof that the launcher was
  // started again.
  const marker = path.join(userData, "relaunched.txt");
  const quit = vi.fn();
  const notices: Array<[NoticeLabel, unknown]> = [];
  const beforeQuit: Array<(event: QuitEvent) => void> = [];
  const updater = createLauncherUpdater({
    app: {
      isPackaged: false,
      platform: process.platform,
      // The version installed in every test here; the feeds publish 1.2.0, 1.2.5, 1.3.0 and 9.0.0,
      // so each check finds something newer.
      getVersion: () => "1.1.0",
      getPath: () => userData,
      quit,
      onBeforeQuit: (listener) => {
        // Kept instead of run, so that quitAttempt can play the host's before-quit round on
        // demand.
        beforeQuit.push(listener);
        return () => undefined;
      },
    },
    isDevelopment: false,
    sendNotice: (label, payload) => notices.push([label, payload]),
    feed: {
      provider: "generic",
      url: `${sandbox.origin}/storage/v1/object/public/launcher-updates/`,
      channel: "latest",
      useMultipleRangeRequest: false,
    },
    settings: sandbox.settings,
    http,
    prepareForQuit,
    logger: { info() {}, warn() {}, error() {} },
    resourcesDir: userData,
    coreModulesDir: userData,
    env: { PATH: process.env.PATH },
    relaunchCommand: [
      process.execPath,
      "-e",
      `require("node:fs").writeFileSync(${JSON.stringify(marker)}, "up")`,
    ],
    ...(processId === undefined ? {} : { processId }),
  });
  /** Runs the before-quit listeners, a later one refusing when asked, and waits for the work they hold. */
  const quitAttempt = async (refusedByLater: boolean) => {
    // The promises the listeners hand over stand for what a host must await before it really
    // quits. Their number is returned so a test can tell that the updater did hold the quit.
    const held: Promise<unknown>[] = [];
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      // A getter, because the updater reads it later from a promise callback; a value copied when
      // the event was built would stay false and miss a refusal.
      get defaultPrevented() {
        return prevented;
      },
      holdUntil: (work) => held.push(work),
    };
    for (const listener of beforeQuit) listener(event);
    // Refusing comes after the loop but in the same synchronous turn. The updater's hook postpones
    // its look at defaultPrevented to a microtask, so it still sees this refusal although its own
    // listener ran first.
    if (refusedByLater) event.preventDefault();
    await Promise.all(held);
    return held.length;
  };
  return { ...updater, userData, marker, quit, notices, quitAttempt };
}

/**
 * Reads the installer's log, one JSON record per line. A missing, empty or half-written log gives
 * an empty list instead of an error, which lets waitFor simply poll again until the run is
 * complete.
 */
async function installerRuns(log: string): Promise<Array<{ version: string; args: string[] }>> {
  try {
    return (await readFile(log, "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

// Off Windows the installer starter sets the run bit and then executes the downloaded file itself,
// and that path is the one exercised here.
describe.skipIf(process.platform === "win32")("launcher updater against the sandbox feed", () => {
  it("finds, downloads, verifies and installs an update after the running game install", async () => {
    const installerLog = path.join(dataDir, "good-installer-runs.jsonl");
    await sandbox.admin.publishLauncherUpdate({ version: "1.2.0", installerLog });
    // Stays pending until the test resolves it, standing in for a game install that the launcher
    // must not interrupt.
    const gameInstall = deferred();
    // Stands in for the quitting launcher: the relaunch must wait for its end.
    const quitting = spawn(process.execPath, ["-e", "setTimeout(() => {}, 5000)"], { stdio: "ignore" });
    const t = await launcher(() => gameInstall.promise, quitting.pid);
    const result = await t.controller.check("manual");
    expect(result).toMatchObject({ isUpdateAvailable: true, updateInfo: { version: "1.2.0" } });
    // The check resolves before the download it sets off has finished, so the state has to be
    // polled.
    await vi.waitFor(() =>
      expect(t.controller.getState()).toMatchObject({ downloaded: true, progressPercent: 100 }),
    );
    const pending = path.join(updaterCacheDir({ getPath: () => t.userData }), "pending");
    // Exactly these three names: the installer, its signed record and the metadata. A leftover
    // partial download would show up as a fourth entry.
    expect((await readdir(pending)).sort()).toEqual([
      "update-info.json",
      "zelkarin-Setup.exe",
      "zelkarin-Setup.exe.sig",
    ]);
    expect(t.notices.map(([label]) => label)).toEqual(
      expect.arrayContaining(["updater:progress", "updater:downloaded"]),
    );

    const installing = t.controller.install();
    // Gives install() time to go wrong: with the game install still pending, a quit within these
    // 50 ms would be premature.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.quit).not.toHaveBeenCalled();
    gameInstall.resolve();
    await installing;
    expect(t.quit).toHaveBeenCalledTimes(1);
    // install() resolves once the installer process has spawned, not when it has finished, so its
    // log line turns up some time later.
    await vi.waitFor(async () => expect(await installerRuns(installerLog)).toHaveLength(1), {
      timeout: 10_000,
    });
    expect((await installerRuns(installerLog))[0]).toMatchObject({
      version: "1.2.0",
      args: ["/S", "--updated", "--force-run"],
    });
    // The relaunch step polls every 200 ms, so half a second spans at least one poll. The marker
    // must still be missing, since the process being waited for is alive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await expect(readFile(t.marker, "utf8")).rejects.toThrow();
    // Listening starts before the kill, and the test goes on only after the exit event, when the
    // process id no longer answers the relaunch step's probe.
    const ended = new Promise((resolve) => quitting.once("exit", resolve));
    quitting.kill();
    await ended;
    await vi.waitFor(async () => expect(await readFile(t.marker, "utf8")).toBe("up"), { timeout: 10_000 });
  });

  it("holds the quit until the downloaded update's installer has started, unless the quit is refused", async () => {
    const installerLog = path.join(dataDir, "quit-installer-runs.jsonl");
    await sandbox.admin.publishLauncherUpdate({ version: "1.2.5", installerLog });
    const t = await launcher();
    await t.controller.check("manual");
    await vi.waitFor(() => expect(t.controller.getState()).toMatchObject({ downloaded: true }));

    // One promise is held even for a refused quit: the hook holds whenever the service exists and
    // decides inside that promise whether to install.
    expect(await t.quitAttempt(true)).toBe(1);
    expect(await installerRuns(installerLog)).toEqual([]);

    // The refused attempt must not use up the download, so the same launcher can still install on
    // its next quit.
    expect(await t.quitAttempt(false)).toBe(1);
    await vi.waitFor(async () => expect(await installerRuns(installerLog)).toHaveLength(1), {
      timeout: 10_000,
    });
    // Arrays are compared in full length here, so this also proves that --force-run is absent:
    // someone who quits doesn't want the launcher back.
    expect((await installerRuns(installerLog))[0]).toMatchObject({
      version: "1.2.5",
      args: ["/S", "--updated"],
    });
  });

  it("installs nothing from a feed that names a newer version than its signed installer bears", async () => {
    const installerLog = path.join(dataDir, "downgrade-installer-runs.jsonl");
    // The feed announces 9.0.0 while the signed record says 1.0.0. The signature itself is good,
    // so only comparing the two versions can stop this downgrade.
    await sandbox.admin.publishLauncherUpdate({ version: "9.0.0", installerVersion: "1.0.0", installerLog });
    const t = await launcher();
    // The check reads only the feed and therefore still reports 9.0.0; the mismatch comes out
    // during the download.
    await expect(t.controller.check("manual")).resolves.toMatchObject({ updateInfo: { version: "9.0.0" } });
    await vi.waitFor(() =>
      expect(t.controller.getState().errorMessage).toContain("does not match its signed release record"),
    );
    expect(t.controller.getState()).toMatchObject({ downloaded: false, downloading: false });
    const pending = path.join(updaterCacheDir({ getPath: () => t.userData }), "pending");
    // A folder that was never created or has been removed counts as empty.
    expect(await readdir(pending).catch(() => [])).toEqual([]);
    await t.controller.install();
    expect(t.quit).not.toHaveBeenCalled();
    expect(await installerRuns(installerLog)).toEqual([]);
  });

  it("installs nothing from a feed whose installer signature does not verify", async () => {
    const installerLog = path.join(dataDir, "bad-installer-runs.jsonl");
    // A valid Ed25519 key, but not the one whose public half is in the sandbox settings.
    const strangerKey = generateKeyPairSync("ed25519").privateKey;
    await sandbox.admin.publishLauncherUpdate({ version: "1.3.0", installerLog, signWith: strangerKey });
    const t = await launcher();
    await t.controller.check("manual");
    await vi.waitFor(() =>
      expect(t.controller.getState().errorMessage).toContain("signature does not verify"),
    );
    expect(t.controller.getState()).toMatchObject({ downloaded: false, downloading: false });
    await t.controller.install();
    // Looks at the last status notice, because earlier steps may have sent their own.
    expect(t.notices.filter(([label]) => label === "updater:status").at(-1)).toEqual([
      "updater:status",
      "No update downloaded yet. Please wait.",
    ]);
    const pending = path.join(updaterCacheDir({ getPath: () => t.userData }), "pending");
    expect(await readdir(pending).catch(() => [])).toEqual([]);
    expect(t.quit).not.toHaveBeenCalled();
    // An installer started by mistake would be detached and log late, so the empty log is only
    // worth checking after a pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await installerRuns(installerLog)).toEqual([]);
  });
});
