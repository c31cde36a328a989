// The install pipeline wired over real parts: the core's HTTPS client, the download governor, the
// downloader, the extractor and the real file system, with the release taken from a given source.
// Kept free of the sandbox so that a benchmark worker loads only what the launcher loads.

import * as fsp from "node:fs/promises";
import path from "node:path";
import {
  type ArtifactFetch,
  createArtifactDownloader,
  createDownloadGovernor,
  type DownloadTimers,
} from "../src/core/game/artifactDownloader.js";
import { createGameInstallMethods, type InstallFileSystem } from "../src/core/game/gameInstallMethods.js";
import {
  createGameManager,
  type GameManagerShape,
  type GameMethodGroup,
} from "../src/core/game/gameManager.js";
import type { GameReleaseOperations } from "../src/core/game/gameReleaseMethods.js";
import type { HttpClient } from "../src/core/http/httpClient.js";

/** Options of one rig manager. */
export interface RigManagerOptions {
  /** Folder that holds game/live, its backups and the scratch folder. */
  readonly root: string;
  /** Waits (retry back-off, Retry-After) are multiplied by this (1 = real time). */
  readonly timeScale?: number;
  /** The download's headers and idle time-outs are multiplied by this; default `timeScale`. */
  readonly timeoutScale?: number;
  readonly fs?: InstallFileSystem;
  readonly fetch?: ArtifactFetch;
  readonly extract?: (archive: string, destination: string) => Promise<unknown>;
  readonly logger?: Pick<Console, "info" | "warn" | "error" | "debug" | "log">;
  readonly random?: () => number;
}

/** The accepted release as the install reads it. */
export interface RigRelease {
  readonly version: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly etag: string;
  readonly minLauncherVersion: string;
  readonly publishedAt: string;
}

// Stands in for the release group: the accepted release is whatever the given source names.
function rigReleaseGroup(
  archiveUrl: string,
  currentRelease: () => RigRelease | undefined,
): GameMethodGroup<Pick<GameReleaseOperations, "fetchLatestVersion" | "ensureLauncherVersionSupported">> {
  return {
    name: "GameReleaseMethods",
    create: (manager: GameManagerShape) => ({
      async fetchLatestVersion() {
        const release = currentRelease();
        if (!release) throw new Error("The sandbox publishes no live release");
        manager.latestVersion = release.version;
        manager.downloadUrl = archiveUrl;
        manager.releaseArtifactMetadata = {
          sizeBytes: release.sizeBytes,
          sha256: release.sha256,
          minLauncherVersion: release.minLauncherVersion,
          publishedAt: release.publishedAt,
          etag: release.etag,
          contentType: "application/zip",
        };
        return release.version;
      },
      ensureLauncherVersionSupported() {},
    }),
  };
}

function scaledTimers(
  waitScale: number,
  timeoutScale: number,
): DownloadTimers & { setTimer: (cb: () => void, ms: number) => unknown } {
  return {
    setTimeout: (callback, ms) => setTimeout(callback, ms * timeoutScale),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    setTimer: (callback, ms) => setTimeout(callback, ms * waitScale),
  };
}

/** Makes a game manager with the real install group over an HTTP client and a release source. */
export async function createInstallManager(
  options: RigManagerOptions & {
    readonly http: HttpClient;
    readonly archiveUrl: string;
    readonly currentRelease: () => RigRelease | undefined;
  },
) {
  const rig = { http: options.http, archiveUrl: options.archiveUrl };
  const scale = options.timeScale ?? 1;
  const timers = scaledTimers(scale, options.timeoutScale ?? scale);
  const fs = options.fs ?? (fsp as unknown as InstallFileSystem);
  const logger = options.logger ?? console;
  const fetch: ArtifactFetch = options.fetch ?? ((url, init) => rig.http(url, init));
  const downloader = createArtifactDownloader({ fetch, governor: createDownloadGovernor(), timers, logger });
  return createGameManager({
    config: { env: "live", gameDownloadUrl: rig.archiveUrl, releaseManifestUrl: "" },
    gameRoot: {
      resolveGameRoot: () => path.join(options.root, "game", "live"),
      migrateLegacyGameDir: () => false,
    },
    fs,
    setTimeout: timers.setTimer,
    logger,
    groups: [
      rigReleaseGroup(rig.archiveUrl, options.currentRelease),
      createGameInstallMethods({
        downloader,
        fs,
        logger,
        ...(options.random ? { random: options.random } : {}),
        ...(options.extract ? { extract: options.extract } : {}),
      }),
      // The game never runs here.
      { name: "GameLaunchMethods", create: () => ({ isGameRunning: async () => false }) },
    ],
  });
}
