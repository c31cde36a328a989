import { createWriteStream } from "node:fs";
import { chmod, mkdir } from "node:fs/promises";
import path from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";

/** Options of one extraction. */
export interface ZipExtractOptions {
  /** Entries written at the same time; several overlap inflating with disk writes. */
  readonly concurrency?: number;
  /** Whether run bits recorded in the archive are applied; off where the system has none. */
  readonly keepRunBits?: boolean;
}

/** What an extraction wrote. */
export interface ZipExtractSummary {
  readonly files: number;
  readonly folders: number;
  readonly bytes: number;
}

interface PlannedEntry {
  readonly entry: yauzl.Entry;
  readonly name: string;
  readonly target: string;
  readonly isFolder: boolean;
  readonly mode: number;
}

const DEFAULT_CONCURRENCY = 8;
const UNIX_MADE_BY = 3;
const FILE_TYPE_MASK = 0o170000;
const SYMLINK_TYPE = 0o120000;

function entryFailure(name: string, reason: string): Error {
  return new Error(`Archive entry "${name}" ${reason}`);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function unixMode(entry: yauzl.Entry): number {
  if (entry.versionMadeBy >>> 8 !== UNIX_MADE_BY) return 0;
  return (entry.externalFileAttributes >>> 16) & 0xffff;
}

/**
 * Turns an entry name into its path below the extract folder, or refuses it. Backslashes count as
 * separators because Windows treats them so, which is where the game is installed.
 */
export function resolveEntryTarget(root: string, name: string): string {
  if (name.length === 0 || name.includes("\0")) throw entryFailure(name, "has an invalid name");
  if (/^[a-zA-Z]:/.test(name))
    throw entryFailure(name, "names a drive and would be written outside the extract folder");
  if (name.startsWith("/") || name.startsWith("\\")) {
    throw entryFailure(name, "has an absolute path and would be written outside the extract folder");
  }
  const segments = name.split(/[\\/]+/).filter((segment) => segment !== "" && segment !== ".");
  if (segments.includes("..")) throw entryFailure(name, "climbs out of the extract folder with '..'");
  if (segments.length === 0) throw entryFailure(name, "has an invalid name");
  const base = path.resolve(root);
  const target = path.resolve(base, ...segments);
  if (!target.startsWith(base + path.sep))
    throw entryFailure(name, "would be written outside the extract folder");
  return target;
}

function planEntry(root: string, entry: yauzl.Entry, keepRunBits: boolean): PlannedEntry {
  const name = yauzl.getFileNameLowLevel(
    entry.generalPurposeBitFlag,
    entry.fileNameRaw,
    entry.extraFields,
    true,
  );
  const target = resolveEntryTarget(root, name);
  const mode = unixMode(entry);
  if ((mode & FILE_TYPE_MASK) === SYMLINK_TYPE)
    throw entryFailure(name, "is a link, which game archives may not hold");
  if (entry.isEncrypted()) throw entryFailure(name, "is encrypted");
  const isFolder = /[\\/]$/.test(name);
  const runBits = keepRunBits ? mode & 0o111 : 0;
  return { entry, name, target, isFolder, mode: 0o644 | runBits };
}

async function readPlan(zip: yauzl.ZipFile, root: string, keepRunBits: boolean): Promise<PlannedEntry[]> {
  const planned: PlannedEntry[] = [];
  for await (const entry of zip.eachEntry()) planned.push(planEntry(root, entry, keepRunBits));
  return planned;
}

/**
 * Streams every entry of a ZIP archive into a folder, a few entries at a time, keeping the folder
 * structure and the recorded run bits. Every entry name is checked before anything is written, so a
 * refused archive leaves nothing behind outside (or inside) the folder.
 */
export async function extractZipArchive(
  archivePath: string,
  destination: string,
  options: ZipExtractOptions = {},
): Promise<ZipExtractSummary> {
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? DEFAULT_CONCURRENCY));
  const keepRunBits = options.keepRunBits ?? process.platform !== "win32";
  const root = path.resolve(destination);
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(archivePath, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
      // Sizes are checked by our own counter so that a refusal can name the entry.
      validateEntrySizes: false,
    });
  } catch (error) {
    throw new Error(`The game archive could not be read: ${errorMessage(error)}`);
  }
  try {
    let plan: PlannedEntry[];
    try {
      plan = await readPlan(zip, root, keepRunBits);
    } catch (error) {
      if (error instanceof Error && error.message.startsWith("Archive entry ")) throw error;
      throw new Error(`The game archive could not be read: ${errorMessage(error)}`);
    }
    await mkdir(root, { recursive: true });
    const folders = new Map<string, Promise<unknown>>();
    const ensureFolder = (folder: string): Promise<unknown> => {
      let made = folders.get(folder);
      if (!made) {
        made = mkdir(folder, { recursive: true });
        folders.set(folder, made);
      }
      return made;
    };
    let next = 0;
    let failure: Error | undefined;
    let files = 0;
    let bytes = 0;
    const writeEntry = async (item: PlannedEntry): Promise<void> => {
      if (item.isFolder) {
        await ensureFolder(item.target);
        return;
      }
      await ensureFolder(path.dirname(item.target));
      const source = await zip.openReadStreamPromise(item.entry);
      // Exclusive creation: a second entry of the same name cannot overwrite the first.
      await pipeline(
        source,
        createSizeGuard(item.name, item.entry.uncompressedSize),
        createWriteStream(item.target, { flags: "wx", mode: item.mode }),
      );
      // The process umask may have dropped recorded run bits.
      if (item.mode & 0o111) await chmod(item.target, item.mode);
      files += 1;
      bytes += item.entry.uncompressedSize;
    };
    const worker = async (): Promise<void> => {
      while (!failure && next < plan.length) {
        const item = plan[next++] as PlannedEntry;
        try {
          await writeEntry(item);
        } catch (error) {
          failure ??= entryWriteFailure(item.name, error);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(concurrency, Math.max(1, plan.length)) }, worker));
    if (failure) throw failure;
    return { files, folders: plan.filter((item) => item.isFolder).length, bytes };
  } finally {
    zip.close();
  }
}

class EntrySizeError extends Error {}

function createSizeGuard(name: string, declared: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      seen += chunk.length;
      if (seen > declared) {
        callback(
          new EntrySizeError(
            `Archive entry "${name}" inflates beyond the ${declared} bytes its header declares`,
          ),
        );
        return;
      }
      callback(null, chunk);
    },
    flush(callback: TransformCallback) {
      if (seen < declared) {
        callback(
          new EntrySizeError(`Archive entry "${name}" ends after ${seen} of its ${declared} declared bytes`),
        );
        return;
      }
      callback();
    },
  });
}

function entryWriteFailure(name: string, error: unknown): Error {
  if (error instanceof EntrySizeError) return error;
  const message = errorMessage(error);
  const failure = entryFailure(name, `could not be extracted: ${message}`);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") Object.assign(failure, { code });
  return failure;
}
