/*
 * Runs the install helpers on real folder trees: finding the game root, copying a tree and sorting
 * failures into retryable or not. Each test builds its tree with put under a fresh temporary root,
 * which is deleted afterwards, so no test sees another's files. The retry checks at the end need
 * no files.
 */
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LauncherFailure } from "../../shared/launcherFailure.js";
import {
  copyDirectoryContents,
  directoryLooksLikeGameRoot,
  findGameExecutablePath,
  isRetryableInstallError,
  resolveExtractedGameRoot,
} from "./gameInstallHelpers.js";

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(tmpdir(), "install-helpers-"));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Creates the parent folders too and returns the full path, so a test can compare it with what a
 * lookup finds.
 */
async function put(relative: string, content = "x") {
  const file = path.join(root, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  return file;
}

describe("game root recognition", () => {
  it("finds the executable at the top first, then in Windows, in name order", async () => {
    const inWindows = await put("game/Windows/Zelkarin_v2.exe");
    expect(await findGameExecutablePath(fs, path.join(root, "game"))).toBe(inWindows);
    // The copy in Windows is still there, so this result shows that the top folder is searched
    // with every name before the subfolder is tried.
    const atTop = await put("game/ZELKARIN_V2.exe");
    expect(await findGameExecutablePath(fs, path.join(root, "game"))).toBe(atTop);
    // The number and the blank name are skipped, and the last name exists in neither folder. The
    // custom list replaces the default one, so the two real executables aren't found.
    expect(await findGameExecutablePath(fs, path.join(root, "game"), [42, " ", "missing.exe"])).toBeNull();
  });

  it("does not take a folder named like the executable", async () => {
    await fs.mkdir(path.join(root, "game", "ZELKARIN_V2.exe"), { recursive: true });
    // The path exists, but stat reports a folder, and a match has to be a regular file.
    expect(await findGameExecutablePath(fs, path.join(root, "game"))).toBeNull();
  });

  it("recognises a Windows entry in any case, ignoring __MACOSX", async () => {
    await fs.mkdir(path.join(root, "a", "WINDOWS"), { recursive: true });
    await fs.mkdir(path.join(root, "b", "__MACOSX"), { recursive: true });
    expect(await directoryLooksLikeGameRoot(fs, path.join(root, "a"))).toBe(true);
    // With __MACOSX filtered out, folder b counts as empty. A missing folder is listed as empty as
    // well, so it gives false instead of an error.
    expect(await directoryLooksLikeGameRoot(fs, path.join(root, "b"))).toBe(false);
    expect(await directoryLooksLikeGameRoot(fs, path.join(root, "missing"))).toBe(false);
  });

  it("promotes the one wrapper folder beside __MACOSX", async () => {
    await fs.mkdir(path.join(root, "x", "__MACOSX"), { recursive: true });
    await put("x/Build/Windows/ZELKARIN_V2.exe");
    // Dropping __MACOSX leaves Build as the single entry, and Build holds a Windows folder, so it
    // is promoted.
    expect(await resolveExtractedGameRoot(fs, path.join(root, "x"))).toBe(path.join(root, "x", "Build"));
  });

  it("keeps the extract folder with two top-level folders, or a build at the top", async () => {
    await put("two/A/Windows/ZELKARIN_V2.exe");
    await fs.mkdir(path.join(root, "two", "B"));
    // Folder A would pass as a game root by itself, but a second entry beside it makes the choice
    // ambiguous, so the extract folder is kept.
    expect(await resolveExtractedGameRoot(fs, path.join(root, "two"))).toBe(path.join(root, "two"));
    await put("top/Windows/ZELKARIN_V2.exe");
    expect(await resolveExtractedGameRoot(fs, path.join(root, "top"))).toBe(path.join(root, "top"));
  });
});

describe("copyDirectoryContents", () => {
  it("copies the tree, creating folders and overwriting files", async () => {
    await put("src/Saved/Config/ZelkarinSettings.json", "new");
    await put("src/Saved/Launcher/launcher_state.json", "state");
    await put("dst/Saved/Config/ZelkarinSettings.json", "old");
    const result = await copyDirectoryContents(fs, path.join(root, "src"), path.join(root, "dst"));
    expect(result.copiedFiles).toBe(2);
    expect(await fs.readFile(path.join(root, "dst/Saved/Config/ZelkarinSettings.json"), "utf8")).toBe("new");
    expect(await fs.readFile(path.join(root, "dst/Saved/Launcher/launcher_state.json"), "utf8")).toBe(
      "state",
    );
  });

  it("does nothing for a missing source", async () => {
    expect(await copyDirectoryContents(fs, path.join(root, "nope"), path.join(root, "dst"))).toEqual({
      copiedFiles: 0,
      skippedLinks: [],
    });
    // The missing source is noticed before the first mkdir, so not even an empty destination
    // folder is left behind.
    await expect(fs.stat(path.join(root, "dst"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.skipIf(process.platform === "win32")("never follows a link out of the source tree", async () => {
    const secret = await put("outside/secret.txt", "private");
    await put("src/inside.txt", "inside");
    await fs.symlink(secret, path.join(root, "src", "leak.txt"));
    await fs.symlink(path.join(root, "outside"), path.join(root, "src", "leakdir"));
    await fs.symlink(path.join(root, "src", "inside.txt"), path.join(root, "src", "alias.txt"));
    // This link resolves to the source root itself, which counts as inside the tree. It is left
    // out because its target is a folder; following it would copy without end.
    await fs.symlink(path.join(root, "src"), path.join(root, "src", "loop"));

    const result = await copyDirectoryContents(fs, path.join(root, "src"), path.join(root, "dst"));

    expect((await fs.readdir(path.join(root, "dst"))).sort()).toEqual(["alias.txt", "inside.txt"]);
    // The alias arrives as a regular copy of the file it points at, since its resolved target is a
    // file inside the source tree.
    expect(await fs.readFile(path.join(root, "dst", "alias.txt"), "utf8")).toBe("inside");
    // Base names are compared because the skipped paths start from the resolved source root, which
    // can be spelled differently from the temporary path. Sorting removes any dependence on
    // listing order.
    expect(result.skippedLinks.map((link) => path.basename(link)).sort()).toEqual([
      "leak.txt",
      "leakdir",
      "loop",
    ]);
  });
});

describe("isRetryableInstallError", () => {
  // The first two rows fix the order of the checks: spent retries outweigh status 503, and
  // ARCHIVE_DAMAGED outweighs the text "unexpected end of file", which alone would allow another
  // attempt.
  it.each([
    ["503 after the download's own retries", { status: 503, retriesSpent: true }, false],
    [
      "damage inside an archive whose digest matched",
      new LauncherFailure("ARCHIVE_DAMAGED", "Failed to extract game files: unexpected end of file"),
      false,
    ],
    ["503", { status: 503 }, true],
    ["429", { status: 429 }, true],
    ["404", { status: 404 }, false],
    ["lower-case econnreset", { code: "econnreset" }, true],
    ["extracted build missing", { code: "EXTRACTED_BUILD_MISSING" }, true],
    ["EACCES", { code: "EACCES" }, false],
    ["size mismatch", new Error("Downloaded archive size 10 does not match release manifest 12"), true],
    ["socket hang up", new Error("Socket hang up"), true],
    ["a plain text", "unexpected end of file", true],
    ["anything else", new Error("Disk full"), false],
  ])("%s", (_label, failure, expected) => {
    expect(isRetryableInstallError(failure)).toBe(expected);
  });
});
