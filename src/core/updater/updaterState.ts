import type { UpdaterStateRecord } from "../../shared/bridgeContract.js";

/** The updater state record before anything happened. */
export const INITIAL_UPDATER_STATE: UpdaterStateRecord = {
  available: false,
  downloaded: false,
  checking: false,
  downloading: false,
  progressPercent: 0,
  errorMessage: "",
};

/** Status texts the updater sends to the window. */
export const UPDATE_STATUS = {
  checking: "Checking for launcher updates...",
  downloading: "Downloading launcher update...",
  failed: "Could not update the launcher. Try again.",
  downloaded: "Launcher update downloaded. Restart to install.",
  alreadyDownloaded: "Launcher update already downloaded. Restart to install.",
  alreadyDownloading: "Launcher update is already downloading...",
  noneAvailable: "No launcher update is available right now.",
  notDownloadedYet: "No update downloaded yet. Please wait.",
} as const;

/** Shortest spacing between two checks; a check sooner answers the previous result. */
export const CHECK_SPACING_MS = 5_000;
/** Default gap between two lifecycle checks. */
export const DEFAULT_LIFECYCLE_GAP_MS = 3_600_000;
/** Default delay of the start-up check after the window's first page load. */
export const DEFAULT_STARTUP_DELAY_MS = 750;

/** Backoff after the given count of consecutive failures: 5, 10, 20, 40, then 60 seconds. */
export function failureBackoffMs(failureCount: number): number {
  const exponent = Math.min(Math.max(failureCount - 1, 0), 4);
  return Math.min(60_000, 5_000 * 2 ** exponent);
}

/** The state changes of the self-update service's events. */
export const stateOnEvent = {
  checking: (state: UpdaterStateRecord): UpdaterStateRecord => ({
    ...state,
    checking: true,
    errorMessage: "",
  }),
  available: (state: UpdaterStateRecord): UpdaterStateRecord => ({
    ...state,
    available: true,
    downloaded: false,
    checking: false,
    downloading: true,
    progressPercent: 0,
    errorMessage: "",
  }),
  notAvailable: (state: UpdaterStateRecord): UpdaterStateRecord => ({
    ...state,
    available: false,
    checking: false,
    errorMessage: "",
    ...(state.downloaded ? {} : { downloading: false, progressPercent: 0 }),
  }),
  error: (state: UpdaterStateRecord, message: string): UpdaterStateRecord => ({
    ...state,
    checking: false,
    ...(state.downloaded ? {} : { downloading: false }),
    errorMessage: message,
  }),
  progress: (state: UpdaterStateRecord, percent: unknown): UpdaterStateRecord => ({
    ...state,
    available: true,
    checking: false,
    downloading: true,
    progressPercent:
      typeof percent === "number" && Number.isFinite(percent)
        ? Math.min(100, Math.max(0, Math.round(percent)))
        : state.progressPercent,
    errorMessage: "",
  }),
  downloaded: (state: UpdaterStateRecord): UpdaterStateRecord => ({
    ...state,
    available: true,
    downloaded: true,
    checking: false,
    downloading: false,
    progressPercent: 100,
    errorMessage: "",
  }),
};

/** The message of a failure as the state record shows it. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return "Launcher update failed.";
}
