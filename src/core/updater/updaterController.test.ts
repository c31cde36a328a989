import * as fsPromises from "node:fs/promises";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NoticeLabel } from "../../shared/channelContract.js";
import type { UpdateDownloadCache } from "./pendingUpdateCache.js";
import { createServiceEvents } from "./selfUpdateEvents.js";
import type { UpdateCheckResult } from "./selfUpdateService.js";
import type { UpdateInfo } from "./updateFeedRecord.js";
import {
  type ControlledUpdateService,
  createUpdaterController,
  type UpdaterControllerOptions,
} from "./updaterController.js";

const FEED = {
  provider: "generic",
  url: "https://localhost/launcher-updates/",
  channel: "latest",
  useMultipleRangeRequest: false,
};
const INFO: UpdateInfo = {
  version: "1.2.0",
  files: [{ url: "zelkarin-Setup.exe", sha512: `${"A".repeat(86)}==`, size: 10 }],
  path: "zelkarin-Setup.exe",
  sha512: `${"A".repeat(86)}==`,
  releaseDate: "",
};
const MINUTE = 60_000;
const CHECK_GAP = 5_000;

function createFakeClock(start = 1_000_000) {
  let now = start;
  const timers = new Map<number, { at: number; callback: () => void }>();
  let nextId = 1;
  return {
    now: () => now,
    setTimer(callback: () => void, delayMs: number) {
      const id = nextId++;
      timers.set(id, { at: now + delayMs, callback });
      return id;
    },
    clearTimer(handle: unknown) {
      timers.delete(handle as number);
    },
    advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(id);
          timer.callback();
        }
      }
    },
    pendingTimers: () => timers.size,
  };
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function createFakeService(downloadCache?: UpdateDownloadCache) {
  const events = createServiceEvents(console);
  const notAvailable = async (): Promise<UpdateCheckResult> => {
    events.emit("checking-for-update");
    events.emit("update-not-available", INFO);
    return { updateInfo: INFO, isUpdateAvailable: false };
  };
  return {
    emit: events.emit,
    on: events.on,
    setAutoDownload: vi.fn(),
    setAutoInstallOnQuit: vi.fn(),
    useFeedDescriptionFile: vi.fn(),
    setFeed: vi.fn(),
    checkForUpdates: vi.fn(notAvailable),
    downloadUpdate: vi.fn(async () => ({ ...INFO, downloadedFile: "/cache/pending/zelkarin-Setup.exe" })),
    quitAndInstall: vi.fn(async () => undefined),
    downloadCache,
  } satisfies ControlledUpdateService & Record<string, unknown>;
}

/** A service whose next check fails the way the real one does: one error, as event and as rejection. */
function failNextCheck(service: ReturnType<typeof createFakeService>, message = "feed unreachable") {
  service.checkForUpdates.mockImplementationOnce(async () => {
    const failure = new Error(message);
    service.emit("checking-for-update");
    service.emit("error", failure);
    throw failure;
  });
}

/** A service whose next check finds an update and starts downloading it by itself. */
function findUpdateOnNextCheck(service: ReturnType<typeof createFakeService>) {
  service.checkForUpdates.mockImplementationOnce(async () => {
    service.emit("checking-for-update");
    service.emit("update-available", INFO);
    return { updateInfo: INFO, isUpdateAvailable: true };
  });
}

function setup(overrides: Partial<UpdaterControllerOptions> = {}, service = createFakeService()) {
  const clock = createFakeClock();
  const notices: Array<[NoticeLabel, unknown]> = [];
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const controller = createUpdaterController({
    app: { isPackaged: false },
    isDevelopment: false,
    sendNotice: (label, payload) => notices.push([label, payload]),
    getFeed: () => FEED,
    prepareForQuit: async () => undefined,
    logger,
    clock,
    createService: () => service,
    appUpdateFile: "/opt/zelkarin/resources/app-update.yml",
    devAppUpdateFile: "/src/core/dev-app-update.yml",
    fileExists: () => true,
    env: {},
    cacheFs: fsPromises,
    ...overrides,
  });
  const logged = () => [...logger.info.mock.calls, ...logger.warn.mock.calls, ...logger.error.mock.calls];
  const statuses = () => notices.filter(([label]) => label === "updater:status").map(([, text]) => text);
  /** Lets the controller create and subscribe to the service, then forgets what that sent and logged. */
  const ready = async () => {
    await controller.check("test");
    notices.length = 0;
    logger.info.mockClear();
    clock.advance(CHECK_GAP);
  };
  return { controller, service, clock, notices, logger, logged, statuses, ready };
}

