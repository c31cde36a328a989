// The launcher's own failures: one Error type whose code comes from a closed set, so the places that
// branch on a code (the retry rules, the start-up advice, the window) are checked by the type system.

/** Every code the launcher gives its own failures. */
export const LAUNCHER_FAILURE_CODES = [
  /** The game runs, so its files cannot be replaced. */
  "GAME_RUNNING",
  /** Nobody can tell whether the game runs. */
  "GAME_RUNNING_UNKNOWN",
  /** The installed game is older than the release. */
  "GAME_UPDATE_REQUIRED",
  /** The release asks for a newer launcher. */
  "LAUNCHER_UPDATE_REQUIRED",
  /** The account changed while a launch waited. */
  "SESSION_CHANGED",
  /** The server refused or cut short the game download. */
  "DOWNLOAD_FAILED",
  /** The archive matched the release's digest but cannot be unpacked: the published bytes are broken. */
  "ARCHIVE_DAMAGED",
  /** The unpacked build vanished before it was put in place. */
  "EXTRACTED_BUILD_MISSING",
  /** Another program holds the installed game files. */
  "GAME_FILES_LOCKED",
  /** The new build could not be put in place. */
  "GAME_REPLACE_FAILED",
  /** Install leftovers could not be removed. */
  "INSTALL_CLEANUP_FAILED",
  /** An install failed after its attempts. */
  "INSTALL_FAILED",
  /** The game folder's disk has no room for the install; nothing was written. */
  "INSUFFICIENT_DISK_SPACE",
] as const;

export type LauncherFailureCode = (typeof LAUNCHER_FAILURE_CODES)[number];

/** The install stage a failure happened in, where that decides whether another attempt may help. */
export type LauncherFailureStage = "download" | "extract" | "replace" | "cleanup";

/** What a failure may carry besides its code and message. */
export interface LauncherFailureDetails {
  readonly cause?: unknown;
  readonly stage?: LauncherFailureStage;
  /** The HTTP status of a refused download. */
  readonly status?: number;
  /** How long the server asked to wait before another try. */
  readonly retryAfterMs?: number;
  /** The download's own retries are spent: another install attempt would only repeat them. */
  readonly retriesSpent?: boolean;
  readonly attempt?: number;
  readonly maxAttempts?: number;
  readonly currentLauncherVersion?: string;
  readonly minLauncherVersion?: string;
  readonly latestVersion?: string;
  /** Where the old build was kept when it could not be put back. */
  readonly backupPath?: string;
  /** The old build could not be put back after a failed replacement. */
  readonly restoreFailed?: boolean;
}

const CODES: ReadonlySet<string> = new Set(LAUNCHER_FAILURE_CODES);

/** A failure of the launcher's own, with a code from the closed set. */
export class LauncherFailure extends Error {
  readonly code: LauncherFailureCode;
  // Declared only: a field the failure does not carry stays absent rather than undefined.
  declare readonly stage?: LauncherFailureStage;
  declare readonly status?: number;
  declare readonly retryAfterMs?: number;
  declare readonly retriesSpent?: boolean;
  declare readonly attempt?: number;
  declare readonly maxAttempts?: number;
  declare readonly currentLauncherVersion?: string;
  declare readonly minLauncherVersion?: string;
  declare readonly latestVersion?: string;
  declare readonly backupPath?: string;
  declare readonly restoreFailed?: boolean;

  constructor(code: LauncherFailureCode, message: string, details: LauncherFailureDetails = {}) {
    const { cause, ...fields } = details;
    super(message, cause === undefined ? undefined : { cause });
    this.name = "LauncherFailure";
    this.code = code;
    // Only the fields given are set, so a record of the failure shows nothing that does not apply.
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined) Object.defineProperty(this, key, { value, enumerable: true });
    }
  }
}

/** Whether a thrown value is one of the launcher's failures, with the given code when one is named. */
export function isLauncherFailure(error: unknown, code?: LauncherFailureCode): error is LauncherFailure {
  if (!(error instanceof LauncherFailure)) return false;
  return code === undefined || error.code === code;
}

/** The launcher code of a failure, or undefined for any other thrown value (a system error included). */
export function launcherFailureCode(error: unknown): LauncherFailureCode | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === "string" && CODES.has(code)
    ? (code as LauncherFailureCode)
    : undefined;
}
