/*
 * Validates release manifests, holds the accepted release on the game manager, and derives from it
 * the launcher requirement, the telemetry and the install status. A status check first tries to
 * recover a missing game folder, then waits for the shared release check, and only then looks at
 * the files on disk. The shared check reaches `fetchReleaseManifest` through the manager, which
 * asks the service and passes the answer to `applyReleaseManifest`. The release state lives on the
 * manager and not in this group, so telemetry and requirement read whatever was applied last.
 */
import type { readFile, stat } from "node:fs/promises";
import type { GameStatusRecord, ReleaseTelemetryRecord } from "../../shared/bridgeContract.js";
import { LauncherFailure } from "../../shared/launcherFailure.js";
import { parseReleaseManifest } from "../../shared/releaseManifest.js";
import {
  isGameUpdateAvailable,
  isMinimumVersionSatisfied,
  parseVersionPayload,
} from "../../shared/releaseVersion.js";
import type { GameLogger } from "./gameFiles.js";
import type { GameInstallMethods } from "./gameInstallMethods.js";
import type { GameManagerConfig, GameMethodGroup, ReleaseCheckState } from "./gameManager.js";
import { createSharedReleaseCheck, destinationChanged } from "./releaseCheck.js";

/** What the manifest exchange asks of the service and what the service reports back. */
export interface ReleaseManifestRequestOptions {
  readonly channel: string;
  readonly platform: "windows";
  readonly fresh: boolean;
  /**
   * Empty when no earlier answer is held, which makes the request unconditional.
   */
  readonly etag: string;
  /**
   * A copy of the manifest from the last check, so changes made by the service do not reach the
   * stored one.
   */
  readonly cachedManifest: Record<string, unknown> | undefined;
  /** Filled by the service before the body is read. */
  readonly responseMetadata: { ageMs?: number; etag?: string; notModified?: boolean };
}

/** The service's release manifest call: answers the `manifest` member of its answer. */
export type GetReleaseManifest = (
  config: GameManagerConfig,
  options: ReleaseManifestRequestOptions,
) => Promise<unknown>;

/** The release telemetry record, in its fixed key order. */
export type ReleaseTelemetry = ReleaseTelemetryRecord;

/** The game status record: the install state followed by the release telemetry. */
export type { GameStatusRecord };

/** The release group's operations. */
export interface GameReleaseOperations {
  fetchLatestVersion(options?: { fresh?: boolean }): Promise<string>;
  /**
   * Leaving out `check` means the manager's current one, while null means none: then no tag is
   * sent, no result is recorded and a changed destination goes unnoticed.
   */
  fetchReleaseManifest(options?: {
    fresh?: boolean;
    check?: ReleaseCheckState | null;
  }): Promise<Record<string, unknown>>;
  /**
   * Returns the accepted version. It throws before touching the manager if the manifest fails
   * validation, so the earlier release stays in force.
   */
  applyReleaseManifest(manifest: unknown): string;
  /**
   * Rejects when the release check fails, even if the game is installed.
   */
  checkGameStatus(options?: { fresh?: boolean }): Promise<GameStatusRecord>;
  getReleaseTelemetry(): ReleaseTelemetry;
  getCurrentLauncherVersion(): string;
  isLauncherUpdateRequired(): boolean;
  ensureLauncherVersionSupported(): void;
}

/** The release group's methods as they appear on the game manager. */
export type GameReleaseMethods = GameReleaseOperations;

/** What the status check needs of the install group: whether it runs, and its backup restore. */
export type GameReleaseNeeds = Pick<GameInstallMethods, "isInstallInFlight" | "restoreOrphanedInstallBackup">;

/** Collaborators of the release group. */
export interface GameReleaseDeps {
  readonly getReleaseManifest: GetReleaseManifest;
  readonly isTrustedLauncherUrl: (value: unknown) => boolean;
  /** The launcher's own (package) version. */
  readonly launcherVersion: string;
  readonly fs: { readonly readFile: typeof readFile; readonly stat: typeof stat };
  /** The clock when the manager has no `releaseClock`; the system clock by default. */
  readonly now?: () => number;
  readonly logger?: GameLogger;
}

/**
 * Every `stat` failure counts as absent, so a folder that cannot be read for lack of permission is
 * treated like one that does not exist.
 */
async function pathExists(fs: GameReleaseDeps["fs"], target: string): Promise<boolean> {
  try {
    await fs.stat(target);
    return true;
  } catch {
    return false;
  }
}