describe("updater controller: service events", () => {
  const progress = { percent: 41.6, transferred: 416, total: 1000, bytesPerSecond: 10 };
  it.each([
    {
      event: "checking-for-update" as const,
      args: [] as unknown[],
      state: { checking: true, errorMessage: "" },
      notices: [["updater:status", "Checking for launcher updates..."], ["updater:state"]],
      log: "[Update] Checking for updates...",
    },
    {
      event: "update-available" as const,
      args: [INFO],
      state: { available: true, downloaded: false, checking: false, downloading: true, progressPercent: 0 },
      notices: [
        ["updater:status", "Downloading launcher update..."],
        ["updater:update-required", true],
        ["updater:state"],
      ],
      log: "[Update] Update available:",
    },
    {
      event: "update-not-available" as const,
      args: [INFO],
      state: { available: false, checking: false, downloading: false, progressPercent: 0 },
      notices: [["updater:status", ""], ["updater:update-required", false], ["updater:state"]],
      log: "[Update] Update not available:",
    },
    {
      event: "error" as const,
      args: [new Error("disk full")],
      state: { checking: false, downloading: false, errorMessage: "disk full" },
      notices: [["updater:status", "Could not update the launcher. Try again."], ["updater:state"]],
      log: "[Update] Error checking for updates:",
    },
    {
      event: "download-progress" as const,
      args: [progress],
      state: { available: true, downloading: true, progressPercent: 42 },
      notices: [["updater:progress", progress], ["updater:state"]],
      log: "[Update] Download progress:",
    },
    {
      event: "update-downloaded" as const,
      args: [{ ...INFO, downloadedFile: "/x" }],
      state: { available: true, downloaded: true, downloading: false, progressPercent: 100 },
      notices: [
        ["updater:status", "Launcher update downloaded. Restart to install."],
        ["updater:downloaded", { ...INFO, downloadedFile: "/x" }],
        ["updater:state"],
      ],
      log: "[Update] Update downloaded:",
    },
  ])(
    "$event changes the state, then sends its notices and logs",
    async ({ event, args, state, notices, log }) => {
      const t = setup();
      await t.ready();
      (t.service.emit as (e: string, ...a: unknown[]) => void)(event, ...args);
      expect(t.controller.getState()).toMatchObject(state);
      expect(
        t.notices.map(([label, payload]) => (label === "updater:state" ? [label] : [label, payload])),
      ).toEqual(notices);
      expect(t.notices.at(-1)?.[1]).toEqual(t.controller.getState());
      expect(t.logged().map((call) => call[0])).toContain(log);
    },
  );

  it("keeps a downloaded update through a later error and a later not-available", async () => {
    const t = setup();
    await t.ready();
    t.service.emit("update-downloaded", { ...INFO, downloadedFile: "/x" });
    t.service.emit("error", new Error("late"));
    t.service.emit("update-not-available", INFO);
    expect(t.controller.getState()).toMatchObject({
      downloaded: true,
      progressPercent: 100,
      errorMessage: "",
    });
  });

  it("ignores a progress record without a finite percent", async () => {
    const t = setup();
    await t.ready();
    t.service.emit("download-progress", { percent: 30, transferred: 3, total: 10, bytesPerSecond: 1 });
    t.service.emit("download-progress", {
      percent: Number.NaN,
      transferred: 3,
      total: 10,
      bytesPerSecond: 1,
    });
    expect(t.controller.getState().progressPercent).toBe(30);
  });

  it("hands out copies of the state", () => {
    const t = setup();
    const copy = t.controller.getState() as { checking: boolean };
    copy.checking = true;
    expect(t.controller.getState().checking).toBe(false);
  });
});

