import { close, createWriteStream, fstat, open, read, readv } from "node:fs";
import { chmod, mkdir } from "node:fs/promises";
import path from "node:path";
import { Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import yauzl from "yauzl";
import { LauncherFailure, launcherFailureCode } from "../../shared/launcherFailure.js";
import {
  createGzipFraming,
  GZIP_CRC_MISMATCH,
  GZIP_SIZE_MISMATCH,
  STORED_RUN_BYTES,
  storedBlockRun,
} from "./gzipFraming.js";
import { createWindowsCollisionCheck, windowsNameProblem } from "./windowsEntryNames.js";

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
  readonly segments: readonly string[];
  readonly target: string;
  readonly isFolder: boolean;
  readonly mode: number;
}

const DEFAULT_CONCURRENCY = 8;
const READ_CHUNK_BYTES = 256 * 1024;
const INFLATE_CHUNK_BYTES = 256 * 1024;
const WRITE_BUFFER_BYTES = 256 * 1024;
const UNIX_MADE_BY = 3;
const FILE_TYPE_MASK = 0o170000;
const SYMLINK_TYPE = 0o120000;

function entryFailure(name: string, reason: string): Error {
  return new Error(`Archive entry "${name}" ${reason}`);
}

/** A failure that lies in the archive's own bytes, not in the machine: the same bytes fail again. */
function asArchiveDamage(error: Error): LauncherFailure {
  return new LauncherFailure("ARCHIVE_DAMAGED", error.message, { cause: error, stage: "extract" });
}

/** Whether an extraction failure lies in the archive's own bytes (a checksum, a size, a broken stream). */
export function isArchiveDamage(error: unknown): boolean {
  return launcherFailureCode(error) === "ARCHIVE_DAMAGED";
}

// Failures of the machine (disk, permissions) carry a system code; the reader's and inflater's own
// complaints about the bytes carry none or a zlib one.
function isAboutTheBytes(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code !== "string" || code.startsWith("Z_");
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function unixMode(entry: yauzl.Entry): number {
  if (entry.versionMadeBy >>> 8 !== UNIX_MADE_BY) return 0;
  return (entry.externalFileAttributes >>> 16) & 0xffff;
}

function entrySegments(name: string): string[] {
  return name.split(/[\\/]+/).filter((segment) => segment !== "" && segment !== ".");
}

/**
 * Turns an entry name into its path below the extract folder, or refuses it. Backslashes count as
 * separators, and every name must be one Windows can hold, because Windows is where the game is installed.
 */
export function resolveEntryTarget(root: string, name: string): string {
  if (name.length === 0 || name.includes("\0")) throw entryFailure(name, "has an invalid name");
  if (/^[a-zA-Z]:/.test(name))
    throw entryFailure(name, "names a drive and would be written outside the extract folder");
  if (name.startsWith("/") || name.startsWith("\\")) {
    throw entryFailure(name, "has an absolute path and would be written outside the extract folder");
  }
  const segments = entrySegments(name);
  if (segments.includes("..")) throw entryFailure(name, "climbs out of the extract folder with '..'");
  if (segments.length === 0) throw entryFailure(name, "has an invalid name");
  for (const segment of segments) {
    const problem = windowsNameProblem(segment);
    if (problem) throw entryFailure(name, problem);
  }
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
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    throw entryFailure(
      name,
      `uses compression method ${entry.compressionMethod}, which the launcher cannot unpack`,
    );
  }
  const isFolder = /[\\/]$/.test(name);
  const runBits = keepRunBits ? mode & 0o111 : 0;
  return { entry, name, segments: entrySegments(name), target, isFolder, mode: 0o644 | runBits };
}

async function readPlan(zip: yauzl.ZipFile, root: string, keepRunBits: boolean): Promise<PlannedEntry[]> {
  const planned: PlannedEntry[] = [];
  const collision = createWindowsCollisionCheck();
  for await (const entry of zip.eachEntry()) {
    const item = planEntry(root, entry, keepRunBits);
    const clash = collision(item.name, item.segments, item.isFolder);
    if (clash) throw entryFailure(item.name, clash);
    planned.push(item);
  }
  return planned;
}

/**
 * Reads ranges of the archive with positioned reads on one descriptor. The library's own file reader
 * queues every read behind the previous one in small pieces, which would undo extracting entries
 * side by side.
 */
class FileRangeReader extends yauzl.RandomAccessReader {
  constructor(private readonly fd: number) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const fd = this.fd;
    let position = start;
    // Its own stream rather than a file stream: destroying a file stream closes the shared descriptor.
    return new Readable({
      highWaterMark: READ_CHUNK_BYTES,
      read(size) {
        const length = Math.min(Math.max(size, READ_CHUNK_BYTES), end - position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        const buffer = Buffer.allocUnsafe(length);
        read(fd, buffer, 0, length, position, (error, bytesRead) => {
          if (error) return this.destroy(error);
          if (bytesRead === 0) return this.destroy(new Error("unexpected end of file"));
          position += bytesRead;
          this.push(bytesRead < length ? buffer.subarray(0, bytesRead) : buffer);
        });
      },
    });
  }