/** The release and status group of the game manager. */
export function createGameReleaseMethods(
  deps: GameReleaseDeps,
): GameMethodGroup<GameReleaseOperations, GameReleaseNeeds & GameReleaseOperations> {
  const logger = deps.logger ?? console;
  return {
    name: "GameReleaseMethods",
    // Its own operations are reached through the manager as well, the manifest fetch by the shared check.
    create(manager) {
      // Looked up on each call, so a `releaseClock` set on the manager after assembly takes effect
      // and comes before the injected clock.
      const now = () => (manager.releaseClock ?? deps.now ?? Date.now)();

      function applyReleaseManifest(manifest: unknown): string {
        const accepted = parseReleaseManifest(manifest, {
          env: manager.config.env,
          gameDownloadUrl: manager.config.gameDownloadUrl,
          isTrustedLauncherUrl: deps.isTrustedLauncherUrl,
        });
        // Every check has passed: the whole release state is replaced at once.
        manager.releaseManifest = structuredClone(accepted.manifest) as Record<string, unknown>;
        manager.releaseMetadataSource = "release-manifest";
        manager.latestVersion = accepted.latestVersion;
        manager.downloadUrl = accepted.downloadUrl;
        manager.releaseArtifactMetadata = { ...accepted.artifact };
        logger.info("Loaded release manifest:", {
          releaseVersion: accepted.latestVersion,
          downloadUrl: accepted.downloadUrl,
          sizeBytes: accepted.artifact.sizeBytes,
          sha256: accepted.artifact.sha256 ? "[present]" : "[missing]",
          minLauncherVersion: accepted.artifact.minLauncherVersion || "[none]",
        });
        return accepted.latestVersion;
      }

      async function fetchReleaseManifest(
        options: { fresh?: boolean; check?: ReleaseCheckState | null } = {},
      ): Promise<Record<string, unknown>> {
        const fresh = options.fresh === true;
        const check = options.check === undefined ? manager.releaseCheck : options.check;
        // Copied once so that the first request and a possible retry use the same values, even if
        // the manager's config changes while waiting.
        const config = { ...manager.config };
        const ask = async (etag: string, cachedManifest: Record<string, unknown> | undefined) => {
          const responseMetadata: ReleaseManifestRequestOptions["responseMetadata"] = {};
          const manifest = await deps.getReleaseManifest(config, {
            channel: config.env,
            platform: "windows",
            fresh,
            etag,
            cachedManifest,
            responseMetadata,
          });
          // The check may have been replaced during the wait. Throwing here, before the answer is
          // applied, keeps a release meant for the old destination out of the manager's state.
          if (check && manager.releaseCheck !== check) throw destinationChanged();
          return { manifest, responseMetadata };
        };

        let answer = await ask(
          check?.etag ?? "",
          check?.manifest ? structuredClone(check.manifest) : undefined,
        );
        try {
          applyReleaseManifest(answer.manifest);
        } catch (error) {
          // A complete answer that fails validation is final. Only a not-modified one is worth a
          // second request, because its fault may lie in the cached copy.
          if (!answer.responseMetadata.notModified) throw error;
          logger.warn(
            "Cached game manifest invalid; requesting a complete release.",
            error instanceof Error ? error.name : String(error),
          );
          if (check) {
            // Cleared before the retry, so that if the retry fails as well, the next request does
            // not send the rejected manifest or its tag again.
            check.manifest = null;
            check.etag = "";
            check.validatedAt = null;
          }
          // Runs at most once. An error from this request or from applying its manifest goes
          // straight to the caller.
          answer = await ask("", undefined);
          applyReleaseManifest(answer.manifest);
        }
        if (check) {
          // A missing age becomes NaN and counts as 0, as does a negative one. With the clock at
          // 1,000,000 and an age of 10,000 ms, the validation is dated 990,000, so time spent in a
          // cache uses up part of the reuse time.
          const ageMs = Number(answer.responseMetadata.ageMs);
          check.responseMetadata = {
            validatedAt: now() - (Number.isFinite(ageMs) && ageMs > 0 ? ageMs : 0),
            etag: typeof answer.responseMetadata.etag === "string" ? answer.responseMetadata.etag : "",
          };
        }
        // The caller gets its own copy and cannot change the applied manifest through it.
        return structuredClone(manager.releaseManifest ?? {});
      }

      // Receives the same clock that dates the answers above, so age and reuse time are measured
      // on one scale.
      const fetchLatestVersion = createSharedReleaseCheck(manager, now);

      function getCurrentLauncherVersion(): string {
        return deps.launcherVersion;
      }

      function isLauncherUpdateRequired(): boolean {
        const minimum = manager.releaseArtifactMetadata.minLauncherVersion;
        // An empty minimum means that any launcher will do, which also covers the time before the
        // first manifest.
        if (!minimum) return false;
        return !isMinimumVersionSatisfied(getCurrentLauncherVersion(), minimum);
      }

      function ensureLauncherVersionSupported(): void {
        if (!isLauncherUpdateRequired()) return;
        const currentLauncherVersion = getCurrentLauncherVersion();
        const minLauncherVersion = manager.releaseArtifactMetadata.minLauncherVersion;
        const latestVersion = manager.latestVersion ?? "";
        // The versions travel as separate fields besides the message, so a caller can use them
        // without taking the text apart.
        throw new LauncherFailure(
          "LAUNCHER_UPDATE_REQUIRED",
          `Launcher ${currentLauncherVersion} is too old for game release ${latestVersion || "[unknown]"}. ` +
            `Minimum launcher version is ${minLauncherVersion}.`,
          { currentLauncherVersion, minLauncherVersion, latestVersion },
        );
      }

      function getReleaseTelemetry(): ReleaseTelemetry {
        const artifact = manager.releaseArtifactMetadata;
        return {
          currentVersion: manager.currentVersion ?? "",
          latestVersion: manager.latestVersion ?? "",
          launcherVersion: getCurrentLauncherVersion(),
          launcherUpdateRequired: isLauncherUpdateRequired(),
          releaseSource: manager.releaseMetadataSource,
          releaseManifestAvailable: manager.releaseManifest !== null,
          releaseHasSha256: artifact.sha256 !== "",
          releasePublishedAt: artifact.publishedAt,
          minLauncherVersion: artifact.minLauncherVersion,
          releaseSizeBytes: artifact.sizeBytes,
          downloadUrl: manager.downloadUrl,
        };
      }

      async function checkGameStatus(options: { fresh?: boolean } = {}): Promise<GameStatusRecord> {
        // The restore has to come before the folder is examined, or a recoverable game would be
        // reported as not installed. It is skipped during an install so that this check does not
        // move a backup while that install is running.
        if (!manager.isInstallInFlight() && !(await pathExists(deps.fs, manager.gamePath))) {
          try {
            await manager.restoreOrphanedInstallBackup();
          } catch (error) {
            // A failed restore is not fatal: the check goes on and reports the game as not
            // installed if the folder is still missing.
            logger.warn("Game backup recovery failed. Installation remains available:", error);
          }
        }
        // Not caught, so a failed release check ends the status call. It also sets the
        // `latestVersion` that the comparison below needs.
        await manager.fetchLatestVersion({ fresh: options.fresh === true });
        if (!(await pathExists(deps.fs, manager.gamePath)) || !(await manager.findGameExecutable())) {
          return { installed: false, needsUpdate: false, ...getReleaseTelemetry() };
        }
        let installedVersion: string;
        // An unreadable file and text that is not a valid version end in the same way: the game
        // counts as installed but needs an update to repair it.
        try {
          installedVersion = parseVersionPayload(await deps.fs.readFile(manager.versionFile, "utf8"));
        } catch (error) {
          logger.warn("Installed game version unavailable. Repair is required:", error);
          // Cleared before the telemetry is built, since the record takes its `currentVersion`
          // from the manager and would otherwise repeat an earlier value.
          manager.currentVersion = "";
          return { installed: true, needsUpdate: true, versionFileMissing: true, ...getReleaseTelemetry() };
        }
        manager.currentVersion = installedVersion;
        logger.info("Current game version:", installedVersion);
        // Compares the file on disk with the release just checked: 1.1.9 against 1.2.0 needs an
        // update, 1.2.0 against 1.2.0 does not.
        const needsUpdate = isGameUpdateAvailable(installedVersion, manager.latestVersion ?? "");
        return { installed: true, needsUpdate, ...getReleaseTelemetry() };
      }

      return {
        fetchLatestVersion,
        fetchReleaseManifest,
        applyReleaseManifest,
        checkGameStatus,
        getReleaseTelemetry,
        getCurrentLauncherVersion,
        isLauncherUpdateRequired,
        ensureLauncherVersionSupported,
      };
    },
  };
}
