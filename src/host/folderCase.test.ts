/*
 * Tests the letter-case probe against small fake file systems, where two paths are the same folder
 * when they carry the same number, and once against a real temp folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type FolderCaseFileSystem, isCaseSensitiveFolder } from "./folderCase.js";

/**
 * The ENOENT code matters: the probe reads it as "no such name", while other errors make it fall
 * back to the platform's default.
 */
function missing(): Error {
  return Object.assign(new Error("no such folder"), { code: "ENOENT" });
}

/** A file system holding the given folders, each with its own identity. */
function foldersAt(entries: Record<string, number>): FolderCaseFileSystem {
  return {
    statSync(file) {
      const ino = entries[file];
      if (ino === undefined) throw missing();
      // The device is the same throughout, so the inode number alone tells folders apart.
      return { dev: 1, ino };
    },
  };
}

describe("isCaseSensitiveFolder", () => {
  // The probe turns "/opt/app" into "/opt/APP". In the last two rows the folder itself is missing,
  // so the platform decides.
  it.each([
    ["the swapped name is missing", { "/opt/app": 1 }, "linux", true],
    ["the swapped name is the same folder", { "/opt/app": 1, "/opt/APP": 1 }, "linux", false],
    ["the swapped name is another folder", { "/opt/app": 1, "/opt/APP": 2 }, "darwin", true],
    ["the folder cannot be read, on Linux", {}, "linux", true],
    ["the folder cannot be read, on macOS", {}, "darwin", false],
  ])("%s -> %s", (_name, entries, platform, expected) => {
    expect(isCaseSensitiveFolder("/opt/app", platform, foldersAt(entries))).toBe(expected);
  });

  it("swaps the deepest name that has letters", () => {
    // "2026" has no letters to swap, so the probe moves up to "app". Linux would default to true,
    // so false can only come from the probe.
    const fs = foldersAt({ "/opt/app/2026": 1, "/opt/APP/2026": 1 });
    expect(isCaseSensitiveFolder("/opt/app/2026", "linux", fs)).toBe(false);
  });

  describe.skipIf(process.platform === "win32" || process.platform === "darwin")("on this machine", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "zelkarin-case-probe-"));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it("finds a real folder case-sensitive", () => {
      expect(isCaseSensitiveFolder(dir)).toBe(true);
    });
  });
});
