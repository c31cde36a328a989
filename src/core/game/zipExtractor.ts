import { close, createWriteStream, fstat, open, read, readv } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip, gunzip, gunzipSync, inflateRawSync } from "node:zlib";
import yauzl from "yauzl";
import { LauncherFailure, launcherFailureCode } from "../../shared/launcherFailure.js";
import {
  createGzipFraming,
  GZIP_CRC_MISMATCH,
  GZIP_SIZE_MISMATCH,
  gzipMember,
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
  /** Runs once the entry list is read and checked, before anything is written; a failure stops it. */
  readonly beforeWrite?: (plan: ZipExtractPlan) => Promise<void> | void;
}

/** What an extraction is about to write. */
export interface ZipExtractPlan {
  readonly files: number;
  readonly folders: number;
  /** The sum of the entries' declared sizes. */
  readonly bytes: number;
  /** The space the files and folders take on a file system of this block size. */
  allocatedBytes(blockSize: number): number;
}

/** What an extraction wrote. */
export interface ZipExtractSummary {
  readonly files: number;
  readonly folders: number;
  readonly bytes: number;
}

interface PlannedEntry {
  readonly name: string;
  readonly isFolder: boolean;
  readonly mode: number;
  readonly method: number;
  readonly localHeaderOffset: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly crc32: number;
}

const DEFAULT_CONCURRENCY = 8;
const READ_CHUNK_BYTES = 256 * 1024;
const READ_AHEAD_BYTES = 1024 * 1024;
// Entries up to this size are read, inflated and written whole: streams cost more than such a file.
const WHOLE_ENTRY_BYTES = 1024 * 1024;
const LOCAL_HEADER_BYTES = 30;
const SYNC_INFLATE_BYTES = 32 * 1024;
// Stored entries from this size on are read straight into their stored blocks.
const DIRECT_STORED_BYTES = 64 * 1024;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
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
  // Checked now; the path itself is made again when the entry is written, so the plan does not hold it.
  resolveEntryTarget(root, name);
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
  // Only what the writing needs is kept: the library's entry records hold buffers that, for an archive
  // of many small files, would cost hundreds of megabytes.
  return {
    name,
    isFolder,
    mode: 0o644 | runBits,
    method: entry.compressionMethod,
    localHeaderOffset: entry.relativeOffsetOfLocalHeader,
    compressedSize: entry.compressedSize,
    uncompressedSize: entry.uncompressedSize,
    crc32: entry.crc32,
  };
}

