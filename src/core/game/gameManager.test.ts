import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createGameManager,
  type GameManagerShape,
  type GameMethodGroup,
  gameRootLocatorFor,
} from "./gameManager.js";

const CONFIG = {
  env: "live",
  gameDownloadUrl: "https://localhost/game/Windows.zip",
  releaseManifestUrl: "https://localhost/functions/v1/release-manifest",
};

function quietLogger() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn(), log: vi.fn() };
}

// The runtime identity's own rules over a temporary application-data folder.
function folderLocator(root: string) {
  return gameRootLocatorFor({ getPath: () => root });
}

describe("createGameManager", () => {
  let root: string;
  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(tmpdir(), "game-manager-"));
  });
  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it.each([undefined, null])("refuses to start without a configuration (%s)", async (config) => {
    await expect(
      createGameManager({
        config,
        gameRoot: folderLocator(root),
        fs,
        setTimeout,
        logger: quietLogger(),
        groups: [],
      }),
    ).rejects.toThrow("GameManager requires a config object");
  });

  it("lays out the paths below the environment's game root", async () => {
    const logger = quietLogger();
    const manager = await createGameManager({
      config: CONFIG,
      gameRoot: folderLocator(root),
      fs,
      setTimeout,
      logger,
      groups: [],
    });
    const gamePath = path.join(root, "zelkarin", "game", "live");
    expect(manager.gamePath).toBe(gamePath);
    expect(manager.versionFile).toBe(path.join(gamePath, "Windows", "version.txt"));
    expect(manager.launcherStatePath).toBe(
      path.join(gamePath, "Windows", "Saved", "Launcher", "launcher_state.json"),
    );
    expect(manager.gameUserSettingsIniPath).toBe(
      path.join(gamePath, "Windows", "ZELKARIN_V2", "Saved", "Config", "Windows", "GameUserSettings.ini"),
    );
    expect(manager.possibleExecutables).toEqual(["ZELKARIN_V2.exe", "ZELKARIN_V2.EXE", "Zelkarin_v2.exe"]);
    expect(manager.releaseArtifactMetadata.sizeBytes).toBeNull();
    expect(manager.currentVersion).toBeNull();
    expect(logger.info).toHaveBeenCalledWith(`Game installation path: ${gamePath} (env=live)`);
  });

  it("moves a legacy game folder once, then leaves the new one alone", async () => {
    await fs.mkdir(path.join(root, "zelkarin", "game", "Windows"), { recursive: true });
    await fs.writeFile(path.join(root, "zelkarin", "game", "Windows", "version.txt"), "1.0.0");
    const logger = quietLogger();
    const options = { config: CONFIG, gameRoot: folderLocator(root), fs, setTimeout, logger, groups: [] };
    await createGameManager(options);
    expect(
      await fs.readFile(path.join(root, "zelkarin", "game", "live", "Windows", "version.txt"), "utf8"),
    ).toBe("1.0.0");
    expect(logger.info).toHaveBeenCalledWith("Migrated legacy shared game dir to per-env dir (env=live)");

    await fs.mkdir(path.join(root, "zelkarin", "game", "Windows"));
    logger.info.mockClear();
    await createGameManager(options);
    expect(logger.info).not.toHaveBeenCalledWith("Migrated legacy shared game dir to per-env dir (env=live)");
    await expect(fs.stat(path.join(root, "zelkarin", "game", "Windows"))).resolves.toBeTruthy();
  });

  it("goes on when the legacy move fails and keeps the original", async () => {
    // A file where the environment's folder belongs makes the move fail on a real tree.
    await fs.mkdir(path.join(root, "zelkarin", "game", "Windows"), { recursive: true });
    await fs.writeFile(path.join(root, "zelkarin", "game", "Windows", "version.txt"), "1.0.0");
    await fs.writeFile(path.join(root, "zelkarin", "game", "live"), "in the way");
    const logger = quietLogger();
    const manager = await createGameManager({
      config: CONFIG,
      gameRoot: folderLocator(root),
      fs,
      setTimeout,
      logger,
      groups: [],
    });
    expect(manager.gamePath).toBe(path.join(root, "zelkarin", "game", "live"));
    expect(logger.warn).toHaveBeenCalledWith(
      "Legacy game migration failed. The original is retained:",
      expect.any(Error),
    );
    expect(await fs.readFile(path.join(root, "zelkarin", "game", "Windows", "version.txt"), "utf8")).toBe(
      "1.0.0",
    );
  });

  it("adds the groups in order, each seeing the fields and the methods of the others", async () => {
    const first: GameMethodGroup<{ whereIsGame(): string }> = {
      name: "First",
      create: (manager) => ({ whereIsGame: () => manager.gamePath }),
    };
    const second = {
      name: "Second",
      create: (manager: GameManagerShape & { whereIsGame(): string }) => ({
        describeGame: () => `game at ${manager.whereIsGame()}`,
      }),
    };
    const manager = await createGameManager({
      config: CONFIG,
      gameRoot: folderLocator(root),
      fs,
      setTimeout,
      logger: quietLogger(),
      groups: [first, second],
    });
    expect(manager.describeGame()).toBe(`game at ${path.join(root, "zelkarin", "game", "live")}`);
  });

  it("takes a list of groups only when it provides what each needs of the others", () => {
    const needsTheGame: GameMethodGroup<{ describeGame(): string }, { whereIsGame(): string }> = {
      name: "Second",
      create: (manager) => ({ describeGame: () => `game at ${manager.whereIsGame()}` }),
    };
    const providesTheGame: GameMethodGroup<{ whereIsGame(): string }> = {
      name: "First",
      create: (manager) => ({ whereIsGame: () => manager.gamePath }),
    };
    const options = { config: CONFIG, gameRoot: folderLocator(root), fs, setTimeout, logger: quietLogger() };
    // Only the type check judges these; neither manager is made.
    const assemble = () => {
      void createGameManager({ ...options, groups: [providesTheGame, needsTheGame] });
      void createGameManager({
        ...options,
        // @ts-expect-error whereIsGame is provided by no group of the list
        groups: [needsTheGame],
      });
    };
    expect(typeof assemble).toBe("function");
  });

  it("refuses two groups that define the same operation", async () => {
    const group = (name: string): GameMethodGroup => ({
      name,
      create: () => ({ checkGameStatus: () => null }),
    });
    await expect(
      createGameManager({
        config: CONFIG,
        gameRoot: folderLocator(root),
        fs,
        setTimeout,
        logger: quietLogger(),
        groups: [group("A"), group("B")],
      }),
    ).rejects.toThrow("Game method group B redefines checkGameStatus");
  });

  it("delivers every game exit to subscribers until they unsubscribe", async () => {
    const manager = await createGameManager({
      config: CONFIG,
      gameRoot: folderLocator(root),
      fs,
      setTimeout,
      logger: quietLogger(),
      groups: [],
    });
    const seen: unknown[] = [];
    const unsubscribe = manager.onGameExit((event) => seen.push(event));
    manager.emitGameExit({ pid: 42, code: 0, signal: null });
    unsubscribe();
    manager.emitGameExit({ pid: 43, code: 1, signal: null });
    expect(seen).toEqual([{ pid: 42, code: 0, signal: null }]);
  });

  it("finds the executable in the game folder's Windows folder", async () => {
    const manager = await createGameManager({
      config: CONFIG,
      gameRoot: folderLocator(root),
      fs,
      setTimeout,
      logger: quietLogger(),
      groups: [],
    });
    expect(await manager.findGameExecutable()).toBeNull();
    await fs.mkdir(path.join(manager.gamePath, "Windows"), { recursive: true });
    await fs.writeFile(path.join(manager.gamePath, "Windows", "ZELKARIN_V2.exe"), "#!/bin/sh\n");
    expect(await manager.findGameExecutable()).toBe(
      path.join(manager.gamePath, "Windows", "ZELKARIN_V2.exe"),
    );
  });
});
