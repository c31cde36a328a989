import type { copyFile, lstat, mkdir, readdir, realpath, stat } from "node:fs/promises";
import path from "node:path";

/** The file operations the game root helpers need. */
export interface GameTreeFileSystem {
  readonly readdir: typeof readdir;
  readonly stat: typeof stat;
  readonly lstat: typeof lstat;
  readonly realpath: typeof realpath;
  readonly mkdir: typeof mkdir;
  readonly copyFile: typeof copyFile;
}

/** Executable names of the game, in lookup order. */
export const GAME_EXECUTABLE_NAMES: readonly string[] = Object.freeze([
  "ZELKARIN_V2.exe",
  "ZELKARIN_V2.EXE",
  "Zelkarin_v2.exe",
]);

// Archives packed on macOS carry this folder of resource forks beside the real content.
const MAC_RESOURCE_FOLDER = "__MACOSX";

async function isFile(fs: Pick<GameTreeFileSystem, "stat">, filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

async function listNames(fs: Pick<GameTreeFileSystem, "readdir">, folder: string): Promise<string[]> {
  try {
    return (await fs.readdir(folder)).filter((name) => name !== MAC_RESOURCE_FOLDER);
  } catch {
    return [];
  }
}

/** The first executable that exists in the folder or its `Windows` subfolder, or null. */
export async function findGameExecutablePath(
  fs: Pick<GameTreeFileSystem, "stat">,
  startFolder: string,
  names: readonly unknown[] = GAME_EXECUTABLE_NAMES,
): Promise<string | null> {
  for (const folder of [startFolder, path.join(startFolder, "Windows")]) {
    for (const name of names) {
      if (typeof name !== "string" || name.trim() === "") continue;
      const candidate = path.join(folder, name);
      if (await isFile(fs, candidate)) return candidate;
    }
  }
  return null;
}

/** True when the folder holds a `Windows` entry (any case) or a game executable. */
export async function directoryLooksLikeGameRoot(
  fs: Pick<GameTreeFileSystem, "readdir" | "stat">,
  folder: string,
  names: readonly unknown[] = GAME_EXECUTABLE_NAMES,
): Promise<boolean> {
  const entries = await listNames(fs, folder);
  if (entries.some((name) => name.toLowerCase() === "windows")) return true;
  return (await findGameExecutablePath(fs, folder, names)) !== null;
}

/** The folder of an extracted archive to promote as the game folder: the top level or one wrapper folder. */
export async function resolveExtractedGameRoot(
  fs: Pick<GameTreeFileSystem, "readdir" | "stat">,
  extractDir: string,
): Promise<string> {
  if (await directoryLooksLikeGameRoot(fs, extractDir)) return extractDir;
  const entries = await listNames(fs, extractDir);
  if (entries.length === 1 && entries[0] !== undefined) {
    const only = path.join(extractDir, entries[0]);
    let isFolder = false;
    try {
      isFolder = (await fs.stat(only)).isDirectory();
    } catch {
      isFolder = false;
    }
    if (isFolder && (await directoryLooksLikeGameRoot(fs, only))) return only;
  }
  return extractDir;
}

/** What a tree copy did: files written and links left out. */
export interface CopyTreeResult {
  readonly copiedFiles: number;
  /** Links that point out of the source tree or at a folder; they are not followed. */
  readonly skippedLinks: readonly string[];
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** Copies a folder tree into another (creating folders, overwriting files); a missing source copies nothing. */
export async function copyDirectoryContents(
  fs: GameTreeFileSystem,
  sourceDir: string,
  destinationDir: string,
): Promise<CopyTreeResult> {
  let sourceRoot: string;
  try {
    sourceRoot = await fs.realpath(sourceDir);
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return { copiedFiles: 0, skippedLinks: [] };
    throw error;
  }
  let copiedFiles = 0;
  const skippedLinks: string[] = [];

  async function copyFolder(from: string, to: string): Promise<void> {
    await fs.mkdir(to, { recursive: true });
    for (const entry of await fs.readdir(from, { withFileTypes: true })) {
      const source = path.join(from, entry.name);
      const target = path.join(to, entry.name);
      if (entry.isSymbolicLink()) {
        // A link could lead the copy anywhere on the machine (or round in a loop): only a link to a
        // file inside the copied tree is followed.
        let resolved: string | null = null;
        try {
          resolved = await fs.realpath(source);
        } catch {
          resolved = null;
        }
        if (resolved !== null && isInside(sourceRoot, resolved) && (await fs.lstat(resolved)).isFile()) {
          await fs.copyFile(resolved, target);
          copiedFiles += 1;
        } else {
          skippedLinks.push(source);
        }
      } else if (entry.isDirectory()) {
        await copyFolder(source, target);
      } else if (entry.isFile()) {
        await fs.copyFile(source, target);
        copiedFiles += 1;
      }
    }
  }

  await copyFolder(sourceRoot, destinationDir);
  return { copiedFiles, skippedLinks };
}

const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408, 429, 500, 502, 503, 504]);
const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  "ECONNRESET",
  "ETIMEDOUT",
  "ECONNABORTED",
  "EAI_AGAIN",
  "ENOTFOUND",
  "EPROTO",
  "EPIPE",
  "EXTRACTED_BUILD_MISSING",
]);
const RETRYABLE_FRAGMENTS: readonly string[] = [
  "bad_decrypt",
  "socket hang up",
  "client network socket disconnected",
  "download was aborted",
  "game download timed out",
  "unexpected end of file",
  "incorrect header check",
  "decryption failed or bad record mac",
  "downloaded file is not a zip archive",
  "downloaded 0 bytes",
  "does not match release manifest",
];

/** True when an install failure is worth another attempt. */
export function isRetryableInstallError(error: unknown): boolean {
  const record = typeof error === "object" && error !== null ? (error as Record<string, unknown>) : {};
  if (record.retriesSpent === true) return false;
  // The archive is the published one byte for byte: downloading it again gives the same damage.
  if (record.code === "ARCHIVE_DAMAGED") return false;
  if (typeof record.status === "number" && RETRYABLE_STATUSES.has(record.status)) return true;
  if (typeof record.code === "string" && RETRYABLE_CODES.has(record.code.toUpperCase())) return true;
  const text = (typeof record.message === "string" ? record.message : String(error)).toLowerCase();
  return RETRYABLE_FRAGMENTS.some((fragment) => text.includes(fragment));
}
