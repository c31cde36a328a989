// The one way the launcher replaces a file: a temporary file of a fresh name beside the target, created
// exclusively (so a link or file planted there is never written through), written, flushed to disk,
// renamed over the target, and the folder flushed where the system allows it.

import { randomBytes } from "node:crypto";
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";

/** The file operations of an atomic replacement (node:fs/promises in production). */
export interface AtomicFileSystem {
  readonly open: typeof open;
  readonly rename: typeof rename;
  readonly rm: typeof rm;
  readonly readFile: typeof readFile;
}

/** The same operations for a caller that cannot wait (node:fs in production). */
export interface SyncAtomicFileSystem {
  readonly openSync: typeof openSync;
  readonly writeFileSync: typeof writeFileSync;
  readonly fchmodSync: typeof fchmodSync;
  readonly fsyncSync: typeof fsyncSync;
  readonly closeSync: typeof closeSync;
  readonly renameSync: typeof renameSync;
  readonly rmSync: typeof rmSync;
}

/** Options of one replacement. */
export interface AtomicWriteOptions {
  /** Exact permissions of the new file; by default those a plain write would give. */
  readonly mode?: number;
  /** A fresh piece of the temporary name; random by default. */
  readonly nameSource?: () => string;
  /** The running system, as Node names it; folders are not flushed on Windows, which cannot open them. */
  readonly platform?: string;
}

const NAME_ATTEMPTS = 8;
const nodeAsync: AtomicFileSystem = { open, rename, rm, readFile };
const nodeSync: SyncAtomicFileSystem = {
  openSync,
  writeFileSync,
  fchmodSync,
  fsyncSync,
  closeSync,
  renameSync,
  rmSync,
};

function randomName(): string {
  return randomBytes(8).toString("hex");
}

function isTaken(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "EEXIST";
}

function temporaryName(target: string, source: () => string): string {
  return `${target}.${source()}.tmp`;
}

/** Writes the data to a new temporary file beside the target and answers its path; fails on a name clash streak. */
export async function writeTemporaryBeside(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions & { readonly fs?: AtomicFileSystem } = {},
): Promise<string> {
  const fs = options.fs ?? nodeAsync;
  const nameSource = options.nameSource ?? randomName;
  for (let attempt = 1; ; attempt += 1) {
    const temporary = temporaryName(target, nameSource);
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await fs.open(temporary, "wx", options.mode ?? 0o666);
    } catch (error) {
      if (isTaken(error) && attempt < NAME_ATTEMPTS) continue;
      throw error;
    }
    try {
      // The process umask would otherwise decide; a file holding a token must be the owner's alone.
      if (options.mode !== undefined && (options.platform ?? process.platform) !== "win32") {
        await handle.chmod(options.mode);
      }
      await handle.writeFile(data);
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    try {
      await handle.close();
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    return temporary;
  }
}

async function flushFolder(folder: string, fs: AtomicFileSystem, platform: string): Promise<void> {
  if (platform === "win32") return;
  try {
    const handle = await fs.open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The rename has happened; a folder that cannot be flushed only loses the guarantee on power loss.
  }
}

/**
 * Replaces a file atomically. `verify` may check the temporary file's text before it takes the target's
 * place; `rename` replaces the plain rename (the game manager's retrying one). On failure the temporary
 * file is removed and the target stays as it was.
 */
export async function replaceFileAtomically(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions & {
    readonly fs?: AtomicFileSystem;
    readonly rename?: (from: string, to: string) => Promise<void>;
    readonly verify?: (readBack: string) => void;
  } = {},
): Promise<void> {
  const fs = options.fs ?? nodeAsync;
  const platform = options.platform ?? process.platform;
  const temporary = await writeTemporaryBeside(target, data, options);
  try {
    if (options.verify) options.verify(await fs.readFile(temporary, "utf8"));
    await (options.rename ?? ((from: string, to: string) => fs.rename(from, to)))(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await flushFolder(path.dirname(target), fs, platform);
}

/** The same replacement for a caller that cannot wait (the launcher store). */
export function replaceFileAtomicallySync(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions & { readonly fs?: SyncAtomicFileSystem } = {},
): void {
  const fs = options.fs ?? nodeSync;
  const nameSource = options.nameSource ?? randomName;
  const platform = options.platform ?? process.platform;
  let temporary = "";
  let fd: number | undefined;
  for (let attempt = 1; fd === undefined; attempt += 1) {
    temporary = temporaryName(target, nameSource);
    try {
      fd = fs.openSync(temporary, "wx", options.mode ?? 0o666);
    } catch (error) {
      if (isTaken(error) && attempt < NAME_ATTEMPTS) continue;
      throw error;
    }
  }
  try {
    try {
      if (options.mode !== undefined && platform !== "win32") fs.fchmodSync(fd, options.mode);
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, target);
  } catch (error) {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // The failure above is the one worth reporting.
    }
    throw error;
  }
  if (platform === "win32") return;
  try {
    const folder = fs.openSync(path.dirname(target), "r");
    try {
      fs.fsyncSync(folder);
    } finally {
      fs.closeSync(folder);
    }
  } catch {
    // As above: only the guarantee on power loss is lost.
  }
}
