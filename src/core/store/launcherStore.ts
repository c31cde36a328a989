// The launcher store: a few values kept between runs in config.json. The run never depends on the
// disk: written and read values stay in memory, a damaged file is set aside, and only a deletion
// (sign-out) insists on reaching the disk.

import path from "node:path";
import {
  type BackingStore,
  isDamagedStoreFailure,
  openJsonFileStore,
  type StoreFileSystem,
} from "./jsonFileStore.js";

/** The launcher's own key-value store over config.json. */
export interface LauncherStore {
  /** The value for the key (a copy), or undefined when missing. Never fails. */
  get(key: string): unknown;
  /** Writes one key or a record of keys; true when the write reached the disk. Never fails. */
  set(key: string, value: unknown): boolean;
  set(entries: Readonly<Record<string, unknown>>): boolean;
  /** Removes a key from the disk and from memory; fails when the disk cannot be reached. */
  delete(key: string): void;
}

/** Collaborators of `createLauncherStore`. */
export interface LauncherStoreOptions {
  /** Opens the backing store; fails with a damaged-store failure when the file must be set aside. */
  readonly openBackingStore: () => BackingStore;
  /** The backing file's path, used to set a damaged file aside. */
  readonly backingFilePath: () => string;
  readonly fileSystem: Pick<StoreFileSystem, "renameSync">;
  readonly logger: Pick<Console, "error" | "warn">;
  readonly now?: () => number;
  readonly processId?: number;
}

/** File name of the store in the user-data folder. */
export const LAUNCHER_STORE_FILE_NAME = "config.json";

/** Message of a deletion that could not reach the disk. */
export const STORE_DELETE_FAILED_MESSAGE = "Could not clear saved launcher session.";

/** A failure's name (and system code), never its message, which may quote stored values. */
function failureName(error: unknown): string {
  if (typeof error !== "object" || error === null) return typeof error;
  const { name, code } = error as { name?: unknown; code?: unknown };
  const label = typeof name === "string" ? name : "Error";
  return typeof code === "string" ? `${label} ${code}` : label;
}

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** Creates the launcher store and opens its backing store at once. */
export function createLauncherStore(options: LauncherStoreOptions): LauncherStore {
  const { openBackingStore, backingFilePath, fileSystem, logger } = options;
  const now = options.now ?? (() => Date.now());
  const processId = options.processId ?? process.pid;
  const memory = new Map<string, unknown>();
  let backing: BackingStore | undefined;
  // Every write retries the opening; a store that stays unavailable is reported once, not per write.
  let unavailableReported = false;
  // A folder in the file's place holds no saved value, so there is nothing on disk to delete.
  let nothingOnDisk = false;

  const report = (message: string, error: unknown): void => {
    if (!unavailableReported) logger.error(message, failureName(error));
  };

  const open = (): void => {
    nothingOnDisk = false;
    try {
      backing = openBackingStore();
      unavailableReported = false;
      return;
    } catch (error) {
      report("Launcher storage unavailable:", error);
      nothingOnDisk = (error as { code?: unknown } | null)?.code === "EISDIR";
      if (!isDamagedStoreFailure(error)) {
        unavailableReported = true;
        return;
      }
    }
    try {
      const file = backingFilePath();
      const retained = `${file}.corrupt.${now()}.${processId}`;
      fileSystem.renameSync(file, retained);
      logger.warn("Invalid launcher storage retained at:", retained);
      backing = openBackingStore();
      nothingOnDisk = false;
      unavailableReported = false;
    } catch (error) {
      report("Launcher storage recovery failed:", error);
      unavailableReported = true;
      backing = undefined;
    }
  };

  open();

  return {
    get(key) {
      if (memory.has(key)) return copy(memory.get(key));
      if (!backing) {
        memory.set(key, undefined);
        return undefined;
      }
      try {
        const value = copy(backing.get(key));
        memory.set(key, value);
        return copy(value);
      } catch (error) {
        logger.error("Launcher storage read failed:", failureName(error));
        backing = undefined;
        return undefined;
      }
    },

    set(keyOrEntries: string | Readonly<Record<string, unknown>>, value?: unknown): boolean {
      let entries: Record<string, unknown>;
      try {
        entries =
          typeof keyOrEntries === "string"
            ? { [keyOrEntries]: copy(value) }
            : structuredClone({ ...keyOrEntries });
      } catch (error) {
        logger.error("Launcher storage write failed. Active values remain in memory:", failureName(error));
        return false;
      }
      for (const [key, entry] of Object.entries(entries)) memory.set(key, entry);
      if (!backing) open();
      let failure: unknown;
      for (let attempt = 1; backing && attempt <= 2; attempt += 1) {
        try {
          backing.set(entries);
          return true;
        } catch (error) {
          failure = error;
          backing = undefined;
          // Damaged behind this store's back: set the file aside and write once more to a fresh one.
          if (attempt === 1 && isDamagedStoreFailure(error)) open();
        }
      }
      if (failure !== undefined) {
        logger.error("Launcher storage write failed. Active values remain in memory:", failureName(failure));
      }
      return false;
    },

    delete(key) {
      if (!backing) open();
      if (!backing && nothingOnDisk) {
        memory.set(key, undefined);
        return;
      }
      if (!backing) throw new Error(STORE_DELETE_FAILED_MESSAGE);
      try {
        backing.delete(key);
      } catch (error) {
        // Memory and the open store keep the old value: the token is still on disk.
        throw new Error(STORE_DELETE_FAILED_MESSAGE, { cause: error });
      }
      memory.set(key, undefined);
    },
  };
}

/** Collaborators of `createFileLauncherStore`. */
export interface FileLauncherStoreOptions {
  readonly userDataPath: string;
  readonly fileSystem: StoreFileSystem;
  readonly logger: Pick<Console, "error" | "warn">;
  readonly now?: () => number;
  readonly processId?: number;
}

/** The launcher store over config.json in the user-data folder, with the JSON file store behind it. */
export function createFileLauncherStore(options: FileLauncherStoreOptions): LauncherStore {
  const filePath = path.join(options.userDataPath, LAUNCHER_STORE_FILE_NAME);
  const processId = options.processId ?? process.pid;
  return createLauncherStore({
    openBackingStore: () => openJsonFileStore({ filePath, fileSystem: options.fileSystem }),
    backingFilePath: () => filePath,
    fileSystem: options.fileSystem,
    logger: options.logger,
    now: options.now,
    processId,
  });
}
