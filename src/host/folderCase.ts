import { statSync } from "node:fs";
import path from "node:path";

/** The file operation the probe needs (node:fs in production). */
export interface FolderCaseFileSystem {
  statSync(file: string): { readonly dev: number; readonly ino: number };
}

function swapCase(text: string): string {
  let out = "";
  for (const char of text) {
    const upper = char.toUpperCase();
    out += upper === char ? char.toLowerCase() : upper;
  }
  return out;
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * Whether names in the folder are told apart by letter case, found by asking the file system for the
 * folder under a case-swapped name: the same folder answering means case is folded. Without a name to
 * swap, or when the folder cannot be read, the platform's usual file system decides.
 */
export function isCaseSensitiveFolder(
  folder: string,
  platform: string = process.platform,
  fs: FolderCaseFileSystem = { statSync },
): boolean {
  const fallback = platform !== "win32" && platform !== "darwin";
  const resolved = path.resolve(folder);
  const root = path.parse(resolved).root;
  const parts = resolved.slice(root.length).split(path.sep).filter(Boolean);
  let real: { readonly dev: number; readonly ino: number };
  try {
    real = fs.statSync(resolved);
  } catch {
    return fallback;
  }
  // The deepest name with letters: the folder's own file system, not one mounted further up.
  for (let index = parts.length - 1; index >= 0; index -= 1) {
    const part = parts[index] as string;
    const swapped = swapCase(part);
    if (swapped === part) continue;
    const variant = path.join(root, ...parts.slice(0, index), swapped, ...parts.slice(index + 1));
    try {
      const other = fs.statSync(variant);
      return other.dev !== real.dev || other.ino !== real.ino;
    } catch (error) {
      return isMissing(error) ? true : fallback;
    }
  }
  return fallback;
}