async function readPlan(zip: yauzl.ZipFile, root: string, keepRunBits: boolean): Promise<PlannedEntry[]> {
  const planned: PlannedEntry[] = [];
  const collision = createWindowsCollisionCheck();
  for await (const entry of zip.eachEntry()) {
    const item = planEntry(root, entry, keepRunBits);
    const clash = collision(item.name, entrySegments(item.name), item.isFolder);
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

  // The central directory is read one small record at a time and small entries lie side by side, so
  // small reads are served from a window read ahead in one call.
  private window: { start: number; bytes: Buffer } | undefined;

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null) => void,
  ): void {
    this.readRange(position, length).then(
      (bytes) => {
        bytes.copy(buffer, offset);
        callback(null);
      },
      (error: Error) => callback(error),
    );
  }

  /** Reads `length` bytes at `position` straight into the given buffers, in order. */
  readInto(buffers: Buffer[], position: number, length: number): Promise<void> {
    return new Promise((resolve, reject) => {
      readv(this.fd, buffers, position, (error, bytesRead) => {
        if (error) reject(error);
        else if (bytesRead !== length) reject(new Error("unexpected end of file"));
        else resolve();
      });
    });
  }

  /** Reads exactly `length` bytes at `position`; short files fail with "unexpected EOF". */
  readRange(position: number, length: number): Promise<Buffer> {
    const window = this.window;
    if (window && position >= window.start && position + length <= window.start + window.bytes.length) {
      const from = position - window.start;
      return Promise.resolve(window.bytes.subarray(from, from + length));
    }
    const span = length <= READ_AHEAD_BYTES / 4 ? Math.max(length, READ_AHEAD_BYTES) : length;
    return new Promise((resolve, reject) => {
      const bytes = Buffer.allocUnsafe(span);
      read(this.fd, bytes, 0, span, position, (error, bytesRead) => {
        if (error) return reject(error);
        if (bytesRead < length) return reject(new Error("unexpected EOF"));
        const got = bytesRead < span ? bytes.subarray(0, bytesRead) : bytes;
        if (span > length) this.window = { start: position, bytes: got };
        resolve(got.subarray(0, length));
      });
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
  let archiveSize = 0;
  let fd: number | undefined;
  try {
    const opened = await openArchive(archivePath);
    fd = opened.fd;
    archiveSize = opened.size;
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
    if (options.beforeWrite) await options.beforeWrite(describePlan(plan));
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
      const target = resolveEntryTarget(root, item.name);
      if (item.isFolder) {
        await ensureFolder(target);
        return;
      }
      await ensureFolder(path.dirname(target));
      const start = await entryDataStart(reader, item, archiveSize);
      if (item.compressedSize <= WHOLE_ENTRY_BYTES && item.uncompressedSize <= WHOLE_ENTRY_BYTES) {
        await writeWholeEntry(reader, item, target, start);
      } else {
        await streamEntry(reader, item, target, start);
      }
      // The process umask may have dropped recorded run bits.
      if (item.mode & 0o111) await chmod(target, item.mode);
      files += 1;
      bytes += item.uncompressedSize;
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

function describePlan(plan: readonly PlannedEntry[]): ZipExtractPlan {
  let files = 0;
  let bytes = 0;
  const folderPaths = new Set<string>();
  for (const item of plan) {
    const segments = entrySegments(item.name);
    if (item.isFolder) folderPaths.add(segments.join("/"));
    else {
      files += 1;
      bytes += item.uncompressedSize;
      if (segments.length > 1) folderPaths.add(segments.slice(0, -1).join("/"));
    }
  }
  return {
    files,
    folders: folderPaths.size,
    bytes,
    allocatedBytes(blockSize) {
      const block = Math.max(1, blockSize);
      let total = folderPaths.size * block;
      for (const item of plan) {
        if (!item.isFolder) total += Math.ceil(item.uncompressedSize / block) * block;
      }
      return total;
    },
  };
}

/** Where an entry's bytes begin: after its local header, whose name and extra lengths may differ. */
async function entryDataStart(
  reader: FileRangeReader,
  item: PlannedEntry,
  archiveSize: number,
): Promise<number> {
  const header = await reader.readRange(item.localHeaderOffset, LOCAL_HEADER_BYTES);
  if (header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
    throw new EntryCheckError(`Archive entry "${item.name}" has no valid local header`);
  }
  const start =
    item.localHeaderOffset + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + item.compressedSize > archiveSize) {
    throw new EntryCheckError(`Archive entry "${item.name}" runs past the end of the archive`);
  }
  return start;
}

// Inflating this little on the event loop is cheaper than a trip to the thread pool.
function gunzipWhole(member: Buffer, declared: number): Promise<Buffer> {
  // One byte more than declared is enough to tell a lying header; more is never allocated.
  const limit = declared + 1;
  if (member.length <= SYNC_INFLATE_BYTES)
    return Promise.resolve(gunzipSync(member, { maxOutputLength: limit }));
  return new Promise((resolve, reject) => {
    gunzip(
      member,
      { maxOutputLength: limit, chunkSize: Math.max(64, Math.min(limit, INFLATE_CHUNK_BYTES)) },
      (error, data) => (error ? reject(error) : resolve(data)),
    );
  });
}

// A stored entry's bytes as stored blocks: large ones are read by the system straight into the
// blocks, small ones are copied out of the read-ahead window.
async function storedWhole(reader: FileRangeReader, item: PlannedEntry, start: number): Promise<Buffer> {
  const { run, slots } = storedBlockRun(item.compressedSize);
  if (item.compressedSize >= DIRECT_STORED_BYTES) {
    await reader.readInto(slots, start, item.compressedSize);
  } else {
    const raw = await reader.readRange(start, item.compressedSize);
    let at = 0;
    for (const slot of slots) at += raw.copy(slot, 0, at, at + slot.length);
  }
  return run;
}

/**
 * Reads, inflates, checks and writes a small entry in one piece each. The entry goes through zlib as
 * a gzip member carrying its recorded CRC-32 and size, so zlib checks both (off the event loop unless
 * the entry is tiny).
 */
async function writeWholeEntry(
  reader: FileRangeReader,
  item: PlannedEntry,
  target: string,
  start: number,
): Promise<void> {
  const storedBlocks = item.method !== 8;
  if (storedBlocks && item.compressedSize !== item.uncompressedSize) {
    throw item.compressedSize > item.uncompressedSize
      ? tooLong(item.name, item.uncompressedSize)
      : shortEntry(item.name, item.compressedSize, item.uncompressedSize);
  }
  const body = storedBlocks
    ? await storedWhole(reader, item, start)
    : await reader.readRange(start, item.compressedSize);
  const member = gzipMember(body, { storedBlocks, crc32: item.crc32, size: item.uncompressedSize });
  let data: Buffer;
  try {
    data = await gunzipWhole(member, item.uncompressedSize);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === "ERR_BUFFER_TOO_LARGE") throw tooLong(item.name, item.uncompressedSize);
    const message = errorMessage(error);
    if (message === GZIP_CRC_MISMATCH)
      throw new EntryCheckError(`Archive entry "${item.name}" fails its CRC-32 check`);
    if (message === GZIP_SIZE_MISMATCH) throw sizeMismatch(item, body);
    throw error;
  }
  // Exclusive creation: a second entry of the same name cannot overwrite the first.
  await writeFile(target, data, { flag: "wx", mode: item.mode });
}

/** Streams a large entry through the framing, the inflater and the size count into its file. */
async function streamEntry(
  reader: FileRangeReader,
  item: PlannedEntry,
  target: string,
  start: number,
): Promise<void> {
  const deflated = item.method === 8;
  // Stored bytes are inflated too, as stored blocks: the inflater checks every CRC-32 off the main thread.
  const source = deflated
    ? reader._readStreamForRange(start, start + item.compressedSize)
    : reader.storedBlocksForRange(start, start + item.compressedSize);
  const framing = createGzipFraming({
    storedBlocks: !deflated,
    crc32: item.crc32,
    size: item.uncompressedSize,
  });
  const check = createEntryCheck(item.name, item.uncompressedSize);
  const file = createWriteStream(target, {
    flags: "wx",
    mode: item.mode,
    highWaterMark: WRITE_BUFFER_BYTES,
  });
  try {
    await pipeline(source, framing, createGunzip({ chunkSize: INFLATE_CHUNK_BYTES }), check.stream, file);
  } catch (error) {
    throw check.explain(error);
  }
}

// Only on a failure: which way the size is wrong is told by inflating the raw bytes once more.
function sizeMismatch(item: PlannedEntry, raw: Buffer): EntryCheckError {
  try {
    const length = inflateRawSync(raw, { maxOutputLength: item.uncompressedSize + 1 }).length;
    return length > item.uncompressedSize
      ? tooLong(item.name, item.uncompressedSize)
      : shortEntry(item.name, length, item.uncompressedSize);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === "ERR_BUFFER_TOO_LARGE") {
      return tooLong(item.name, item.uncompressedSize);
    }
    return new EntryCheckError(`Archive entry "${item.name}" does not inflate: ${errorMessage(error)}`);
  }
}

function tooLong(name: string, declared: number): EntryCheckError {
  return new EntryCheckError(
    `Archive entry "${name}" inflates beyond the ${declared} bytes its header declares`,
  );
}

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
