/*
 * Checks the size formatting, the block rounding and the free-space check of an install. Most
 * cases use plain numbers or a fake probe; one asks the real file system about a temporary folder.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { allocatedBytes, assertRoomFor, formatByteSize, statfsFreeSpace } from "./diskSpace.js";

describe("formatByteSize", () => {
  // Sizes from 100 up in their unit lose the decimal. 6.25 lies exactly between 6.2 and 6.3, and
  // toFixed takes the larger.
  it.each([
    [0, "0 bytes"],
    [512, "512 bytes"],
    [1536, "1.5 KB"],
    [4 * 1024 * 1024 - 64 * 1024, "3.9 MB"],
    [150 * 1024 * 1024, "150 MB"],
    [6.25 * 1024 ** 3, "6.3 GB"],
    [-5, "0 bytes"],
  ])("writes %d as %s", (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe("allocatedBytes", () => {
  it.each([
    [0, 4096, 0],
    [1, 4096, 4096],
    [4096, 4096, 4096],
    [4097, 4096, 8192],
  ])("rounds %d bytes up to whole %d-byte blocks: %d", (size, block, expected) => {
    expect(allocatedBytes(size, block)).toBe(expected);
  });
});

describe("assertRoomFor", () => {
  it("finds the disk of a game folder that does not exist yet", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "disk-space-"));
    try {
      // Neither "game" nor "live" exists, so the probe meets ENOENT twice and climbs to the
      // temporary root.
      const space = await statfsFreeSpace(path.join(root, "game", "live"));
      expect(space.freeBytes).toBeGreaterThan(0);
      expect(space.blockSize).toBeGreaterThan(0);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it("installs without the check when the free space cannot be read, and says so", async () => {
    const warnings: unknown[] = [];
    // The need is far beyond any disk, yet the call resolves: a failed probe returns before the
    // need is asked for.
    await expect(
      assertRoomFor(
        async () => {
          throw new Error("statfs is not supported");
        },
        "/games/live",
        () => ({ bytes: 10 ** 15, what: "the game's files" }),
        0,
        (error) => warnings.push(error),
      ),
    ).resolves.toBeUndefined();
    expect(warnings).toHaveLength(1);
  });

  it("counts the margin as part of what is needed", async () => {
    const probe = async () => ({ freeBytes: 100, blockSize: 4096 });
    // 60 + 40 equals the 100 free bytes and still fits; 61 + 40 = 101 does not.
    await expect(assertRoomFor(probe, "/g", () => ({ bytes: 60, what: "x" }), 40)).resolves.toBeUndefined();
    await expect(assertRoomFor(probe, "/g", () => ({ bytes: 61, what: "x" }), 40)).rejects.toMatchObject({
      code: "INSUFFICIENT_DISK_SPACE",
    });
  });
});
