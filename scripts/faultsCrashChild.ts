// A launcher process that installs a release and freezes at a chosen point of the build swap, so that
// the crash test can kill it there. Prints "AT <point>" when it has frozen.

import * as fsp from "node:fs/promises";
import { copyFile } from "node:fs/promises";
import path from "node:path";
import type { ArtifactDownloader } from "../src/core/game/artifactDownloader.js";
import { createGameInstallMethods, type InstallFileSystem } from "../src/core/game/gameInstallMethods.js";
import { createGameManager, type GameManagerShape } from "../src/core/game/gameManager.js";

/** Where the child freezes. */
export type CrashPoint = "before-backup-rename" | "between-renames" | "before-backup-removal";

/** What the crash test hands the child. */
export interface CrashChildInput {
  readonly root: string;
  readonly archive: string;
  readonly version: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly point: CrashPoint;
}

function freeze(point: CrashPoint): Promise<never> {
  process.stdout.write(`AT ${point}\n`);
  // A bare pending promise would let the process end on its own, racing the line it just wrote; the
  // timer holds it here until the test kills it.
  setInterval(() => undefined, 60_000);
  return new Promise(() => undefined);
}

async function main(): Promise<void> {
  const input = JSON.parse(process.argv[2] ?? "{}") as CrashChildInput;
  const gamePath = path.join(input.root, "game", "live");
  let promoted = false;
  const fs = {
    ...fsp,
    async rename(from: string, to: string) {
      const fromBackup = path.basename(String(to)).startsWith("game-backup.");
      if (String(from) === gamePath && fromBackup && input.point === "before-backup-rename")
        await freeze(input.point);
      if (String(to) === gamePath && input.point === "between-renames") await freeze(input.point);
      await fsp.rename(from, to);
      if (String(to) === gamePath) promoted = true;
    },
    async rm(target: string, options?: Parameters<typeof fsp.rm>[1]) {
      const isBackup = path.basename(String(target)).startsWith("game-backup.");
      if (isBackup && promoted && input.point === "before-backup-removal") await freeze(input.point);
      return fsp.rm(target, options);
    },
  } as unknown as InstallFileSystem;
  const downloader: ArtifactDownloader = {
    async downloadArtifact(request) {
      await copyFile(input.archive, request.destination);
      request.onProgress?.(100);
      return undefined;
    },
  };
  const quiet = { info() {}, warn() {}, error() {}, debug() {}, log() {} };
  const manager = await createGameManager({
    config: { env: "live", gameDownloadUrl: "", releaseManifestUrl: "" },
    gameRoot: { resolveGameRoot: () => gamePath, migrateLegacyGameDir: () => false },
    fs,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    logger: quiet,
    groups: [
      {
        name: "GameReleaseMethods",
        create: (m: GameManagerShape) => ({
          async fetchLatestVersion() {
            m.latestVersion = input.version;
            m.downloadUrl = "https://localhost/game/Windows.zip";
            m.releaseArtifactMetadata = {
              sizeBytes: input.sizeBytes,
              sha256: input.sha256,
              minLauncherVersion: "",
              publishedAt: "",
              etag: "",
              contentType: "application/zip",
            };
            return input.version;
          },
          ensureLauncherVersionSupported() {},
        }),
      },
      createGameInstallMethods({ downloader, fs, logger: quiet }),
      // The game never runs here.
      { name: "GameLaunchMethods", create: () => ({ isGameRunning: async () => false }) },
    ],
  });
  await manager.installGame();
  process.stdout.write("DONE\n");
}

main().catch((error: unknown) => {
  process.stdout.write(`FAILED ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
