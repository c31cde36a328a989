/*
 * Carries the self-update service's events into the launcher: each event becomes a change of the
 * state record, one or more notices for the window and a log entry. The handlers hold no state of
 * their own; the functions of stateOnEvent compute the next record, and the hooks store and send
 * it. Each subscription yields a stop function, and the function returned at the end runs them
 * all.
 */
import type { NoticeSender, UpdaterStateRecord } from "../../shared/bridgeContract.js";
import type { SelfUpdateService } from "./selfUpdateService.js";
import { failureMessage, stateOnEvent, UPDATE_STATUS } from "./updaterState.js";

/** What the updater controller uses of the self-update service; the download cache is optional. */
export type ControlledUpdateService = Pick<
  SelfUpdateService,
  | "setAutoDownload"
  | "setAutoInstallOnQuit"
  | "useFeedDescriptionFile"
  | "setFeed"
  | "checkForUpdates"
  | "downloadUpdate"
  | "quitAndInstall"
  | "on"
> & { readonly downloadCache?: SelfUpdateService["downloadCache"] };

/** How the controller lets the service's events reach its state, the window and the log. */
export interface UpdateEventHooks {
  /** Replaces the state record with the change's result. */
  changeState(change: (state: UpdaterStateRecord) => UpdaterStateRecord): void;
  /**
   * Called after changeState in each handler, so the record already holds the event's change when
   * it goes out.
   */
  broadcastState(): void;
  recordFailure(error: unknown): void;
  readonly sendNotice: NoticeSender;
  readonly logger: Pick<Console, "info" | "error">;
}

/** Subscribes to every event of the service: the state changes first, then the notices, then the log. */
export function subscribeToUpdateService(
  service: ControlledUpdateService,
  hooks: UpdateEventHooks,
): () => void {
  const { changeState, broadcastState, sendNotice, logger } = hooks;
  const status = (text: string) => sendNotice("updater:status", text);
  const stops = [
    service.on("checking-for-update", () => {
      changeState(stateOnEvent.checking);
      status(UPDATE_STATUS.checking);
      broadcastState();
      logger.info("[Update] Checking for updates...");
    }),
    service.on("update-available", (info) => {
      changeState(stateOnEvent.available);
      status(UPDATE_STATUS.downloading);
      // Sent as true here and as false by update-not-available; an error sends neither, so the
      // last value sent stands.
      sendNotice("updater:update-required", true);
      broadcastState();
      logger.info("[Update] Update available:", info);
    }),
    service.on("update-not-available", (info) => {
      // An update downloaded earlier keeps its downloaded flag and progress here; without one,
      // downloading becomes false and the progress 0.
      changeState(stateOnEvent.notAvailable);
      status("");
      sendNotice("updater:update-required", false);
      broadcastState();
      logger.info("[Update] Update not available:", info);
    }),
    service.on("error", (error) => {
      // The failure is recorded before the state changes. The state then gets the specific
      // message, while the status notice carries the fixed text for a failed update.
      hooks.recordFailure(error);
      changeState((state) => stateOnEvent.error(state, failureMessage(error)));
      status(UPDATE_STATUS.failed);
      broadcastState();
      logger.error("[Update] Error checking for updates:", error);
    }),
    service.on("download-progress", (progress) => {
      // The percent is rounded and held within 0 to 100: 41.6 becomes 42 and 130 becomes 100,
      // while NaN keeps the previous value.
      changeState((state) => stateOnEvent.progress(state, progress.percent));
      // The notice carries a shallow copy of the progress with its percent as reported, so it can
      // differ from the rounded value in the state.
      sendNotice("updater:progress", { ...progress });
      broadcastState();
      logger.info("[Update] Download progress:", progress);
    }),
    service.on("update-downloaded", (info) => {
      changeState(stateOnEvent.downloaded);
      status(UPDATE_STATUS.downloaded);
      sendNotice("updater:downloaded", { ...info });
      broadcastState();
      logger.info("[Update] Update downloaded:", info);
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
