/*
 * Wires the launcher's game manager together from the caller's HTTP client and settings and from
 * Node's own file, timer and process functions. The client serves both the release manifest and
 * the artifact downloads, and the downloader built here is handed to the install methods. The
 * pieces receive what they work with as arguments, so this is the place to change what they run
 * on.
 */
import { execFile, spawn } from "node:child_process";
import * as fs from "node:fs/promises";
import type { LauncherSettings } from "../../shared/launcherSettings.js";
import { fetchReleaseManifest } from "../../shared/serviceApi.js";
import { createTrustedLauncherUrls } from "../../shared/trustedUrls.js";
import { createArtifactDownloader, createDownloadGovernor } from "../game/artifactDownloader.js";
import { createGameInstallMethods } from "../game/gameInstallMethods.js";
import { createGameLaunchMethods } from "../game/gameLaunchMethods.js";
import { createGameManager, type GameManagerConfig, gameRootLocatorFor } from "../game/gameManager.js";
import { createGameReleaseMethods } from "../game/gameReleaseMethods.js";
import { createGameSettingsMethods } from "../game/gameSettingsMethods.js";
import type { GameRootApp } from "../gameRoot.js";
import type { HttpClient } from "../http/httpClient.js";

/** What the launcher's game manager is made of. */
export interface LauncherGameManagerOptions {
  /**
   * Used only to build the locator of the game root.
   */
  readonly app: GameRootApp;
  readonly config: GameManagerConfig;
  readonly http: HttpClient;
  /**
   * These settings serve only to build the check for trusted launcher addresses.
   */
  readonly settings: Pick<LauncherSettings, "storageOrigin" | "signInHost" | "productDomain">;
  /** The launcher's own package version. */
  readonly launcherVersion: string;
  /**
   * The downloader, the manager and all four method groups share this one logger.
   */
  readonly logger: Pick<Console, "log" | "info" | "warn" | "error" | "debug">;
}

const nodeTimers = {
  // The global timer is looked up at each call, not captured when this object is made.
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};

/** Assembles the game manager from its four method groups over the real file system, HTTPS and processes. */
export function createLauncherGameManager(options: LauncherGameManagerOptions) {
  const { http, logger } = options;
  const manifestDeps = { fetch: http, timers: nodeTimers };
  // Downloader and governor are created once per call of this function, so a second manager would
  // get its own pair.
  const downloader = createArtifactDownloader({
    fetch: (url, init) => http(url, init),
    governor: createDownloadGovernor(),
    timers: nodeTimers,
    logger,
  });
  // The result is returned without awaiting it; `Awaited` in the type below names the manager
  // itself whether or not a promise comes back.
  return createGameManager({
    config: options.config,
    gameRoot: gameRootLocatorFor(options.app),
    fs,
    setTimeout,
    logger,
    groups: [
      createGameReleaseMethods({
        // Binds the client and timers, so the release methods pass just a configuration and a
        // request.
        getReleaseManifest: (config, request) => fetchReleaseManifest(manifestDeps, config, request),
        isTrustedLauncherUrl: createTrustedLauncherUrls(options.settings).isTrustedLauncherUrl,
        launcherVersion: options.launcherVersion,
        fs,
        logger,
      }),
      createGameInstallMethods({ downloader, fs, logger }),
      createGameSettingsMethods({ fs, logger }),
      createGameLaunchMethods({
        fs,
        platform: process.platform,
        spawnProcess: spawn,
        execFileProcess: execFile,
        logger,
      }),
    ],
  });
}

/** The assembled game manager of the running launcher. */
export type LauncherGameManager = Awaited<ReturnType<typeof createLauncherGameManager>>;
