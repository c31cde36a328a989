// Stand-ins for the groups a test does not exercise, so that its partial game manager still provides
// what each of its groups needs of the others.
import * as fs from "node:fs/promises";
import type { GameLogger } from "../gameFiles.js";
import { createGameInstallMethods } from "../gameInstallMethods.js";
import type { GameLaunchMethods } from "../gameLaunchMethods.js";
import type { GameMethodGroup } from "../gameManager.js";
import type { GameReleaseOperations } from "../gameReleaseMethods.js";

/** The launch group's running check, answering as told. */
export function runningCheckGroup(
  isRunning: () => boolean | Promise<boolean> = () => false,
): GameMethodGroup<Pick<GameLaunchMethods, "isGameRunning">> {
  return { name: "GameLaunchMethods", create: () => ({ isGameRunning: async () => isRunning() }) };
}

/** The real install group over the real file system, for tests that never download anything. */
export function installGroupWithoutDownloads(logger: GameLogger) {
  return createGameInstallMethods({
    downloader: { downloadArtifact: () => Promise.reject(new Error("This test downloads nothing.")) },
    fs,
    logger,
  });
}

/** The release operations the other groups call, for tests that check no release: each refuses. */
export function noReleaseGroup(): GameMethodGroup<
  Pick<GameReleaseOperations, "fetchLatestVersion" | "ensureLauncherVersionSupported" | "checkGameStatus">
> {
  const refuse = () => Promise.reject(new Error("This test checks no release."));
  return {
    name: "GameReleaseMethods",
    create: () => ({
      fetchLatestVersion: refuse,
      checkGameStatus: refuse,
      ensureLauncherVersionSupported() {
        throw new Error("This test checks no release.");
      },
    }),
  };
}
