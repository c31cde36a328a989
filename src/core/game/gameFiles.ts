import type { rename, rm } from "node:fs/promises";

/** The console levels the game manager and its groups write to. */
export type GameLogger = Pick<Console, "info" | "warn" | "error" | "debug" | "log">;

/** A timer that calls back once after a number of milliseconds. */
export type SetTimer = (callback: () => void, ms: number) => unknown;

/** The file operations the retry helpers need. */
export interface RetryFileSystem {
  readonly rename: typeof rename;
  readonly rm: typeof rm;
}

/** Collaborators of the file helpers. */
export interface GameFileDeps {
  readonly fs: RetryFileSystem;
  readonly setTimeout: SetTimer;
  readonly logger: GameLogger;
}

/** The game manager's own file helpers. */
export interface GameFileMethods {
  /** Completes after the given number of milliseconds. */
  delay(ms: number): Promise<void>;
  /** True for the error codes by which the operating system refuses a file operation only for a moment. */
  isRetryableFsError(error: unknown): boolean;
  /** Renames, retrying while the operating system refuses for a moment. */
  renameWithRetry(
    sourcePath: string,
    destinationPath: string,
    attempts?: number,
    waitMs?: number,
  ): Promise<void>;
  /** Removes a path recursively (its absence is fine), retrying while the operating system refuses. */
  removeWithRetry(targetPath: string, attempts?: number, waitMs?: number): Promise<void>;
}

const RETRYABLE_FS_CODES: ReadonlySet<string> = new Set(["EPERM", "EBUSY", "ENOTEMPTY", "EMFILE", "ENFILE"]);

/** Default number of attempts of a rename or removal. */
export const FS_RETRY_ATTEMPTS = 12;
/** Default wait between two attempts, in milliseconds. */
export const FS_RETRY_WAIT_MS = 250;

/** The `code` of a failure, or the empty text. */
export function errorCodeOf(error: unknown): string {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string") return code;
  }
  return "";
}

/** True for a failure that says the file does not exist. */
export function isMissingFileError(error: unknown): boolean {
  return errorCodeOf(error) === "ENOENT";
}

/** True for EPERM, EBUSY, ENOTEMPTY, EMFILE and ENFILE. */
export function isRetryableFsError(error: unknown): boolean {
  return RETRYABLE_FS_CODES.has(errorCodeOf(error));
}

/** Makes the file helpers over the given file system, timer and logger. */
export function createGameFileMethods(deps: GameFileDeps): GameFileMethods {
  const { fs, logger } = deps;

  function delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      deps.setTimeout(resolve, Math.max(0, ms));
    });
  }

  async function withRetry(
    operation: () => Promise<unknown>,
    verb: string,
    targetPath: string,
    attempts: number,
    waitMs: number,
  ): Promise<void> {
    const total = Math.max(1, Math.floor(attempts));
    for (let attempt = 1; ; attempt += 1) {
      try {
        await operation();
        return;
      } catch (error) {
        if (!isRetryableFsError(error) || attempt >= total) throw error;
        logger.warn(`${verb} retry ${attempt}/${total} failed for ${targetPath}: ${errorCodeOf(error)}`);
        await delay(waitMs);
      }
    }
  }

  return {
    delay,
    isRetryableFsError,
    renameWithRetry(sourcePath, destinationPath, attempts = FS_RETRY_ATTEMPTS, waitMs = FS_RETRY_WAIT_MS) {
      return withRetry(() => fs.rename(sourcePath, destinationPath), "rename", sourcePath, attempts, waitMs);
    },
    removeWithRetry(targetPath, attempts = FS_RETRY_ATTEMPTS, waitMs = FS_RETRY_WAIT_MS) {
      return withRetry(
        () => fs.rm(targetPath, { recursive: true, force: true }),
        "remove",
        targetPath,
        attempts,
        waitMs,
      );
    },
  };
}
