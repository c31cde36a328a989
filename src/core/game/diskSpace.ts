import { statfs } from "node:fs/promises";
import path from "node:path";
import { LauncherFailure, type LauncherFailureCode } from "../../shared/launcherFailure.js";

/** Free space of the file system that holds a folder: bytes a user may still write, and its block size. */
export interface FreeSpace {
  readonly freeBytes: number;
  readonly blockSize: number;
}

/** Answers the free space of the file system holding a folder (or its nearest existing parent). */
export type FreeSpaceProbe = (folder: string) => Promise<FreeSpace>;

/** What an install is about to write, as far as it is known at that moment. */
export interface SpaceNeed {
  readonly bytes: number;
  readonly what: string;
}

/** The failure of an install that does not fit; nothing has been written when it is raised. */
export const INSUFFICIENT_DISK_SPACE = "INSUFFICIENT_DISK_SPACE" satisfies LauncherFailureCode;

/** Room kept free beyond what the install writes: file system records and the launcher's own files. */
export const SPACE_MARGIN_BYTES = 64 * 1024 * 1024;

const UNITS = ["bytes", "KB", "MB", "GB", "TB"] as const;

/** A size as a player reads it: "1.4 GB", "820 MB", "512 bytes" (units of 1024). */
export function formatByteSize(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  if (unit === 0) return `${Math.round(value)} bytes`;
  return `${value >= 100 ? Math.round(value) : value.toFixed(1)} ${UNITS[unit]}`;
}

/** The probe of the real file system, through statfs of the nearest folder that exists. */
export const statfsFreeSpace: FreeSpaceProbe = async (folder) => {
  let current = path.resolve(folder);
  for (;;) {
    try {
      const info = await statfs(current);
      return { freeBytes: Number(info.bavail) * Number(info.bsize), blockSize: Number(info.bsize) || 4096 };
    } catch (error) {
      const parent = path.dirname(current);
      if ((error as { code?: unknown }).code !== "ENOENT" || parent === current) throw error;
      current = parent;
    }
  }
};

/** Space a file of this size takes on disk: whole blocks. */
export function allocatedBytes(size: number, blockSize: number): number {
  const block = Math.max(1, blockSize);
  return Math.ceil(Math.max(0, size) / block) * block;
}

/**
 * Fails with a message that names what is needed and what is free when the game folder's file system
 * cannot hold the next step of the install. The margin is part of what is needed.
 */
export async function assertRoomFor(
  probe: FreeSpaceProbe,
  gameFolder: string,
  need: (blockSize: number) => SpaceNeed,
  marginBytes: number = SPACE_MARGIN_BYTES,
  onProbeFailure?: (error: unknown) => void,
): Promise<void> {
  let space: FreeSpace;
  try {
    space = await probe(gameFolder);
  } catch (error) {
    // A system that cannot tell its free space still installs; a full disk then fails on its write.
    onProbeFailure?.(error);
    return;
  }
  const { bytes, what } = need(space.blockSize);
  const needed = bytes + marginBytes;
  if (space.freeBytes >= needed) return;
  throw new LauncherFailure(
    INSUFFICIENT_DISK_SPACE,
    `Not enough disk space to install ZELKARIN: ${what} need ${formatByteSize(needed)} on the drive of ${gameFolder}, but only ${formatByteSize(space.freeBytes)} is free. Free up ${formatByteSize(needed - space.freeBytes)} and try again.`,
  );
}
