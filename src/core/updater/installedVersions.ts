import type * as fsPromises from "node:fs/promises";
import path from "node:path";
import {
  CURRENT_FILE,
  INSTALL_LOCK_FILE,
  PREVIOUS_FILE,
  VERSION_FOLDER_PATTERN,
  VERSIONS_DIR,
} from "../composition/installedLayout.js";

type SettleFileSystem = Pick<typeof fsPromises, "readFile" | "rm" | "access">;

async function pointer(fs: SettleFileSystem, file: string): Promise<string | undefined> {
  try {
    const value = (await fs.readFile(file, "utf8")).trim();
    return VERSION_FOLDER_PATTERN.test(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Once an installed version has started, the version it replaced is no longer needed to fall back on:
 * removes the folder `previous` names, but only when this version is the one in force and no installer
 * is at work. Answers the removed folder's name, if any.
 */
export async function settleInstalledVersions(options: {
  /** The running package's folder. */
  readonly rootDir: string;
  readonly fs: SettleFileSystem;
}): Promise<string | undefined> {
  const { fs } = options;
  const own = path.basename(options.rootDir);
  const versionsDir = path.dirname(options.rootDir);
  if (path.basename(versionsDir) !== VERSIONS_DIR || !VERSION_FOLDER_PATTERN.test(own)) return undefined;
  const installRoot = path.dirname(versionsDir);
  if ((await pointer(fs, path.join(installRoot, CURRENT_FILE))) !== own) return undefined;
  const previous = await pointer(fs, path.join(installRoot, PREVIOUS_FILE));
  if (!previous || previous === own) return undefined;
  const installing = await fs.access(path.join(installRoot, INSTALL_LOCK_FILE)).then(
    () => true,
    () => false,
  );
  if (installing) return undefined;
  await fs.rm(path.join(versionsDir, previous), { recursive: true, force: true });
  await fs.rm(path.join(installRoot, PREVIOUS_FILE), { force: true });
  return previous;
}
