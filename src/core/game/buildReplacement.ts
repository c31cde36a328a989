/*
 * Swaps an extracted game build into the game folder by renaming, and rolls back when the swap
 * fails. The new build is stamped with its version, verified and given the old build's saved data
 * while it still sits in the extract folder, so a failure up to then leaves the installed game
 * where it was. Then the old build is renamed to a backup, the new one takes its place and is
 * verified again, and the backup is deleted last. Failures in the renaming phase are rolled back
 * and turned into launcher failures whose code tells the cases apart.
 */
import type { lstat, open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { LauncherFailure } from "../../shared/launcherFailure.js";
import { replaceFileAtomically } from "../atomicFile.js";
import type { GameLogger } from "./gameFiles.js";
import { errorCodeOf } from "./gameFiles.js";
import {
  copyDirectoryContents,
  type GameTreeFileSystem,
  resolveExtractedGameRoot,
} from "./gameInstallHelpers.js";
import type { GameManagerShape } from "./gameManager.js";
import { buildInstallBackupDir, resolveInstallBackupEnv } from "./installBackup.js";

/** The file operations of the build swap. */
export interface ReplacementFileSystem extends GameTreeFileSystem {
  readonly open: typeof open;
  readonly readFile: typeof readFile;
  readonly rename: typeof rename;
  readonly rm: typeof rm;
  readonly lstat: typeof lstat;
}

/** Collaborators of the build swap. */
export interface BuildReplacementDeps {
  readonly manager: GameManagerShape;
  readonly fs: ReplacementFileSystem;
  readonly logger: GameLogger;
  /**
   * Goes with the clock reading into buildInstallBackupDir, which yields the backup path for one
   * swap.
   */
  readonly pid: number;
  readonly now: () => number;
}

/** The build swap and its helpers, as the install group exposes them. */
export interface BuildReplacement {
  /** Stamps a build with its release version through a temporary file and a rename. */
  writeInstalledVersionFile(buildRoot?: string, version?: string | null): Promise<void>;
  /** Checks that a build holds an executable and the given version. */
  verifyGameBuild(buildRoot: string, version: string): Promise<void>;
  /** Swaps an extracted build into the game folder, keeping the old one until the new one checks out. */
  replaceInstalledBuild(extractDir: string, version: string | null): Promise<void>;
  /** Removes install artifacts; fails with one combined failure naming each that stayed. */
  cleanupInstallArtifacts(paths: readonly string[]): Promise<void>;
  /** Removes install artifacts; a failure is only a warning. */
  tryCleanupInstallArtifacts(paths: readonly string[]): Promise<void>;
}

/** Saved-data folders carried from the old build into the new one, relative to the game folder. */
export const SAVED_DATA_FOLDERS: readonly (readonly string[])[] = [
  ["Windows", "Saved"],
  ["Windows", "ZELKARIN_V2", "Saved"],
];

/**
 * Used only for the two rollback renames; the forward renames leave the attempt count and wait to
 * the manager.
 */
const ROLLBACK_ATTEMPTS = 4;
const ROLLBACK_WAIT_MS = 200;

/** The failure of an extract folder or build root that vanished; worth a fresh download. */
export function extractedBuildMissing(folder: string): LauncherFailure {
  return new LauncherFailure("EXTRACTED_BUILD_MISSING", `Extracted game files are missing: ${folder}`, {
    stage: "extract",
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Lets a property be read off any thrown value: a thrown string or null becomes an empty object,
 * so the lookup gives undefined instead of throwing.
 */
function asRecord(error: unknown): Record<string, unknown> {
  return typeof error === "object" && error !== null ? (error as Record<string, unknown>) : {};
}

/** Makes the build swap over the manager's paths and helpers. */
export function createBuildReplacement(deps: BuildReplacementDeps): BuildReplacement {
  const { manager, fs, logger } = deps;

  // Only ENOENT counts as absent. Other errors are rethrown, because taking an unreadable game
  // folder for a missing one would make the swap skip its backup. lstat does not follow links, so
  // a dangling link counts as present.
  async function exists(target: string): Promise<boolean> {
    try {
      await fs.lstat(target);
      return true;
    } catch (error) {
      if (errorCodeOf(error) === "ENOENT") return false;
      throw error;
    }
  }

  // The version file's place inside a build, so the same file can be addressed in a build that is
  // not installed yet: with the game in /games/g and the version file /games/g/meta/v.txt, this
  // gives meta/v.txt, which callers join to any build root.
  function versionFileRelative(): string {
    return path.relative(manager.gamePath, manager.versionFile);
  }

  // The defaults apply only to undefined. An explicit null version is not replaced by the
  // manager's latest version and is refused below.
  async function writeInstalledVersionFile(
    buildRoot: string = manager.gamePath,
    version: string | null | undefined = manager.latestVersion,
  ): Promise<void> {
    if (!version || !manager.versionFile) {
      throw new Error("Cannot write installed version without a complete release identity");
    }
    const relative = versionFileRelative();
    // An empty result means the version file is the game folder itself, a leading ".." means it
    // lies outside, and an absolute result occurs on Windows when the two paths are on different
    // drives.
    if (!relative || relative.startsWith("..") || path.isAbsolute(relative)) {
      throw new Error("Installed version path is outside the game installation");
    }
    const target = path.join(buildRoot, relative);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await replaceFileAtomically(target, version, { fs });
    // Stamping a build elsewhere must not change what the manager reports as installed, so
    // currentVersion follows only a write to the game folder itself.
    if (path.resolve(buildRoot) === path.resolve(manager.gamePath)) manager.currentVersion = version;
  }

  async function verifyGameBuild(buildRoot: string, version: string): Promise<void> {
    if (!(await manager.findGameExecutable(buildRoot))) {
      throw new Error("Game executable not found in replacement build");
    }
    let installed = "";
    try {
      installed = (await fs.readFile(path.join(buildRoot, versionFileRelative()), "utf8")).trim();
    } catch {
      // An unreadable version file is treated like an empty one and fails the comparison below,
      // since callers pass a non-empty version.
      installed = "";
    }
    if (installed !== version)
      throw new Error("Replacement game version does not match the verified release");
  }

  // Must run while the old build is still at the game path, as the sources are read from there.
  // Saved folders that do not exist are skipped.
  async function stageSavedData(buildRoot: string): Promise<void> {
    for (const parts of SAVED_DATA_FOLDERS) {
      const source = path.join(manager.gamePath, ...parts);
      if (!(await exists(source))) continue;
      logger.info(`Staging ${parts.join("/")} from previous installation`);
      await copyDirectoryContents(fs, source, path.join(buildRoot, ...parts));
    }
  }

  async function replaceInstalledBuild(extractDir: string, version: string | null): Promise<void> {
    if (!(await exists(extractDir))) throw extractedBuildMissing(extractDir);
    const buildRoot = await resolveExtractedGameRoot(fs, extractDir);
    const gamePath = manager.gamePath;
    const backupPath = buildInstallBackupDir(
      path.dirname(gamePath),
      resolveInstallBackupEnv(manager.config, gamePath),
      deps.pid,
      deps.now(),
    );
    const existingInstall = await exists(gamePath);
    // Stops before anything is written or moved, and narrows version to a string for the calls
    // below.
    if (!version || !manager.versionFile) {
      throw new Error("Cannot promote an extracted build without a complete release identity");
    }
    await writeInstalledVersionFile(buildRoot, version);
    await verifyGameBuild(buildRoot, version);
    if (existingInstall) await stageSavedData(buildRoot);

    // Each flag is set only after its rename has succeeded, so the rollback undoes exactly the
    // moves that happened. If backing up fails, both stay false and nothing is moved back.
    let movedOld = false;
    let promoted = false;
    try {
      if (existingInstall) {
        await fs.mkdir(path.dirname(backupPath), { recursive: true });
        // Clears anything left at the backup path, since a directory cannot be renamed onto one
        // that has contents.
        await manager.removeWithRetry(backupPath);
        logger.info("Backing up existing installation to:", backupPath);
        await manager.renameWithRetry(gamePath, backupPath);
        movedOld = true;
      }
      logger.info("Promoting extracted build into place:", gamePath);
      // Checked again because the folder may have vanished since it was verified. Throwing here
      // enters the catch below, which brings the old build back.
      if (!(await exists(buildRoot))) throw extractedBuildMissing(buildRoot);
      await manager.renameWithRetry(buildRoot, gamePath);
      promoted = true;
      await verifyGameBuild(gamePath, version);
    } catch (swapError) {
      let oldStillInBackup = movedOld;
      let restoreFailed = false;
      if (promoted || movedOld) {
        try {
          // The new build has to leave the game path before the old one can return. If this rename
          // fails, the restore is skipped, the old build stays in the backup, and the failure
          // carries the backup path and restoreFailed.
          if (promoted)
            await manager.renameWithRetry(gamePath, buildRoot, ROLLBACK_ATTEMPTS, ROLLBACK_WAIT_MS);
          if (movedOld) {
            await manager.renameWithRetry(backupPath, gamePath, ROLLBACK_ATTEMPTS, ROLLBACK_WAIT_MS);
            oldStillInBackup = false;
          }
        } catch (restoreError) {
          logger.error("Failed to restore previous installation:", restoreError);
          restoreFailed = true;
        }
      }
      throw await classifySwapFailure(
        swapError,
        buildRoot,
        oldStillInBackup ? backupPath : null,
        restoreFailed,
      );
    }

    // The new build has passed its second check by now, so a backup that cannot be deleted is only
    // logged and does not undo the install.
    if (existingInstall) {
      try {
        await manager.removeWithRetry(backupPath);
      } catch (error) {
        logger.warn("Verified game installed; previous build backup retained at:", backupPath, error);
      }
    }
    // When the build root is the extract folder itself, the rename has already moved it away.
    // Otherwise the build was nested and its outer folder remains to be removed.
    if (path.resolve(buildRoot) !== path.resolve(extractDir)) await tryCleanupInstallArtifacts([extractDir]);
  }

  // Runs after the rollback, so the build root is normally back in place when it is looked up
  // here. backupPath is non-null only while the old build still sits in the backup.
  async function classifySwapFailure(
    swapError: unknown,
    buildRoot: string,
    backupPath: string | null,
    restoreFailed: boolean,
  ): Promise<unknown> {
    const code = errorCodeOf(swapError);
    const replaceStage = {
      cause: swapError,
      stage: "replace",
      ...(restoreFailed ? { restoreFailed } : {}),
      ...(backupPath ? { backupPath } : {}),
    } as const;
    // ENOENT alone is not enough, as it may concern another path. With the build root still
    // present, it falls through to GAME_REPLACE_FAILED.
    if (code === "EXTRACTED_BUILD_MISSING" || (code === "ENOENT" && !(await exists(buildRoot)))) {
      const message = `Extracted game files are missing: ${buildRoot}`;
      // With the old build stranded in a backup, a fresh attempt would install without the saved data.
      return restoreFailed
        ? new LauncherFailure("EXTRACTED_BUILD_MISSING", message, replaceStage)
        : extractedBuildMissing(buildRoot);
    }
    if (code === "EPERM" || code === "EBUSY") {
      return new LauncherFailure(
        "GAME_FILES_LOCKED",
        "Windows is using the installed game files. Close ZELKARIN and any File Explorer windows open in the game folder, then try again.",
        replaceStage,
      );
    }
    return new LauncherFailure("GAME_REPLACE_FAILED", messageOf(swapError), replaceStage);
  }

  async function cleanupInstallArtifacts(paths: readonly string[]): Promise<void> {
    const failures: Error[] = [];
    // One failure does not stop the loop, so the remaining paths still get their turn. A path that
    // is already gone counts as removed.
    for (const target of paths) {
      try {
        const info = await fs.lstat(target);
        // lstat reports a link as a link, so a link to a directory takes the other branch and its
        // target's contents are left alone.
        if (info.isDirectory()) await fs.rm(target, { recursive: true, force: true });
        else await fs.rm(target, { force: true });
      } catch (error) {
        if (errorCodeOf(error) === "ENOENT") continue;
        failures.push(
          new Error(`Could not remove install artifact '${target}': ${messageOf(error)}`, { cause: error }),
        );
      }
    }
    if (failures.length > 0) {
      throw new LauncherFailure("INSTALL_CLEANUP_FAILED", "Game install scratch cleanup failed", {
        cause: new AggregateError(failures, "Game install scratch cleanup failed"),
        stage: "cleanup",
      });
    }
  }

  async function tryCleanupInstallArtifacts(paths: readonly string[]): Promise<void> {
    try {
      await cleanupInstallArtifacts(paths);
    } catch (error) {
      logger.warn(
        "Game install cache cleanup incomplete; retained artifacts will be retried on the next install.",
        asRecord(error).message ?? error,
      );
    }
  }

  return {
    writeInstalledVersionFile,
    verifyGameBuild,
    replaceInstalledBuild,
    cleanupInstallArtifacts,
    tryCleanupInstallArtifacts,
  };
}