describe("updater controller: check spacing and backoff", () => {
  it("answers the previous result for a manual check 3 seconds after another", async () => {
    const t = setup();
    const first = await t.controller.check();
    t.clock.advance(3_000);
    expect(await t.controller.check()).toBe(first);
    expect(t.service.checkForUpdates).toHaveBeenCalledTimes(1);
    t.clock.advance(2_000);
    await t.controller.check();
    expect(t.service.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  it("checks at most once an hour on focus events every minute", async () => {
    const t = setup();
    for (let minute = 0; minute <= 120; minute += 1) {
      await t.controller.requestLifecycleCheck("window-focus");
      t.clock.advance(MINUTE);
    }
    expect(t.service.checkForUpdates).toHaveBeenCalledTimes(3);
    expect(t.logged().map((call) => call[0])).toContain(
      "[Update] Lifecycle check skipped (window-focus); last check was 60000ms ago",
    );
  });

  it("after a failed check, a focus within the backoff does nothing and a later one checks again", async () => {
    const t = setup();
    failNextCheck(t.service);
    await expect(t.controller.requestLifecycleCheck("window-focus")).rejects.toThrow("feed unreachable");
    t.clock.advance(4_000);
    expect(await t.controller.requestLifecycleCheck("window-focus")).toBeUndefined();
    expect(t.service.checkForUpdates).toHaveBeenCalledTimes(1);
    t.clock.advance(1_500);
    await t.controller.requestLifecycleCheck("window-focus");
    expect(t.service.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  it("counts a failure reported both as an event and as a failed check once", async () => {
    const t = setup();
    failNextCheck(t.service);
    await expect(t.controller.check()).rejects.toThrow("feed unreachable");
    expect(t.controller.getState()).toMatchObject({ checking: false, errorMessage: "feed unreachable" });
    // Counted once, the backoff is 5 s; counted twice it would be 10 s.
    t.clock.advance(5_000);
    await t.controller.check();
    expect(t.service.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  it.each([
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [4, 40_000],
    [5, 60_000],
    [9, 60_000],
  ])("after %i consecutive failures no check runs for %i ms", async (failures, backoff) => {
    const t = setup();
    for (let index = 0; index < failures; index += 1) {
      failNextCheck(t.service, `failure ${index}`);
      await expect(t.controller.check()).rejects.toThrow(`failure ${index}`);
      if (index < failures - 1) t.clock.advance(60_000);
    }
    t.clock.advance(backoff - 1);
    await expect(t.controller.check()).rejects.toThrow(`failure ${failures - 1}`);
    expect(await t.controller.requestLifecycleCheck()).toBeUndefined();
    t.clock.advance(1);
    await t.controller.check();
    expect(t.service.checkForUpdates).toHaveBeenCalledTimes(failures + 1);
  });

  it("shares a running check and logs the reuse", async () => {
    const t = setup();
    const gate = deferred<UpdateCheckResult>();
    t.service.checkForUpdates.mockImplementationOnce(() => gate.promise);
    const first = t.controller.check("manual");
    const second = t.controller.requestLifecycleCheck("window-focus");
    const third = t.controller.check("deploy");
    gate.resolve({ updateInfo: INFO, isUpdateAvailable: false });
    const results = await Promise.all([first, second, third]);
    expect(new Set(results).size).toBe(1);
    expect(t.service.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(t.logged().map((call) => call[0])).toContain("[Update] Reusing in-flight update check (deploy)");
  });

  it("waits for a running check on another feed, then starts over with a clean history", async () => {
    let feed = FEED;
    const t = setup({ getFeed: () => feed });
    const gate = deferred<UpdateCheckResult>();
    t.service.checkForUpdates.mockImplementationOnce(() => gate.promise);
    const first = t.controller.check();
    feed = { ...FEED, url: "https://localhost/launcher-updates/test/" };
    const second = t.controller.check();
    gate.reject(new Error("old feed failed"));
    await expect(first).rejects.toThrow("old feed failed");
    await second;
    expect(t.service.checkForUpdates).toHaveBeenCalledTimes(2);
    expect(t.service.setFeed).toHaveBeenLastCalledWith(feed);
  });

  it("sends the state and answers none while an update downloads or is downloaded", async () => {
    const t = setup();
    findUpdateOnNextCheck(t.service);
    await t.controller.check();
    expect(t.controller.getState()).toMatchObject({ checking: false, downloading: true });
    t.clock.advance(10 * MINUTE);
    t.notices.length = 0;
    expect(await t.controller.check()).toBeUndefined();
    expect(t.notices).toEqual([["updater:state", t.controller.getState()]]);
    t.service.emit("update-downloaded", { ...INFO, downloadedFile: "/x" });
    t.clock.advance(2 * 3_600_000);
    expect(await t.controller.requestLifecycleCheck("window-focus")).toBeUndefined();
    expect(t.service.checkForUpdates).toHaveBeenCalledTimes(1);
  });
});

describe("updater controller: initialisation and the start-up check", () => {
  it("turns on automatic download and install on quit, and applies the feed", async () => {
    const t = setup();
    await t.controller.check();
    expect(t.service.setAutoDownload).toHaveBeenCalledWith(true);
    expect(t.service.setAutoInstallOnQuit).toHaveBeenCalledWith(true);
    expect(t.service.setFeed).toHaveBeenCalledWith(FEED);
    expect(t.logged().map((call) => call[0])).toEqual(
      expect.arrayContaining([`[Update] Using feed ${FEED.url}`, "[Update] Starting update check (manual)"]),
    );
  });

  it("forces the development feed file in development mode", async () => {
    const t = setup({ isDevelopment: true });
    await t.controller.check();
    expect(t.service.useFeedDescriptionFile).toHaveBeenCalledWith("/src/core/dev-app-update.yml");
    expect(t.logged().map((call) => call[0])).toContain(
      "[Update] Development mode detected, forcing update checks",
    );
  });

  it("is unavailable for the whole run when the service cannot be created, trying only once", async () => {
    const createService = vi.fn(() => {
      throw new Error("no cache folder");
    });
    const t = setup({ createService });
    await expect(t.controller.check()).rejects.toThrow("Launcher updater is unavailable");
    await expect(t.controller.download()).rejects.toThrow("Launcher updater is unavailable");
    await expect(t.controller.install()).rejects.toThrow("Launcher updater is unavailable");
    expect(createService).toHaveBeenCalledTimes(1);
    expect(t.logger.error.mock.calls[0]?.[0]).toMatch(/^\[Update\]/);
  });

  it("never checks at all in a packaged build without app-update.yml", async () => {
    const t = setup({ app: { isPackaged: true }, fileExists: () => false });
    t.controller.scheduleStartupCheck();
    t.clock.advance(10_000);
    await expect(t.controller.check()).rejects.toThrow("Launcher updater is unavailable");
    expect(t.service.checkForUpdates).not.toHaveBeenCalled();
    expect(t.logged().map((call) => call[0])).toEqual(
      expect.arrayContaining([
        "[Update] Startup auto-check skipped because /opt/zelkarin/resources/app-update.yml is missing",
        "[Update] Updater disabled because /opt/zelkarin/resources/app-update.yml is missing",
      ]),
    );
  });

  it.each([
    { env: {}, isPackaged: false, checks: 0 },
    { env: { ZELKARIN_AUTO_UPDATE_ON_START: "true" }, isPackaged: false, checks: 0 },
    { env: { ZELKARIN_AUTO_UPDATE_ON_START: "1" }, isPackaged: false, checks: 1 },
    { env: {}, isPackaged: true, checks: 1 },
  ])(
    "start-up check with $env, packaged $isPackaged: $checks check(s)",
    async ({ env, isPackaged, checks }) => {
      const t = setup({ env, app: { isPackaged } });
      t.controller.scheduleStartupCheck();
      t.controller.scheduleStartupCheck(); // armed at most once
      t.clock.advance(749);
      expect(t.service.checkForUpdates).not.toHaveBeenCalled();
      t.clock.advance(1);
      await vi.waitFor(() => expect(t.service.checkForUpdates).toHaveBeenCalledTimes(checks));
      if (checks === 0) {
        expect(t.logged().map((call) => call[0])).toContain(
          "[Update] Startup auto-check skipped in development mode",
        );
      } else {
        expect(t.logged().map((call) => call[0])).toContain("[Update] Starting update check (startup)");
      }
    },
  );

  it("does not check when the start-up check is cancelled before it fires, and logs a failed one", async () => {
    const t = setup({ env: { ZELKARIN_AUTO_UPDATE_ON_START: "1" } });
    t.controller.scheduleStartupCheck({ startupDelayMs: 100 });
    t.controller.cancelStartupCheck();
    t.clock.advance(1_000);
    expect(t.service.checkForUpdates).not.toHaveBeenCalled();
    failNextCheck(t.service);
    t.controller.scheduleStartupCheck({ startupDelayMs: 100 });
    t.clock.advance(100);
    await vi.waitFor(() =>
      expect(t.logger.error.mock.calls.map((call) => call[0])).toContain("[Update] Startup check failed:"),
    );
    expect(t.clock.pendingTimers()).toBe(0);
  });
});

describe("updater controller: download and install", () => {
  it("only sends the already-downloading status while the service downloads by itself", async () => {
    const t = setup();
    findUpdateOnNextCheck(t.service);
    await t.controller.check();
    t.notices.length = 0;
    await t.controller.download();
    expect(t.statuses()).toEqual(["Launcher update is already downloading..."]);
    expect(t.service.downloadUpdate).not.toHaveBeenCalled();
  });

  it("checks first when nothing is known to be available, and says when there is nothing", async () => {
    const t = setup();
    expect(await t.controller.download()).toBeUndefined();
    expect(t.logged().map((call) => call[0])).toEqual(
      expect.arrayContaining([
        "[Update] Starting update check (manual-download)",
        "[Update] No update available to download",
      ]),
    );
    expect(t.statuses().at(-1)).toBe("No launcher update is available right now.");
    expect(t.service.downloadUpdate).not.toHaveBeenCalled();
  });

  it("downloads an available update on request and records a failed download", async () => {
    const t = setup();
    t.service.checkForUpdates.mockImplementationOnce(async () => {
      t.service.emit("checking-for-update");
      t.service.emit("update-available", INFO);
      t.service.emit("error", new Error("auto download failed"));
      return { updateInfo: INFO, isUpdateAvailable: true };
    });
    await t.controller.check();
    expect(t.controller.getState()).toMatchObject({ available: true, downloading: false });
    const failure = new Error("signature does not verify");
    t.service.downloadUpdate.mockRejectedValueOnce(failure);
    t.clock.advance(6_000);
    await expect(t.controller.download()).rejects.toBe(failure);
    expect(t.controller.getState()).toMatchObject({
      checking: false,
      downloading: false,
      errorMessage: failure.message,
    });
    expect(t.statuses().slice(-2)).toEqual([
      "Downloading launcher update...",
      "Could not update the launcher. Try again.",
    ]);
    await expect(t.controller.download()).rejects.toBe(failure);
    expect(t.service.downloadUpdate).toHaveBeenCalledTimes(1);
  });

  it("says the update is already downloaded", async () => {
    const t = setup();
    await t.ready();
    t.service.emit("update-downloaded", { ...INFO, downloadedFile: "/x" });
    await t.controller.download();
    expect(t.statuses().at(-1)).toBe("Launcher update already downloaded. Restart to install.");
  });

  it("does not quit when nothing is downloaded yet", async () => {
    const t = setup();
    await t.controller.install();
    expect(t.statuses()).toEqual(["No update downloaded yet. Please wait."]);
    expect(t.logged().map((call) => call[0])).toContain("[Update] No update downloaded yet");
    expect(t.service.quitAndInstall).not.toHaveBeenCalled();
  });

  it("waits for a running game install before it quits and installs, and joins a second request", async () => {
    const gameInstall = deferred();
    const t = setup({ prepareForQuit: () => gameInstall.promise });
    await t.ready();
    t.service.emit("update-downloaded", { ...INFO, downloadedFile: "/x" });
    const first = t.controller.install();
    const second = t.controller.install();
    expect(second).toBe(first);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.service.quitAndInstall).not.toHaveBeenCalled();
    gameInstall.resolve();
    await first;
    expect(t.service.quitAndInstall).toHaveBeenCalledTimes(1);
    expect(t.service.quitAndInstall).toHaveBeenCalledWith({ silent: true, runAfter: true });
    const texts = t.logged().map((call) => call[0]);
    expect(texts.indexOf("[Update] Completing active work before installing update...")).toBeLessThan(
      texts.indexOf("[Update] Installing update..."),
    );
  });
});

describe("updater controller: pending cache repair", () => {
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  async function cacheWith(meta: unknown, files: string[] = ["zelkarin-Setup.exe"]) {
    const cacheDir = await mkdtemp(path.join(os.tmpdir(), "updater-cache-"));
    dirs.push(cacheDir);
    const pendingDir = path.join(cacheDir, "pending");
    await mkdir(pendingDir);
    await writeFile(
      path.join(pendingDir, "update-info.json"),
      typeof meta === "string" ? meta : JSON.stringify(meta),
    );
    for (const file of files) await writeFile(path.join(pendingDir, file), "installer");
    const clear = vi.fn(async () => undefined);
    return { cache: { cacheDir, pendingDir, clear }, pendingDir, cacheDir, clear };
  }

  const SHA = "c2hh";
  it.each([
    ["a file name with a path separator", { fileName: "../zelkarin-Setup.exe", sha512: SHA }],
    ["a file name with a backslash", { fileName: "sub\\zelkarin-Setup.exe", sha512: SHA }],
    ["no sha512", { fileName: "zelkarin-Setup.exe" }],
    ["a blank sha512", { fileName: "zelkarin-Setup.exe", sha512: "  " }],
    ["a name that is not an installer", { fileName: "zelkarin-Setup.zip", sha512: SHA }],
    ["a named file that is missing", { fileName: "other.exe", sha512: SHA }],
    ["metadata that is not JSON", "{not json"],
  ])("removes a pending folder with %s before the next check", async (_case, meta) => {
    const { cache, pendingDir, cacheDir, clear } = await cacheWith(meta);
    const t = setup({}, createFakeService(cache));
    await t.controller.check();
    expect(await readdir(cacheDir)).toEqual([]);
    expect(clear).toHaveBeenCalled();
    expect(t.logged().map((call) => call[0])).toContain(
      "[Update] Invalid or abandoned pending cache cleared; download can rebuild it.",
    );
    expect(t.service.checkForUpdates).toHaveBeenCalled();
    expect(pendingDir.startsWith(cacheDir)).toBe(true);
  });

  it("keeps a valid pending download (name ending in .EXE in any case)", async () => {
    const { cache, pendingDir, clear } = await cacheWith({ fileName: "Zelkarin-Setup.EXE", sha512: SHA }, [
      "Zelkarin-Setup.EXE",
    ]);
    const t = setup({}, createFakeService(cache));
    await t.controller.check();
    expect((await readdir(pendingDir)).sort()).toEqual(["Zelkarin-Setup.EXE", "update-info.json"]);
    expect(clear).not.toHaveBeenCalled();
  });

  it("touches nothing when the pending folder is not its own, and still checks", async () => {
    const { cacheDir, clear } = await cacheWith({ fileName: "../x.exe" });
    const elsewhere = await mkdtemp(path.join(os.tmpdir(), "updater-elsewhere-"));
    dirs.push(elsewhere);
    await writeFile(path.join(elsewhere, "keep.txt"), "keep");
    const t = setup({}, createFakeService({ cacheDir, pendingDir: elsewhere, clear }));
    await t.controller.check();
    expect(await readdir(elsewhere)).toEqual(["keep.txt"]);
    const warning = t.logger.warn.mock.calls.find(
      (call) => call[0] === "[Update] Cache repair incomplete; a later update attempt can retry:",
    );
    expect(warning?.[1]).toMatchObject({ message: "Updater pending cache is outside its owned directory" });
    expect(t.service.checkForUpdates).toHaveBeenCalled();
  });

  it("repairs before a manual download too", async () => {
    const { cache, cacheDir } = await cacheWith({ fileName: "zelkarin-Setup.exe" });
    const service = createFakeService(cache);
    const t = setup({}, service);
    await t.ready();
    await mkdir(cache.pendingDir, { recursive: true });
    await writeFile(path.join(cache.pendingDir, "update-info.json"), JSON.stringify({ fileName: "x/y.exe" }));
    service.emit("update-available", INFO);
    service.emit("error", new Error("auto download cut"));
    t.clock.advance(10_000);
    await t.controller.download();
    expect(await readdir(cacheDir)).toEqual([]);
    expect(service.downloadUpdate).toHaveBeenCalled();
  });
});
