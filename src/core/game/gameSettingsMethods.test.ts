/*
 * Exercises the settings and video methods of a real game manager against real files in a
 * temporary folder. Each test gets its own root and logger, builds a manager on them, plants the
 * files it needs at the paths the manager reports, then calls a method and compares both the
 * result and what is left on disk. The JSON tests cover how defaults, saved values and new values
 * are layered. The INI tests cover which lines are read and rewritten, and the refusal and failure
 * tests check that existing files stay as they were.
 */
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SCALABILITY_GROUP_KEYS } from "../../shared/gameSettings.js";
import { createGameManager } from "./gameManager.js";
import { createGameSettingsMethods } from "./gameSettingsMethods.js";

const CONFIG = { env: "live", gameDownloadUrl: "https://localhost/g.zip", releaseManifestUrl: "" };

function quietLogger() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn(), log: vi.fn() };
}

/**
 * Two entries in inputMapping let the save test tell replacement of a whole member from a deep
 * merge.
 */
const DEFAULTS = {
  masterVolume: 1,
  musicVolume: 0.8,
  inputMapping: { IA_Jump: "SpaceBar", IA_Fire: "LeftMouseButton" },
};

// What the engine writes: CRLF, a comment, a spaced key it does not own, and the engine section repeated.
const ENGINE_INI = [
  "[/Script/Engine.GameUserSettings]",
  ";Written by the engine",
  "bUseVSync=False",
  "FullscreenMode = 2",
  "ResolutionSizeX=1280",
  "ResolutionSizeY=720",
  "FrameRateLimit=60.000000",
  "AudioQualityLevel=0 ",
  "",
  "[/Script/Engine.GameUserSettings]",
  "bUseVSync=True",
  "FullscreenMode=0",
  "",
].join("\r\n");

