import type { Dirent } from "node:fs";
import type { mkdir, readdir, rename, stat } from "node:fs/promises";
import path from "node:path";

/** The file operations the backup rules need. */
export interface BackupFileSystem {
  readonly readdir: typeof readdir;
  readonly stat: typeof stat;
  readonly mkdir: typeof mkdir;
  readonly rename: typeof rename;
}

/** Name prefix of every install backup folder. */
export const BACKUP_PREFIX = "game-backup.";

/** What an orphan restore did. */
export type InstallBackupRestoreResult =
  | { readonly restored: true; readonly from: string }
  | { readonly restored: false; readonly reason: "install-present" | "no-channel" | "no-backup" };

/** A backup folder name with its time of making. */
export interface InstallBackupName {
  readonly name: string;
  readonly timestamp: number;
}

const BACKUP_ENV = /^[a-z0-9-]+$/;

/** The backup environment of a value: trimmed, lower-cased, only a-z, 0-9 and hyphens; else empty. */
export function normalizeBackupEnv(value: unknown): string {
  if (value === undefined || value === null) return "";
  const text = String(value).trim().toLowerCase();
  return BACKUP_ENV.test(text) ? text : "";
}

/** The backup environment for a game folder: the configuration's `env`, else the folder's own name. */
export function resolveInstallBackupEnv(
  config: { readonly env?: unknown } | null | undefined,
  gamePath: unknown,
): string {
  const fromConfig = normalizeBackupEnv(config?.env);
  if (fromConfig) return fromConfig;
  if (typeof gamePath !== "string" || gamePath.trim() === "") return "";
  return normalizeBackupEnv(path.basename(gamePath.trim()));
}

/** The full path of a new backup folder in the parent folder. */
export function buildInstallBackupDir(
  parentDir: string,
  env: unknown,
  pid: number = process.pid,
  time: number = Date.now(),
): string {
  const backupEnv = normalizeBackupEnv(env);
  if (!backupEnv) throw new Error("Install backup requires a game channel");
  return path.join(parentDir, `${BACKUP_PREFIX}${backupEnv}.${pid}.${time}`);
}

/** Reads a folder name as a backup of the environment, or null when it is none. */
export function parseInstallBackupName(name: unknown, env: unknown): InstallBackupName | null {
  const backupEnv = normalizeBackupEnv(env);
  if (!backupEnv || typeof name !== "string") return null;
  const prefix = `${BACKUP_PREFIX}${backupEnv}.`;
  if (!name.startsWith(prefix)) return null;
  const pieces = name.slice(prefix.length).split(".");
  const timestamp = Number(pieces[pieces.length - 1] ?? "");
  return Number.isFinite(timestamp) ? { name, timestamp } : null;
}

/** Full paths of the environment's backup folders in the parent folder, newest first. */
export async function listInstallBackupDirs(
  fs: Pick<BackupFileSystem, "readdir">,
  parentDir: string,
  env: unknown,
): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(parentDir, { withFileTypes: true });
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return [];
    throw error;
  }
  const backups: InstallBackupName[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const parsed = parseInstallBackupName(entry.name, env);
    if (parsed) backups.push(parsed);
  }
  backups.sort((a, b) => b.timestamp - a.timestamp || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  return backups.map((backup) => path.join(parentDir, backup.name));
}

async function pathExists(fs: Pick<BackupFileSystem, "stat">, target: string): Promise<boolean> {
  try {
    await fs.stat(target);
    return true;
  } catch (error) {
    // Only a folder known to be absent may be replaced; any other refusal counts as present.
    return (error as { code?: unknown }).code !== "ENOENT";
  }
}

/** Moves the newest backup of the environment into place when the game folder is missing. */
export async function restoreOrphanedInstallBackup(
  fs: BackupFileSystem,
  gamePath: string | null | undefined,
  env: unknown,
): Promise<InstallBackupRestoreResult> {
  if (!gamePath || (await pathExists(fs, gamePath))) return { restored: false, reason: "install-present" };
  const backupEnv = resolveInstallBackupEnv({ env }, gamePath);
  if (!backupEnv) return { restored: false, reason: "no-channel" };
  const parentDir = path.dirname(gamePath);
  const [newest] = await listInstallBackupDirs(fs, parentDir, backupEnv);
  if (!newest) return { restored: false, reason: "no-backup" };
  await fs.mkdir(parentDir, { recursive: true });
  await fs.rename(newest, gamePath);
  return { restored: true, from: newest };
}
