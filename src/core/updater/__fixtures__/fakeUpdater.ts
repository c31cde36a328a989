// Test doubles of the updater controller's tests: a fake clock and a fake self-update service.
import * as fsPromises from "node:fs/promises";
import { vi } from "vitest";
import type { NoticeLabel } from "../../../shared/bridgeContract.js";
import type { UpdateDownloadCache } from "../pendingUpdateCache.js";
import { createServiceEvents } from "../selfUpdateEvents.js";
import type { UpdateCheckResult } from "../selfUpdateService.js";
import type { UpdateInfo } from "../updateFeedRecord.js";
import {
  type ControlledUpdateService,
  createUpdaterController,
  type UpdaterControllerOptions,
} from "../updaterController.js";

/** The feed settings of the tests. */
export const FEED = {
  provider: "generic",
  url: "https://localhost/launcher-updates/",
  channel: "latest",
  useMultipleRangeRequest: false,
};
/** The feed record of an available update. */
export const INFO: UpdateInfo = {
  version: "1.2.0",
  files: [{ url: "zelkarin-Setup.exe", sha512: `${"A".repeat(86)}==`, size: 10 }],
  path: "zelkarin-Setup.exe",
  sha512: `${"A".repeat(86)}==`,
  releaseDate: "",
};
export const MINUTE = 60_000;
export const CHECK_GAP = 5_000;

/** A clock whose time moves only when the test says. */
export function createFakeClock(start = 1_000_000) {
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

/** A promise the test settles by hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A self-update service that reports nothing new unless the test says otherwise. */
export function createFakeService(downloadCache?: UpdateDownloadCache) {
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
export function failNextCheck(service: ReturnType<typeof createFakeService>, message = "feed unreachable") {
  service.checkForUpdates.mockImplementationOnce(async () => {
    const failure = new Error(message);
    service.emit("checking-for-update");
    service.emit("error", failure);
    throw failure;
  });
}

/** A service whose next check finds an update and starts downloading it by itself. */
export function findUpdateOnNextCheck(service: ReturnType<typeof createFakeService>) {
  service.checkForUpdates.mockImplementationOnce(async () => {
    service.emit("checking-for-update");
    service.emit("update-available", INFO);
    return { updateInfo: INFO, isUpdateAvailable: true };
  });
}

/** A controller over a fake service, a fake clock and recorded notices and logs. */
export function setup(overrides: Partial<UpdaterControllerOptions> = {}, service = createFakeService()) {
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
