/*
 * Builds a game manager from the release, install, settings and launch groups and checks what the
 * assembled object offers. The groups get the real file system functions and process starters,
 * while the manifest call and the downloader are stubs that reject. A fresh temporary folder
 * serves as the application data folder for every test, so the resolved game path lies inside it
 * and is removed afterwards.
 */
import { execFile, spawn } from "node:child_process";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createGameInstallMethods } from "./gameInstallMethods.js";
import { createGameLaunchMethods } from "./gameLaunchMethods.js";
import { createGameManager, gameRootLocatorFor } from "./gameManager.js";
import { createGameReleaseMethods } from "./gameReleaseMethods.js";
import { createGameSettingsMethods } from "./gameSettingsMethods.js";

// The four groups as the core assembles them: any operation two of them define fails the assembly.
describe("the game manager with all four method groups", () => {
  let appData: string;
  beforeEach(async () => {
    appData = await fs.mkdtemp(path.join(tmpdir(), "game-assembly-"));
  });
  afterEach(async () => {
    await fs.rm(appData, { recursive: true, force: true });
  });

  it("assembles in order and offers each group's main operations", async () => {
    const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn(), log: vi.fn() };
    const manager = await createGameManager({
      config: {
        env: "test",
        gameDownloadUrl: "https://localhost/game/test/Windows.zip",
        releaseManifestUrl: "https://localhost/functions/v1/release-manifest",
      },
      gameRoot: gameRootLocatorFor({ getPath: () => appData }),
      fs,
      setTimeout,
      logger,
      groups: [
        createGameReleaseMethods({
          // This stub and the downloader below reject at once, so neither can start a network
          // request during the test.
          getReleaseManifest: () => Promise.reject(new Error("offline")),
          isTrustedLauncherUrl: () => true,
          launcherVersion: "1.1.0",
          fs,
          logger,
        }),
        createGameInstallMethods({
          downloader: { downloadArtifact: () => Promise.reject(new Error("offline")) },
          fs,
          logger,
        }),
        createGameSettingsMethods({ fs, logger }),
        createGameLaunchMethods({
          fs,
          platform: process.platform,
          spawnProcess: spawn,
          execFileProcess: execFile as never,
          logger,
        }),
      ],
    });
    for (const operation of [
      "checkGameStatus",
      "fetchLatestVersion",
      "ensureLauncherVersionSupported",
      "installGame",
      "isInstallInFlight",
      "withGameFiles",
      "restoreOrphanedInstallBackup",
      "getGameSettings",
      "saveGameSettings",
      "launchGame",
      "isGameRunning",
    ]) {
      // A missing operation gives "undefined" here rather than throwing. The second argument names
      // the operation in the failure message, which would otherwise read the same for every entry
      // of the list.
      expect(typeof (manager as unknown as Record<string, unknown>)[operation], operation).toBe("function");
    }
    expect(manager.isInstallInFlight()).toBe(false);
    // The last path segment equals `config.env`, here "test", under the folder that `getPath`
    // returned.
    expect(manager.gamePath).toBe(path.join(appData, "zelkarin", "game", "test"));
  });
});
