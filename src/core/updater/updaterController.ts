/*
 * Decides when the self-update service is asked to check, download or install, and keeps one state
 * record that is broadcast to the window. Manual, lifecycle and start-up requests meet in check(),
 * which sets up the service on first use, joins or waits for a running check, applies backoff and
 * spacing, and then hands over to runCheck(). Service events arrive through the callbacks given to
 * subscribeToUpdateService and change the same state and failure history. Failures pass through
 * recordFailure(), so one that is reported twice lengthens the backoff once. install() goes ahead
 * only when the state says an update is downloaded.
 */
import type { NoticeSender, UpdaterStateRecord } from "../../shared/bridgeContract.js";
import { type PendingCacheFileSystem, repairPendingCache } from "./pendingUpdateCache.js";
import type { DownloadedUpdateInfo, UpdateCheckResult } from "./selfUpdateService.js";
import type { UpdateFeedSettings } from "./updateFeedRecord.js";
import { type ControlledUpdateService, subscribeToUpdateService } from "./updaterServiceEvents.js";
import {
  CHECK_SPACING_MS,
  DEFAULT_LIFECYCLE_GAP_MS,
  DEFAULT_STARTUP_DELAY_MS,
  failureBackoffMs,
  failureMessage,
  INITIAL_UPDATER_STATE,
  UPDATE_STATUS,
} from "./updaterState.js";

export type { ControlledUpdateService };

/** The clock of the controller: its one timer is the start-up check. */
export interface UpdaterClock {
  /**
   * Time in milliseconds. The controller only compares and subtracts these values, so their
   * starting point does not matter.
   */
  now(): number;
  /**
   * The handle must not be undefined, because the controller takes undefined to mean that no timer
   * is armed.
   */
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
}

/** Everything the core hands to the updater controller. */
export interface UpdaterControllerOptions {
  readonly app: { readonly isPackaged: boolean };
  /**
   * Takes precedence over `app.isPackaged` when the feed description file is chosen. The start-up
   * check goes by `app.isPackaged` instead.
   */
  readonly isDevelopment: boolean;
  readonly sendNotice: NoticeSender;
  /** The flavour's generic feed; read at every check so a change of feed is noticed. */
  readonly getFeed: () => UpdateFeedSettings;
  /** Waits for a running game install (and its rollback) to settle. */
  readonly prepareForQuit: () => Promise<void>;
  readonly logger: Pick<Console, "info" | "warn" | "error">;
  readonly clock: UpdaterClock;
  /**
   * Least time between the start of the last check and a lifecycle check on the same feed. Manual
   * checks ignore it, and after a failure the backoff applies instead.
   */
  readonly lifecycleGapMs?: number;
  /**
   * Called at most once per controller. If it throws, the updater stays unavailable for the rest
   * of the run.
   */
  readonly createService: () => ControlledUpdateService;
  /** `app-update.yml` in the program's resources folder (packaged builds). */
  readonly appUpdateFile: string;
  /** `dev-app-update.yml` beside the core's modules (development runs). */
  readonly devAppUpdateFile: string;
  readonly fileExists: (file: string) => boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly cacheFs: PendingCacheFileSystem;
}

/** Decides when the launcher asks for updates and keeps the window informed. */
export interface UpdaterController {
  getState(): UpdaterStateRecord;
  broadcastState(): void;
  /**
   * Resolves to undefined while an update downloads or is downloaded, repeats the last result when
   * called again too soon, and rejects with the stored failure during backoff.
   */
  check(reason?: string): Promise<UpdateCheckResult | undefined>;
  /**
   * The quiet form for automatic triggers: during backoff it resolves to undefined instead of
   * rejecting. It still rejects when a check it starts or joins fails.
   */
  requestLifecycleCheck(reason?: string): Promise<UpdateCheckResult | undefined>;
  scheduleStartupCheck(options?: { readonly startupDelayMs?: number }): void;
  cancelStartupCheck(): void;
  download(): Promise<DownloadedUpdateInfo | undefined>;
  install(): Promise<void>;
  repairPendingUpdateCache(): Promise<void>;
}

/**
 * The check in progress. `feedText` is the feed as JSON, which tells a later caller whether it may
 * share `promise` or has to wait and check its own feed.
 */