  /** A stored entry's bytes, read by the system straight into runs of deflate stored blocks. */
  storedBlocksForRange(start: number, end: number): Readable {
    const fd = this.fd;
    let position = start;
    return new Readable({
      highWaterMark: READ_CHUNK_BYTES,
      read() {
        const length = Math.min(STORED_RUN_BYTES, end - position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        const { run, slots } = storedBlockRun(length);
        readv(fd, slots, position, (error, bytesRead) => {
          if (error) return this.destroy(error);
          if (bytesRead !== length) return this.destroy(new Error("unexpected end of file"));
          position += length;
          this.push(run);
        });
      },
    });
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null) => void,
  ): void {
    read(this.fd, buffer, offset, length, position, (error, bytesRead) => {
      if (error) callback(error);
      else if (bytesRead < length) callback(new Error("unexpected EOF"));
      else callback(null);
    });
  }

  override close(callback: (err: Error | null) => void): void {
    close(this.fd, (error) => callback(error ?? null));
  }
}

function openArchive(archivePath: string): Promise<{ fd: number; size: number }> {
  return new Promise((resolve, reject) => {
    open(archivePath, "r", (openError, fd) => {
      if (openError) return reject(openError);
      fstat(fd, (statError, info) => {
        if (statError) {
          close(fd, () => reject(statError));
          return;
        }
        resolve({ fd, size: info.size });
      });
    });
  });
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
  let reader: FileRangeReader;
  let fd: number | undefined;
  try {
    const opened = await openArchive(archivePath);
    fd = opened.fd;
    reader = new FileRangeReader(opened.fd);
    zip = await yauzl.fromRandomAccessReaderPromise(reader, opened.size, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
      // Sizes are checked by our own counter so that a refusal can name the entry.
      validateEntrySizes: false,
    });
  } catch (error) {
    // A refused archive leaves the reader open: its descriptor would keep the file locked on Windows,
    // so the attempt's cleanup could not remove it.
    const descriptor = fd;
    if (descriptor !== undefined) await new Promise<void>((resolve) => close(descriptor, () => resolve()));
    const failure = new Error(`The game archive could not be read: ${errorMessage(error)}`);
    throw fd !== undefined && isAboutTheBytes(error) ? asArchiveDamage(failure) : failure;
  }
  try {
    let plan: PlannedEntry[];
    try {
      plan = await readPlan(zip, root, keepRunBits);
    } catch (error) {
      if (error instanceof Error && error.message.startsWith("Archive entry ")) throw error;
      const failure = new Error(`The game archive could not be read: ${errorMessage(error)}`);
      throw isAboutTheBytes(error) ? asArchiveDamage(failure) : failure;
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
      const declared = item.entry.uncompressedSize;
      const deflated = item.entry.compressionMethod === 8;
      // The raw bytes are inflated here with large output chunks; the library's inflater uses small ones.
      // Stored bytes are inflated too, as stored blocks: the inflater checks every CRC-32 off the main thread.
      const source = deflated
        ? await zip.openReadStreamPromise(item.entry, { decodeFileData: false })
        : await storedSource(zip, reader, item.entry);
      const framing = createGzipFraming({ storedBlocks: !deflated, crc32: item.entry.crc32, size: declared });
      const check = createEntryCheck(item.name, declared);
      // Exclusive creation: a second entry of the same name cannot overwrite the first.
      const file = createWriteStream(item.target, {
        flags: "wx",
        mode: item.mode,
        highWaterMark: WRITE_BUFFER_BYTES,
      });
      try {
        await pipeline(source, framing, createGunzip({ chunkSize: INFLATE_CHUNK_BYTES }), check.stream, file);
      } catch (error) {
        throw check.explain(error);
      }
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

class EntryCheckError extends Error {}

/** Counts an entry's inflated bytes against its declared size, and names the entry in a failed check. */
function createEntryCheck(name: string, declared: number) {
  let seen = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      seen += chunk.length;
      if (seen > declared) {
        callback(
          new EntryCheckError(
            `Archive entry "${name}" inflates beyond the ${declared} bytes its header declares`,
          ),
        );
        return;
      }
      callback(null, chunk);
    },
    flush(callback: TransformCallback) {
      callback(seen < declared ? shortEntry(name, seen, declared) : null);
    },
  });
  // The inflater checks what the archive records: its complaints are said in the entry's terms.
  const explain = (error: unknown): unknown => {
    const message = errorMessage(error);
    if (message === GZIP_CRC_MISMATCH)
      return new EntryCheckError(`Archive entry "${name}" fails its CRC-32 check`);
    if (message === GZIP_SIZE_MISMATCH) return shortEntry(name, seen, declared);
    return error;
  };
  return { stream, explain };
}

/** A stored entry's bytes as stored blocks, from where its local header says they start. */
async function storedSource(
  zip: yauzl.ZipFile,
  reader: FileRangeReader,
  entry: yauzl.Entry,
): Promise<Readable> {
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
  return reader.storedBlocksForRange(fileDataStart, fileDataStart + entry.compressedSize);
}

function shortEntry(name: string, seen: number, declared: number): EntryCheckError {
  return new EntryCheckError(`Archive entry "${name}" ends after ${seen} of its ${declared} declared bytes`);
}

function entryWriteFailure(name: string, error: unknown): Error {
  if (error instanceof EntryCheckError) return asArchiveDamage(error);
  const message = errorMessage(error);
  const failure = entryFailure(name, `could not be extracted: ${message}`);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") Object.assign(failure, { code });
  return isAboutTheBytes(error) ? asArchiveDamage(failure) : failure;
}
