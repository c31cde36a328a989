import type { mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { LauncherFailure, launcherFailureCode } from "../../shared/launcherFailure.js";
import {
  readTransferRate,
  recordTransferBytes,
  recordTransferResume,
  startTransferRate,
  type TransferRate,
} from "../../shared/transferRate.js";
import {
  assertZipSignature,
  computeFileSha256,
  type KnownDigest,
  verifyDownloadedArchive,
} from "./archiveVerification.js";
import type { ArtifactDownloader } from "./artifactDownloader.js";
import {
  type BuildReplacement,
  createBuildReplacement,
  type ReplacementFileSystem,
} from "./buildReplacement.js";
import {
  allocatedBytes,
  assertRoomFor,
  type FreeSpaceProbe,
  INSUFFICIENT_DISK_SPACE,
  SPACE_MARGIN_BYTES,
  statfsFreeSpace,
} from "./diskSpace.js";
import type { GameLogger } from "./gameFiles.js";
import { isRetryableInstallError } from "./gameInstallHelpers.js";
import type { GameLaunchMethods } from "./gameLaunchMethods.js";
import type { GameManagerShape, GameMethodGroup, ReleaseArtifactMetadata } from "./gameManager.js";
import type { GameReleaseOperations } from "./gameReleaseMethods.js";
import { type InstallBackupRestoreResult, restoreOrphanedInstallBackup } from "./installBackup.js";
import { extractZipArchive, isArchiveDamage, type ZipExtractOptions } from "./zipExtractor.js";

/** The file operations of the install pipeline. */
export interface InstallFileSystem extends ReplacementFileSystem {
  readonly readdir: typeof readdir;
  readonly mkdir: typeof mkdir;
}

/** The release snapshot an install works from; a manifest check during the install cannot change it. */
export interface InstallReleaseSnapshot {
  readonly version: string;
  readonly downloadUrl: string;
  readonly metadata: ReleaseArtifactMetadata;
}

/** Collaborators of the install group. */
export interface GameInstallDeps {
  readonly downloader: ArtifactDownloader;
  readonly fs: InstallFileSystem;
  readonly logger?: GameLogger;
  readonly random?: () => number;
  readonly now?: () => number;
  readonly pid?: number;
  /** The clock that keeps the speed honest while no bytes arrive; the system's by default. */
  readonly transferTimers?: TransferTimers;
  /** Unpacks an archive into a folder; the streamed extractor by default. */
  readonly extract?: (
    archivePath: string,
    destination: string,
    options?: ZipExtractOptions,
  ) => Promise<unknown>;
  /** Free space of the game folder's file system; statfs by default. */
  readonly freeSpace?: FreeSpaceProbe;
  /** Room kept free beyond what the install writes. */
  readonly spaceMarginBytes?: number;
}

/** The install group's operations, added to the game manager. */
export interface GameInstallMethods extends BuildReplacement {
  /**
   * Starts the install or joins the one in flight; completes with true or fails. While the archive
   * downloads, `onTransfer` hears the smoothed speed and time left about twice a second, and at once
   * when a cut is being resumed.
   */
  installGame(
    onProgress?: (percent: number) => void,
    onTransfer?: (rate: TransferRate) => void,
  ): Promise<boolean>;
  /** Whether an install is pending. */
  isInstallInFlight(): boolean;
  /** Completes when neither an install nor any game-files operation is pending; starts nothing. */
  finishActiveInstall(): Promise<void>;
  /** Runs an operation after every earlier game-files operation has settled, whatever their outcome. */
  withGameFiles<T>(operation: () => Promise<T> | T): Promise<T>;
  /** Puts the newest backup back when the game folder is missing. */
  restoreOrphanedInstallBackup(): Promise<InstallBackupRestoreResult>;
  /** Checks signature, size and digest of a downloaded archive against the release. */
  verifyDownloadedArchive(
    archivePath: string,
    metadata: ReleaseArtifactMetadata,
    known?: KnownDigest,
  ): Promise<void>;
  /** Fails unless the file starts like a ZIP archive. */
  assertZipSignature(archivePath: string): Promise<void>;
  /** The streamed SHA-256 of a file. */
  computeFileSha256(filePath: string): Promise<string>;
  /** Unpacks the archive into the folder; a failure reads "Failed to extract game files: ...". */
  extractZip(archivePath: string, destination: string): Promise<void>;
}

/** What the install group needs of the release group (a fresh release, the launcher check) and the launch group. */
export type GameInstallNeeds = Pick<
  GameReleaseOperations,
  "fetchLatestVersion" | "ensureLauncherVersionSupported"
> &
  Pick<GameLaunchMethods, "isGameRunning">;

/** Repeating timers of the transfer reports. */
export interface TransferTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemTransferTimers: TransferTimers = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    // A report never keeps the process alive.
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** Least time between two transfer reports. */
export const TRANSFER_REPORT_MS = 500;

/** Attempts of one install. */
export const INSTALL_MAX_ATTEMPTS = 3;
/** Transport attempts of each download. */
export const DOWNLOAD_MAX_ATTEMPTS = 6;
/** Name of the scratch folder beside the game folder. */
export const INSTALL_SCRATCH_NAME = ".install-tmp";

const ATTEMPT_ARCHIVE = /^game\.\d+\.\d+\.[0-9a-f]+\.zip$/;
const ATTEMPT_EXTRACT = /^game-extract\.\d+\.\d+\.[0-9a-f]+$/;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The failure an install raises after its attempt loop, naming the attempt; it keeps a launcher code. */
export function createInstallFailure(cause: unknown, attempt: number, maxAttempts: number): LauncherFailure {
  const prefix = attempt <= 1 ? "Game update failed" : `Game update failed after ${attempt} attempts`;
  return new LauncherFailure(
    launcherFailureCode(cause) ?? "INSTALL_FAILED",
    `${prefix}: ${messageOf(cause)}`,
    {
      cause,
      attempt,
      maxAttempts,
    },
  );
}

/** The install method group of the game manager. */
export function createGameInstallMethods(
  deps: GameInstallDeps,
): GameMethodGroup<GameInstallMethods, GameInstallNeeds> {
  return {
    name: "GameInstallMethods",
    create: (manager) => buildInstallMethods(manager, deps),
  };
}

function buildInstallMethods(
  manager: GameManagerShape & GameInstallNeeds,
  deps: GameInstallDeps,
): GameInstallMethods {
  const { fs, downloader } = deps;
  const logger = deps.logger ?? console;
  const random = deps.random ?? Math.random;
  const now = deps.now ?? Date.now;
  const pid = deps.pid ?? process.pid;
  const extract =
    deps.extract ??
    ((archive: string, destination: string, options?: ZipExtractOptions) =>
      extractZipArchive(archive, destination, options));
  const freeSpace = deps.freeSpace ?? statfsFreeSpace;
  const margin = deps.spaceMarginBytes ?? SPACE_MARGIN_BYTES;
  const warnNoProbe = (error: unknown): void =>
    logger.warn("Free disk space is unknown; installing without the space check:", error);
  const replacement = createBuildReplacement({ manager, fs, logger, pid, now });

  function withGameFiles<T>(operation: () => Promise<T> | T): Promise<T> {
    const previous = manager._gameFilesInFlight ?? Promise.resolve();
    const run = previous.then(() => operation());
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    manager._gameFilesInFlight = tail;
    void tail.then(() => {
      if (manager._gameFilesInFlight === tail) manager._gameFilesInFlight = null;
    });
    return run;
  }

  async function ensureGameStopped(): Promise<void> {
    if (await manager.isGameRunning()) {
      throw new LauncherFailure(
        "GAME_RUNNING",
        "Close ZELKARIN before installing or updating the game, then try again.",
      );
    }
  }

  async function restoreBackup(): Promise<InstallBackupRestoreResult> {
    const result = await restoreOrphanedInstallBackup(fs, manager.gamePath, manager.config.env);
    if (result.restored) logger.info("Restored game install from backup:", result.from);
    return result;
  }

  async function extractZip(archivePath: string, destination: string): Promise<void> {
    try {
      await fs.mkdir(destination, { recursive: true });
      await extract(archivePath, destination, {
        // The entry list gives the build's real size: checked before the first file is written.
        beforeWrite: (plan) =>
          assertRoomFor(
            freeSpace,
            manager.gamePath,
            (blockSize) => ({ bytes: plan.allocatedBytes(blockSize), what: "the game's files" }),
            margin,
            warnNoProbe,
          ),
      });
    } catch (error) {
      if (launcherFailureCode(error) === INSUFFICIENT_DISK_SPACE) throw error;
      if (isArchiveDamage(error)) {
        // Only reached after the archive matched the release's digest: the published archive is broken.
        throw new LauncherFailure(
          "ARCHIVE_DAMAGED",
          `Failed to extract game files: the release archive is damaged (${messageOf(error)}). Downloading it again will not help; try again once a new game release is out.`,
          { cause: error, stage: "extract" },
        );
      }
      throw new Error(`Failed to extract game files: ${messageOf(error)}`, { cause: error });
    }
  }

  async function clearOldScratch(scratch: string): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(scratch);
    } catch {
      logger.warn("Could not inspect old game install scratch; using fresh attempt paths.");
      return;
    }
    const leftovers = names.filter((name) => ATTEMPT_ARCHIVE.test(name) || ATTEMPT_EXTRACT.test(name));
    if (leftovers.length > 0) {
      await replacement.tryCleanupInstallArtifacts(leftovers.map((name) => path.join(scratch, name)));
    }
  }

  function transferReporter(onTransfer: ((rate: TransferRate) => void) | undefined) {
    const timers = deps.transferTimers ?? systemTransferTimers;
    let state = startTransferRate();
    let lastSent = Number.NEGATIVE_INFINITY;
    let lastBytes: number | undefined;
    let ticker: unknown;
    const send = (at: number, now: boolean): void => {
      if (!onTransfer || (!now && at - lastSent < TRANSFER_REPORT_MS)) return;
      lastSent = at;
      try {
        onTransfer(readTransferRate(state));
      } catch (error) {
        logger.warn("Install transfer listener failed:", error);
      }
    };
    // While no bytes arrive (a stalled host), the speed falls as the readings age instead of standing
    // still at its last value.
    const tick = (): void => {
      if (lastBytes === undefined) return;
      const at = now();
      state = recordTransferBytes(state, at, lastBytes, null);
      send(at, false);
    };
    return {
      listeners: {
        onBytes(bytes: number, total: number | null): void {
          const at = now();
          const wasResuming = state.resuming;
          lastBytes = bytes;
          state = recordTransferBytes(state, at, bytes, total);
          send(at, wasResuming && !state.resuming);
          if (ticker === undefined && onTransfer) ticker = timers.setInterval(tick, TRANSFER_REPORT_MS);
        },
        onResuming(bytes: number): void {
          const at = now();
          lastBytes = bytes;
          state = recordTransferResume(state, at, bytes);
          send(at, true);
        },
      },
      stop(): void {
        if (ticker !== undefined) timers.clearInterval(ticker);
        ticker = undefined;
      },
    };
  }

  async function attemptLoop(
    snapshot: InstallReleaseSnapshot,
    scratch: string,
    report: (percent: number) => void,
    onTransfer: ((rate: TransferRate) => void) | undefined,
  ): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      const suffix = `${pid}.${now()}.${Math.floor(random() * 0xffffff).toString(16)}`;
      const archive = path.join(scratch, `game.${suffix}.zip`);
      const extractDir = path.join(scratch, `game-extract.${suffix}`);
      logger.info(`Install attempt ${attempt}/${INSTALL_MAX_ATTEMPTS}`);
      logger.info("Downloading game to:", archive);
      let failure: unknown;
      let succeeded = false;
      try {
        const archiveBytes = Number(snapshot.metadata.sizeBytes) || 0;
        // The extracted build is at least as large as the archive; the exact size is checked later.
        await assertRoomFor(
          freeSpace,
          manager.gamePath,
          (blockSize) => ({
            bytes: 2 * allocatedBytes(archiveBytes, blockSize),
            what: "the game download and its files",
          }),
          margin,
          warnNoProbe,
        );
        const transfer = transferReporter(onTransfer);
        const downloading = downloader.downloadArtifact({
          url: snapshot.downloadUrl,
          destination: archive,
          etag: snapshot.metadata.etag,
          maxAttempts: DOWNLOAD_MAX_ATTEMPTS,
          isRetryableError: isRetryableInstallError,
          delay: (ms) => manager.delay(ms),
          logger,
          random,
          ...transfer.listeners,
          onProgress: (progress) => {
            const scaled = Math.floor(progress / 2);
            logger.log(`Download progress: ${progress}% -> scaled to ${scaled}%`);
            report(scaled);
          },
        });
        const downloaded = await downloading.finally(() => transfer.stop());
        await verifyDownloadedArchive(archive, snapshot.metadata, downloaded);
        logger.info("Extracting game files...");
        report(50);
        await extractZip(archive, extractDir);
        report(85);
        await ensureGameStopped();
        await replacement.replaceInstalledBuild(extractDir, snapshot.version);
        logger.info("Cleaning up temporary files...");
        succeeded = true;
      } catch (error) {
        failure = error;
      } finally {
        await replacement.tryCleanupInstallArtifacts([archive, extractDir]);
      }
      if (succeeded) return;
      // The last failure goes up to whoever answers the install, which logs it once.
      if (
        attempt >= INSTALL_MAX_ATTEMPTS ||
        (failure instanceof LauncherFailure && failure.stage === "replace") ||
        !isRetryableInstallError(failure)
      ) {
        throw createInstallFailure(failure, attempt, INSTALL_MAX_ATTEMPTS);
      }
      logger.warn(`Install attempt ${attempt}/${INSTALL_MAX_ATTEMPTS} failed; retrying:`, failure);
      report(0);
      const wait = Math.min(60_000, 1000 * 2 ** (attempt - 1)) * (0.8 + 0.2 * random());
      await manager.delay(Math.round(wait));
    }
  }

  async function runInstall(
    onProgress?: (percent: number) => void,
    onTransfer?: (rate: TransferRate) => void,
  ): Promise<boolean> {
    const report = (percent: number): void => {
      try {
        onProgress?.(percent);
      } catch (error) {
        logger.warn("Install progress listener failed:", error);
      }
    };
    logger.info("Starting game installation...");
    try {
      await restoreBackup();
    } catch (error) {
      logger.warn("Backup recovery failed. Preserving it and installing a fresh build:", error);
    }
    await ensureGameStopped();
    await manager.fetchLatestVersion({ fresh: true });
    manager.ensureLauncherVersionSupported();
    const snapshot: InstallReleaseSnapshot = {
      version: manager.latestVersion ?? "",
      downloadUrl: manager.downloadUrl,
      metadata: { ...manager.releaseArtifactMetadata },
    };
    const scratch = path.join(path.dirname(manager.gamePath), INSTALL_SCRATCH_NAME);
    await fs.mkdir(scratch, { recursive: true });
    await clearOldScratch(scratch);
    await attemptLoop(snapshot, scratch, report, onTransfer);
    report(90);
    logger.info("Verifying installation...");
    report(92);
    if (!(await manager.findGameExecutable()))
      throw new Error("Game executable not found after installation");
    report(95);
    const installed = (await fs.readFile(manager.versionFile, "utf8")).trim();
    if (installed !== snapshot.version) {
      throw new Error(
        `Installed version '${installed || "[missing]"}' does not match release '${snapshot.version}'`,
      );
    }
    manager.currentVersion = installed;
    report(100);
    logger.info("Game installation completed successfully");
    return true;
  }

  function installGame(
    onProgress?: (percent: number) => void,
    onTransfer?: (rate: TransferRate) => void,
  ): Promise<boolean> {
    const pending = manager._installInFlight as Promise<boolean> | null;
    if (pending) return pending;
    const install = withGameFiles(() => runInstall(onProgress, onTransfer));
    manager._installInFlight = install;
    const clear = (): void => {
      if (manager._installInFlight === install) manager._installInFlight = null;
    };
    install.then(clear, clear);
    return install;
  }

  async function finishActiveInstall(): Promise<void> {
    while (manager._installInFlight || manager._gameFilesInFlight) {
      await Promise.allSettled([manager._installInFlight, manager._gameFilesInFlight]);
    }
  }

  return {
    ...replacement,
    installGame,
    isInstallInFlight: () => manager._installInFlight !== null,
    finishActiveInstall,
    withGameFiles,
    restoreOrphanedInstallBackup: restoreBackup,
    verifyDownloadedArchive,
    assertZipSignature,
    computeFileSha256,
    extractZip,
  };
}