interface RunningCheck {
  readonly feedText: string;
  readonly promise: Promise<UpdateCheckResult | undefined>;
}

const UNAVAILABLE = "Launcher updater is unavailable";

/** Creates the updater controller; the self-update service is created on first use, once. */
export function createUpdaterController(options: UpdaterControllerOptions): UpdaterController {
  const { logger, clock, sendNotice } = options;
  const lifecycleGapMs = options.lifecycleGapMs ?? DEFAULT_LIFECYCLE_GAP_MS;
  let state: UpdaterStateRecord = { ...INITIAL_UPDATER_STATE };
  // Set at the first attempt, whatever its outcome. True with `service` still undefined means the
  // updater is unavailable.
  let initialised = false;
  let service: ControlledUpdateService | undefined;
  // Check history.
  let running: RunningCheck | undefined;
  // Start time, not end time, of the last check on `lastFeedText`; undefined lets the next check
  // run without spacing.
  let lastStartedAt: number | undefined;
  let lastFeedText: string | undefined;
  let lastResult: UpdateCheckResult | undefined;
  let lastFailure: unknown;
  // Kept apart from `lastFailure` because a thrown value may itself be undefined.
  let hasFailure = false;
  let failureCount = 0;
  // Unlike `failureCount`, this is not reset by clearFailure(), so runCheck() can compare two
  // readings to see whether a failure arrived in between.
  let failuresRecorded = 0;
  let retryCheckAt = 0;
  let startupTimer: unknown;
  let installing: Promise<void> | undefined;

  function broadcastState(): void {
    sendNotice("updater:state", { ...state });
  }

  function status(text: string): void {
    sendNotice("updater:status", text);
  }

  /** Records a failure; answers false for one already recorded. */
  function recordFailure(error: unknown): boolean {
    // The service reports one failure twice (event and failed check); count it once.
    if (hasFailure && error === lastFailure) return false;
    // Kept as the same object, since the duplicate test above compares by identity and callers in
    // backoff get it thrown again.
    lastFailure = error;
    hasFailure = true;
    failureCount += 1;
    failuresRecorded += 1;
    // Uses the count after it was raised: the first failure waits 5 s, the third in a row 20 s,
    // and from the fifth on 60 s.
    retryCheckAt = clock.now() + failureBackoffMs(failureCount);
    return true;
  }

  function clearFailure(): void {
    lastFailure = undefined;
    hasFailure = false;
    failureCount = 0;
    retryCheckAt = 0;
  }

  // The end is exclusive: a check is allowed again at exactly `retryCheckAt`.
  function inBackoff(): boolean {
    return hasFailure && clock.now() < retryCheckAt;
  }

  // Without a url setFeed is not called, and the service keeps the source it already has.
  function applyFeed(target: ControlledUpdateService): void {
    const feed = options.getFeed();
    if (feed.url) {
      target.setFeed(feed);
      logger.info(`[Update] Using feed ${feed.url}`);
    }
  }

  function initialise(): ControlledUpdateService | undefined {
    if (initialised) return service;
    // Set before the work starts, so a failed creation or a missing file is not tried again on
    // later calls.
    initialised = true;
    let created: ControlledUpdateService;
    try {
      created = options.createService();
    } catch (error) {
      logger.error("[Update] Could not create the self-update service:", error);
      return undefined;
    }
    // Returning here leaves `service` unset and the created object without a subscription, so
    // callers get the unavailable error.
    if (options.app.isPackaged && !options.fileExists(options.appUpdateFile)) {
      logger.warn(`[Update] Updater disabled because ${options.appUpdateFile} is missing`);
      return undefined;
    }
    created.setAutoDownload(true);
    created.setAutoInstallOnQuit(true);
    if (options.isDevelopment) {
      logger.info("[Update] Development mode detected, forcing update checks");
      created.useFeedDescriptionFile(options.devAppUpdateFile);
    } else if (options.app.isPackaged) {
      created.useFeedDescriptionFile(options.appUpdateFile);
    }
    // Comes after the description file has been chosen, so the feed from the settings is the last
    // source given to the service.
    applyFeed(created);
    subscribeToUpdateService(created, {
      changeState: (change) => {
        // The event code passes a function rather than a finished record, so each change starts
        // from the newest state and keeps changes made meanwhile.
        state = change(state);
      },
      broadcastState,
      recordFailure,
      sendNotice,
      logger,
    });
    service = created;
    return service;
  }

  // Does nothing before the service exists or when it has no download cache. A failed repair is
  // logged and swallowed, so it cannot stop the check or download that follows.
  async function repairPendingUpdateCache(): Promise<void> {
    const cache = service?.downloadCache;
    if (!cache) return;
    try {
      await repairPendingCache(cache, options.cacheFs, logger);
    } catch (error) {
      logger.warn("[Update] Cache repair incomplete; a later update attempt can retry:", error);
    }
  }

  async function runCheck(
    target: ControlledUpdateService,
    reason: string,
    feedText: string,
  ): Promise<UpdateCheckResult | undefined> {
    logger.info(`[Update] Starting update check (${reason})`);
    lastStartedAt = clock.now();
    lastFeedText = feedText;
    state = { ...state, checking: true, errorMessage: "" };
    broadcastState();
    applyFeed(target);
    // If an event records a failure during the check, the count moves on, say from 2 to 3, and the
    // success path below leaves that failure's backoff in place.
    const failuresBefore = failuresRecorded;
    try {
      // This await also guarantees that check() has stored `running` before the finally block
      // clears it. Without a pause, a check that ended at once would be cleared first and then
      // stored as running for good.
      await repairPendingUpdateCache();
      const result = await target.checkForUpdates();
      logger.info("[Update] Update check result:", result);
      lastResult = result;
      // An automatic download can fail before the check answers; its failure keeps its backoff.
      if (failuresRecorded === failuresBefore) clearFailure();
      return result;
    } catch (error) {
      // A failure the service reported has been logged with its error event; only others are logged here.
      if (recordFailure(error)) logger.error("[Update] Error during update check:", error);
      state = { ...state, errorMessage: failureMessage(error) };
      throw error;
    } finally {
      running = undefined;
      // Once a download has begun or finished, the service's events own these flags, so they are
      // left alone.
      if (!state.downloading && !state.downloaded) state = { ...state, checking: false };
      broadcastState();
    }
  }

  async function check(reason = "manual"): Promise<UpdateCheckResult | undefined> {
    // Loops because waiting for a check on another feed lets things change: state, feed and
    // running check must all be read again.
    for (;;) {
      const target = initialise();
      if (!target) throw new Error(UNAVAILABLE);
      if (state.downloaded || state.downloading) {
        broadcastState();
        return undefined;
      }
      const feedText = JSON.stringify(options.getFeed());
      if (running) {
        if (running.feedText !== feedText) {
          // The old feed's failure belongs to the callers of that check, so it is dropped here.
          await running.promise.catch(() => undefined);
          continue;
        }
        logger.info(`[Update] Reusing in-flight update check (${reason})`);
        return running.promise;
      }
      // Backoff, spacing and last result describe the previous feed and must not block or answer a
      // check on a new one.
      if (lastFeedText !== undefined && lastFeedText !== feedText) {
        lastStartedAt = undefined;
        lastResult = undefined;
        clearFailure();
      }
      // Tested before the spacing, so a recent failure is reported rather than hidden behind an
      // older result.
      if (inBackoff()) throw lastFailure;
      if (lastStartedAt !== undefined && clock.now() - lastStartedAt < CHECK_SPACING_MS) return lastResult;
      const promise = runCheck(target, reason, feedText);
      // No await lies between the `running` test and this line, so two callers cannot both start a
      // check.
      running = { feedText, promise };
      return promise;
    }
  }

  async function requestLifecycleCheck(reason = "launcher-active"): Promise<UpdateCheckResult | undefined> {
    if (state.downloaded) return undefined;
    const feedText = JSON.stringify(options.getFeed());
    // A check running on another feed is not joined; the call falls through to check(), which
    // waits for it.
    if (running && running.feedText === feedText) return running.promise;
    const sameFeed = lastFeedText === feedText;
    if (sameFeed && hasFailure) {
      if (clock.now() < retryCheckAt) return undefined;
      return check(reason);
    }
    if (sameFeed && lastStartedAt !== undefined) {
      // Counts from any check on this feed, manual ones included. With a gap of one hour, a focus
      // 60000 ms after a manual check is skipped.
      const elapsedMs = clock.now() - lastStartedAt;
      if (elapsedMs < lifecycleGapMs) {
        logger.info(`[Update] Lifecycle check skipped (${reason}); last check was ${elapsedMs}ms ago`);
        return undefined;
      }
    }
    return check(reason);
  }

  function isStartupCheckWanted(): boolean {
    if (!options.app.isPackaged) {
      if (options.env.ZELKARIN_AUTO_UPDATE_ON_START === "1") return true;
      logger.info("[Update] Startup auto-check skipped in development mode");
      return false;
    }
    if (options.fileExists(options.appUpdateFile)) return true;
    logger.info(`[Update] Startup auto-check skipped because ${options.appUpdateFile} is missing`);
    return false;
  }

  function scheduleStartupCheck(scheduleOptions: { readonly startupDelayMs?: number } = {}): void {
    if (!isStartupCheckWanted() || startupTimer !== undefined) return;
    startupTimer = clock.setTimer(() => {
      // Cleared on firing, so a later call can arm a new timer.
      startupTimer = undefined;
      // Takes the lifecycle route, so a check made shortly before covers the start-up one.
      requestLifecycleCheck("startup").catch((error: unknown) => {
        // A failed check has been logged as it was recorded; only a failure before it is logged here.
        if (!hasFailure || error !== lastFailure) logger.error("[Update] Startup check failed:", error);
      });
    }, scheduleOptions.startupDelayMs ?? DEFAULT_STARTUP_DELAY_MS);
  }

  // Stops a timer that has not fired; a check already under way goes on.
  function cancelStartupCheck(): void {
    if (startupTimer === undefined) return;
    clock.clearTimer(startupTimer);
    startupTimer = undefined;
  }

  async function download(): Promise<DownloadedUpdateInfo | undefined> {
    const target = initialise();
    if (!target) throw new Error(UNAVAILABLE);
    if (state.downloaded) {
      status(UPDATE_STATUS.alreadyDownloaded);
      broadcastState();
      return undefined;
    }
    if (state.downloading) {
      status(UPDATE_STATUS.alreadyDownloading);
      broadcastState();
      return undefined;
    }
    if (inBackoff()) throw lastFailure;
    if (!state.available) {
      await check("manual-download");
      // The check may have set off the service's automatic download, in which case a second one
      // must not be started.
      if (state.downloading || state.downloaded) return undefined;
    }
    if (!state.available) {
      logger.info("[Update] No update available to download");
      status(UPDATE_STATUS.noneAvailable);
      broadcastState();
      return undefined;
    }
    logger.info("[Update] Starting manual update download...");
    // Set before the first await, so a second request gets the already-downloading answer instead
    // of starting another download.
    state = { ...state, checking: false, downloading: true, errorMessage: "" };
    status(UPDATE_STATUS.downloading);
    broadcastState();
    await repairPendingUpdateCache();
    try {
      // Success changes no state here; the service's update-downloaded event marks the update as
      // downloaded.
      return await target.downloadUpdate();
    } catch (error) {
      recordFailure(error);
      state = { ...state, checking: false, downloading: false, errorMessage: failureMessage(error) };
      status(UPDATE_STATUS.failed);
      broadcastState();
      throw error;
    }
  }

  // Not an async function, because that would wrap the shared promise anew and joined callers
  // would not receive the same one.
  function install(): Promise<void> {
    if (installing) return installing;
    const target = initialise();
    if (!target) return Promise.reject(new Error(UNAVAILABLE));
    if (!state.downloaded) {
      logger.info("[Update] No update downloaded yet");
      status(UPDATE_STATUS.notDownloadedYet);
      return Promise.resolve();
    }
    const run = async () => {
      logger.info("[Update] Completing active work before installing update...");
      // Must settle before the service quits the program. If it rejects, nothing is installed and
      // the caller gets the error.
      await options.prepareForQuit();
      logger.info("[Update] Installing update...");
      await target.quitAndInstall({ silent: true, runAfter: true });
    };
    // Clears the flight after success and failure alike, so a failed install can be requested
    // again.
    const flight = run().finally(() => {
      installing = undefined;
    });
    installing = flight;
    return flight;
  }

  return {
    getState: () => ({ ...state }),
    broadcastState,
    check,
    requestLifecycleCheck,
    scheduleStartupCheck,
    cancelStartupCheck,
    download,
    install,
    repairPendingUpdateCache,
  };
}
