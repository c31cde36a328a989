/*
 * Checks the naming rules of install backups as plain string functions, then listing and restoring
 * on real folders. The folder tests each get a temporary root in which `game/live` does not exist
 * yet, which is the orphaned state a restore looks for. Backups are made beside that path with a
 * marker in version.txt, so a test can tell which one was moved.
 */
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildInstallBackupDir,
  listInstallBackupDirs,
  normalizeBackupEnv,
  parseInstallBackupName,
  resolveInstallBackupEnv,
  restoreOrphanedInstallBackup,
} from "./installBackup.js";

describe("backup names", () => {
  // Slashes and dots are refused, not stripped. A dot also separates the parts of a backup name,
  // so an environment must not contain one.
  it.each([
    [" Live ", "live"],
    ["live-test", "live-test"],
    ["live/test", ""],
    ["", ""],
    [undefined, ""],
    [null, ""],
    ["..", ""],
  ])("normalizeBackupEnv(%j) is %j", (value, expected) => {
    expect(normalizeBackupEnv(value)).toBe(expected);
  });

  it("takes the environment from the configuration, else from the game folder's name", () => {
    // A usable configured value wins over the folder, so "TEST" gives "test" despite the folder
    // `live`. "Weird Name" fails on its space and leaves nothing.
    expect(resolveInstallBackupEnv({ env: "TEST" }, "/data/game/live")).toBe("test");
    expect(resolveInstallBackupEnv({ env: "" }, "/data/game/live")).toBe("live");
    expect(resolveInstallBackupEnv(undefined, "/data/game/Weird Name")).toBe("");
  });

  it("builds the backup path beside the game folder and refuses an empty environment", () => {
    expect(buildInstallBackupDir("/data/game", "live", 100, 1700000000000)).toBe(
      path.join("/data/game", "game-backup.live.100.1700000000000"),
    );
    // The single space is trimmed to an empty environment, which throws before any path is built.
    expect(() => buildInstallBackupDir("/data/game", " ", 1, 2)).toThrow(
      "Install backup requires a game channel",
    );
  });

  // The timestamp is the last piece after the environment. "100." ends in an empty piece, which
  // `Number` reads as 0, so the name still counts as a backup, the oldest possible among real
  // times. "live-test" is no match for "live" because the prefix includes the closing dot.
  it.each([
    ["game-backup.live.100.1700000000000", "live", 1700000000000],
    ["game-backup.live.100.", "live", 0],
    ["game-backup.live-test.1.5", "live", null],
    ["game-backup.live.x", "live", null],
    ["game-backup.live.1.5", "", null],
    ["other.live.1.5", "live", null],
  ])("parseInstallBackupName(%j, %j) gives timestamp %j", (name, env, timestamp) => {
    const parsed = parseInstallBackupName(name, env);
    expect(parsed === null ? null : parsed.timestamp).toBe(timestamp);
  });
});

describe("orphan restore on a real folder tree", () => {
  let root: string;
  let gamePath: string;
  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(tmpdir(), "install-backup-"));
    gamePath = path.join(root, "game", "live");
  });
  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  // Creating the backup also creates the shared `game` folder. Tests that never call this run
  // without that parent.
  async function makeBackup(name: string, marker: string) {
    const dir = path.join(root, "game", name, "Windows");
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, "version.txt"), marker);
  }

  it("moves the newest backup into place and keeps the older one", async () => {
    await makeBackup("game-backup.live.100.1700000000000", "old");
    await makeBackup("game-backup.live.200.1700000005000", "new");
    // This one has the highest timestamp of the three, so it would be restored if the environment
    // were not compared.
    await makeBackup("game-backup.test.300.1800000000000", "other environment");

    const result = await restoreOrphanedInstallBackup(fs, gamePath, "live");

    expect(result).toEqual({
      restored: true,
      from: path.join(root, "game", "game-backup.live.200.1700000005000"),
    });
    expect(await fs.readFile(path.join(gamePath, "Windows", "version.txt"), "utf8")).toBe("new");
    expect(await fs.readdir(path.join(root, "game"))).toEqual(
      expect.arrayContaining(["game-backup.live.100.1700000000000", "game-backup.test.300.1800000000000"]),
    );
  });

  it("lists backups newest first and an absent parent as none", async () => {
    await makeBackup("game-backup.live.1.5", "a");
    // Times compare as the numbers 50 and 5. The two entries below carry 99 and 70 and would come
    // first if another environment or a plain file were accepted.
    await makeBackup("game-backup.live.1.50", "b");
    await makeBackup("game-backup.live-test.1.99", "c");
    await fs.writeFile(path.join(root, "game", "game-backup.live.1.70"), "a file, not a backup folder");
    expect(await listInstallBackupDirs(fs, path.join(root, "game"), "live")).toEqual([
      path.join(root, "game", "game-backup.live.1.50"),
      path.join(root, "game", "game-backup.live.1.5"),
    ]);
    expect(await listInstallBackupDirs(fs, path.join(root, "missing"), "live")).toEqual([]);
  });

  it("leaves an existing, even empty, game folder alone", async () => {
    await makeBackup("game-backup.live.1.5", "backup");
    // The presence check is a `stat`, so a folder without any content still blocks the restore.
    await fs.mkdir(gamePath, { recursive: true });
    expect(await restoreOrphanedInstallBackup(fs, gamePath, "live")).toEqual({
      restored: false,
      reason: "install-present",
    });
    expect(await fs.readdir(gamePath)).toEqual([]);
  });

  // The second row passes no environment, so the folder name is tried and fails on its spaces. In
  // the third the parent folder is missing too, which lists as no backups.
  it.each([
    ["no game path", "", "live", "install-present"],
    ["no environment", "game/Not A Channel", "", "no-channel"],
    ["no backup", "game/live", "live", "no-backup"],
  ])("answers not restored with %s", async (_label, relative, env, reason) => {
    // An empty path has to stay empty: joined to `root` it would name an existing folder and give
    // "install-present" for a different reason.
    const target = relative ? path.join(root, relative) : "";
    expect(await restoreOrphanedInstallBackup(fs, target, env)).toEqual({ restored: false, reason });
  });

  it("raises a failed rename and keeps the backup", async () => {
    await makeBackup("game-backup.live.1.5", "backup");
    // Only `rename` is replaced. The other operations stay real, so the restore finds the backup
    // and fails at its last step.
    const refusing = {
      ...fs,
      rename: () => Promise.reject(Object.assign(new Error("EPERM"), { code: "EPERM" })),
    };
    await expect(restoreOrphanedInstallBackup(refusing, gamePath, "live")).rejects.toMatchObject({
      code: "EPERM",
    });
    // The exact list also shows that no `live` folder was left behind, since the restore creates
    // only the parent before renaming.
    expect(await fs.readdir(path.join(root, "game"))).toEqual(["game-backup.live.1.5"]);
  });
});