describe("game settings files", () => {
  let root: string;
  let logger: ReturnType<typeof quietLogger>;
  // The resolver puts the environment's name under the temporary root, so all paths the tests take
  // from the manager lie in root/game/live. It must run after beforeEach has set root and logger.
  async function makeManager() {
    return createGameManager({
      config: CONFIG,
      gameRoot: { resolveGameRoot: (env) => path.join(root, "game", env), migrateLegacyGameDir: () => false },
      fs,
      setTimeout,
      logger,
      groups: [createGameSettingsMethods({ fs, logger })],
    });
  }
  // Creates the parent folders first, since a new root is empty.
  async function put(file: string, text: string) {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text);
  }

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(tmpdir(), "game-settings-"));
    logger = quietLogger();
  });
  afterEach(async () => {
    // With force, a root that is already gone does not fail the cleanup.
    await fs.rm(root, { recursive: true, force: true });
  });

  it("reads the defaults laid over by the saved file, and the video defaults without an INI", async () => {
    const manager = await makeManager();
    await put(manager.gameSettingsDefaultsPath, JSON.stringify(DEFAULTS));
    // The saved 0.3 wins over the default 1, musicVolume stays at the default 0.8, and bShowFps is
    // kept although the defaults do not have it.
    await put(manager.gameSettingsPath, JSON.stringify({ masterVolume: 0.3, bShowFps: true }));
    const read = await manager.getGameSettings();
    expect(read.settings).toEqual({ ...DEFAULTS, masterVolume: 0.3, bShowFps: true });
    expect(read.path).toBe(manager.gameSettingsPath);
    // A missing INI is not an error: the resolution is null, meaning not set, and each scalability
    // group reads as 3.
    expect(read.video).toEqual({
      fullscreenMode: 1,
      resolutionX: null,
      resolutionY: null,
      vsync: false,
      frameRateLimit: 0,
      scalability: Object.fromEntries(SCALABILITY_GROUP_KEYS.map((key) => [key, 3])),
    });
  });

  // The steps build on one another: first no defaults file, then good defaults beside a broken
  // saved file, then defaults that are valid JSON but not an object.
  it("fails the read without the defaults file, and names a broken saved file", async () => {
    const manager = await makeManager();
    await expect(manager.getGameSettings()).rejects.toMatchObject({ code: "ENOENT" });
    await put(manager.gameSettingsDefaultsPath, JSON.stringify(DEFAULTS));
    await put(manager.gameSettingsPath, "{ not json");
    await expect(manager.getGameSettings()).rejects.toThrow(/^Saved game settings is not valid JSON: /);
    await put(manager.gameSettingsDefaultsPath, "[]");
    // Read directly, so the saved file that is still broken plays no part in this failure.
    await expect(manager.readGameSettingsDefaults()).rejects.toThrow(
      "Authored game settings defaults must contain a JSON object",
    );
  });

  it("saves whole top-level members over saved and defaults, atomically, leaving no temporary file", async () => {
    const manager = await makeManager();
    await put(manager.gameSettingsDefaultsPath, JSON.stringify(DEFAULTS));
    await put(manager.gameSettingsPath, JSON.stringify({ musicVolume: 0.1, unknownGameKey: [1, 2] }));
    // Three layers meet here: masterVolume comes from this call, musicVolume 0.1 and
    // unknownGameKey from the saved file. inputMapping is replaced as a whole, so the default
    // IA_Fire is gone.
    const merged = await manager.saveGameSettings({ inputMapping: { IA_Jump: "J" }, masterVolume: 0.5 });
    const expected = {
      masterVolume: 0.5,
      musicVolume: 0.1,
      inputMapping: { IA_Jump: "J" },
      unknownGameKey: [1, 2],
    };
    expect(merged).toEqual(expected);
    // Compares exact text, so key order counts as well: the defaults' keys come first, then the
    // key found only in the saved file. The two-space indent and final newline are part of the
    // format.
    expect(await fs.readFile(manager.gameSettingsPath, "utf8")).toBe(
      `${JSON.stringify(expected, null, 2)}\n`,
    );
    // A full listing of the folder would reveal a temporary file left beside the target.
    expect(await fs.readdir(path.dirname(manager.gameSettingsPath))).toEqual(["ZelkarinSettings.json"]);
    expect(logger.info).toHaveBeenCalledWith("Game settings saved to:", manager.gameSettingsPath);
  });

  it("never writes through a link planted beside the target", async () => {
    const manager = await makeManager();
    await put(manager.gameSettingsDefaultsPath, JSON.stringify(DEFAULTS));
    const victim = path.join(root, "victim.txt");
    await fs.writeFile(victim, "someone else's file");
    await fs.mkdir(path.dirname(manager.gameSettingsPath), { recursive: true });
    // Links at the temporary names a guess would try first.
    for (const name of [`${manager.gameSettingsPath}.4242.tmp`, `${manager.gameSettingsPath}.tmp`]) {
      // A plain write to either name would follow the link and overwrite the victim, so its
      // unchanged text shows that neither was written through.
      await fs.symlink(victim, name);
    }
    await manager.saveGameSettings({ masterVolume: 0.5 });
    expect(await fs.readFile(victim, "utf8")).toBe("someone else's file");
    // lstat does not follow links, so this holds only if the target itself is a regular file.
    expect((await fs.lstat(manager.gameSettingsPath)).isFile()).toBe(true);
    expect(JSON.parse(await fs.readFile(manager.gameSettingsPath, "utf8"))).toMatchObject({
      masterVolume: 0.5,
    });
  });

  it("refuses a settings object of the wrong shape and writes nothing", async () => {
    const manager = await makeManager();
    await put(manager.gameSettingsDefaultsPath, JSON.stringify(DEFAULTS));
    await expect(manager.saveGameSettings([1])).rejects.toThrow("Game settings must be an object.");
    // The refused save did not even create the file.
    await expect(fs.stat(manager.gameSettingsPath)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("round-trips the engine's INI, touching only its own lines of the first block", async () => {
    const manager = await makeManager();
    await put(manager.gameUserSettingsIniPath, ENGINE_INI);
    const before = await manager.readGameVideoSettings();
    // For a repeated key the first readable line wins: vsync is False from the first block. The
    // first block's mode line has spaces around its equals sign and is passed over, so the mode 0
    // comes from the second block.
    expect(before).toMatchObject({ fullscreenMode: 0, resolutionX: 1280, vsync: false, frameRateLimit: 60 });

    await manager.saveGameVideoSettings({
      fullscreenMode: 1,
      resolutionX: 1920,
      resolutionY: 1080,
      vsync: true,
      frameRateLimit: 144,
      scalability: Object.fromEntries(SCALABILITY_GROUP_KEYS.map((key) => [key, 2])),
    });
    const written = await fs.readFile(manager.gameUserSettingsIniPath, "utf8");
    // The file was written with CRLF and comes back with plain newlines throughout.
    expect(written).not.toContain("\r");
    // Keys already in the first block are changed where they stand, and the five missing ones are
    // added at its end, before the blank line. The spaced mode line, the trailing space after
    // AudioQualityLevel and the whole second block stay as they were, and the missing scalability
    // section is added last.
    expect(written.split("\n")).toEqual([
      "[/Script/Engine.GameUserSettings]",
      ";Written by the engine",
      "bUseVSync=True",
      "FullscreenMode = 2",
      "ResolutionSizeX=1920",
      "ResolutionSizeY=1080",
      "FrameRateLimit=144.000000",
      "AudioQualityLevel=0 ",
      "FullscreenMode=1",
      "LastConfirmedFullscreenMode=1",
      "PreferredFullscreenMode=1",
      "LastUserConfirmedResolutionSizeX=1920",
      "LastUserConfirmedResolutionSizeY=1080",
      "",
      "[/Script/Engine.GameUserSettings]",
      "bUseVSync=True",
      "FullscreenMode=0",
      "",
      "[ScalabilityGroups]",
      ...SCALABILITY_GROUP_KEYS.map((key) => `${key}=2`),
    ]);
    const after = await manager.readGameVideoSettings();
    // The spaced line is never read, so the engine's later block still decides the mode the launcher shows.
    expect(after).toMatchObject({ resolutionX: 1920, resolutionY: 1080, vsync: true, frameRateLimit: 144 });
    // The FullscreenMode=1 added to the first block has no spaces and stands before the second
    // block's 0, so it is the first readable line and gives the mode.
    expect(after.fullscreenMode).toBe(1);
    expect(after.scalability["sg.ShadowQuality"]).toBe(2);
  });

  it("creates the INI and its folders when the game has not written one", async () => {
    const manager = await makeManager();
    // A partial payload writes only the members it has: one key under its header, with no
    // scalability section and no final newline.
    await manager.saveGameVideoSettings({ vsync: false });
    expect(await fs.readFile(manager.gameUserSettingsIniPath, "utf8")).toBe(
      "[/Script/Engine.GameUserSettings]\nbUseVSync=False",
    );
    expect(logger.info).toHaveBeenCalledWith(
      "Game video settings saved to:",
      manager.gameUserSettingsIniPath,
    );
  });

  it("refuses a video payload that would inject lines, leaving the INI byte-identical", async () => {
    const manager = await makeManager();
    await put(manager.gameUserSettingsIniPath, ENGINE_INI);
    // Written as a key, this text would break out of its line and open a section of its own. The
    // valid vsync beside it is not saved either, because the payload is refused as a whole.
    await expect(
      manager.saveGameVideoSettings({ vsync: true, scalability: { "sg.ShadowQuality\r\n[Evil]\r\nx": 1 } }),
    ).rejects.toThrow("is invalid.");
    expect(await fs.readFile(manager.gameUserSettingsIniPath, "utf8")).toBe(ENGINE_INI);
  });

  // A width without a height is refused, and so is a pair in which one side is zero.
  it.each([
    ["ResolutionSizeX=1920\n", "GameUserSettings.ini contains a partial resolution"],
    ["ResolutionSizeX=0\nResolutionSizeY=1080\n", "GameUserSettings.ini contains an invalid resolution"],
  ])("fails the video read for %j", async (lines, message) => {
    const manager = await makeManager();
    await put(manager.gameUserSettingsIniPath, `[/Script/Engine.GameUserSettings]\n${lines}`);
    // No defaults file exists in this test, so the combined read is only expected to reject, and
    // the message is checked on the video read.
    await expect(manager.getGameSettings()).rejects.toThrow();
    await expect(manager.readGameVideoSettings()).rejects.toThrow(message);
  });

  it("leaves the old INI in place when the replacement cannot be renamed over it", async () => {
    const manager = await makeManager();
    await put(manager.gameUserSettingsIniPath, ENGINE_INI);
    // Replacing the method on the manager works because the save looks it up there when it runs.
    // This stops the save at its last step, after the new content has been prepared.
    manager.renameWithRetry = async () => {
      throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    };
    await expect(manager.saveGameVideoSettings({ vsync: true })).rejects.toThrow("EACCES");
    expect(await fs.readFile(manager.gameUserSettingsIniPath, "utf8")).toBe(ENGINE_INI);
    // The folder holds only the INI, so the temporary file was removed after the failed rename.
    expect(await fs.readdir(path.dirname(manager.gameUserSettingsIniPath))).toEqual(["GameUserSettings.ini"]);
  });
});
