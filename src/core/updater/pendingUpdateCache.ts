import path from "node:path";

/** The self-update service's download cache: where it keeps a downloaded installer. */
export interface UpdateDownloadCache {
  /** The service's own cache folder. */
  readonly cacheDir: string;
  /** The folder `pending` inside it, holding the installer and `update-info.json`. */
  readonly pendingDir: string;
  /** Forgets the service's in-memory knowledge of a downloaded installer. */
  clear(): Promise<void>;
}

/** The metadata record `update-info.json` of the pending folder. */
export interface PendingUpdateInfo {
  readonly fileName: string;
  readonly sha512: string;
}

/** Name of the metadata file in the pending folder. */
export const PENDING_INFO_FILE = "update-info.json";

/** File system operations the pending cache needs. */
export interface PendingCacheFileSystem {
  readFile(file: string, encoding: "utf8"): Promise<string>;
  lstat(file: string): Promise<{ isFile(): boolean }>;
  rm(file: string, options: { recursive: boolean; force: boolean }): Promise<void>;
}

type Logger = Pick<Console, "info" | "warn" | "error">;

// Characters Windows refuses in file names; a separator would let the name escape its folder.
const UNSAFE_FILE_NAME = /[<>:"/\\|?*]/;

function hasControlCharacter(name: string): boolean {
  for (let index = 0; index < name.length; index += 1) {
    if (name.charCodeAt(index) < 32) return true;
  }
  return false;
}

/** Whether a text is a plain file name: no folder part, nothing Windows refuses, not "." or "..". */
export function isPlainFileName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !UNSAFE_FILE_NAME.test(name) &&
    !hasControlCharacter(name)
  );
}

/** Whether metadata read from `update-info.json` describes a usable installer record. */
export function parsePendingUpdateInfo(value: unknown): PendingUpdateInfo | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { fileName, sha512 } = value as Record<string, unknown>;
  if (!isPlainFileName(fileName) || !fileName.toLowerCase().endsWith(".exe")) return undefined;
  if (typeof sha512 !== "string" || sha512.trim() === "") return undefined;
  return { fileName, sha512 };
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

async function readPendingInfo(
  pendingDir: string,
  fs: PendingCacheFileSystem,
  logger: Logger,
): Promise<PendingUpdateInfo | undefined> {
  let source: string;
  try {
    source = await fs.readFile(path.join(pendingDir, PENDING_INFO_FILE), "utf8");
  } catch (error) {
    if (errorCode(error) !== "ENOENT" && errorCode(error) !== "ENOTDIR") {
      logger.warn("[Update] Could not read pending cache metadata:", error);
    }
    return undefined;
  }
  let record: unknown;
  try {
    record = JSON.parse(source);
  } catch {
    return undefined;
  }
  return parsePendingUpdateInfo(record);
}

async function isRegularFile(file: string, fs: PendingCacheFileSystem): Promise<boolean> {
  try {
    return (await fs.lstat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Clears the pending download when its metadata or installer is unusable, so the next download can
 * rebuild it; touches nothing outside the cache's own pending folder. Fails when the folder is elsewhere.
 */
export async function repairPendingCache(
  cache: UpdateDownloadCache,
  fs: PendingCacheFileSystem,
  logger: Logger,
): Promise<"valid" | "cleared"> {
  const pendingDir = path.resolve(cache.pendingDir);
  if (pendingDir !== path.join(path.resolve(cache.cacheDir), "pending")) {
    throw new Error("Updater pending cache is outside its owned directory");
  }
  const info = await readPendingInfo(pendingDir, fs, logger);
  if (info && (await isRegularFile(path.join(pendingDir, info.fileName), fs))) return "valid";
  await fs.rm(pendingDir, { recursive: true, force: true });
  await cache.clear();
  logger.info("[Update] Invalid or abandoned pending cache cleared; download can rebuild it.");
  return "cleared";
}
