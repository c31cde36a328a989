import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, stat } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { ZipFile } from "yazl";
import {
  DEFAULT_ENGINE_INI,
  GAME_EXECUTABLE_ENTRY,
  GAME_PROGRAM_ENTRY,
  SETTINGS_DEFAULTS_ENTRY,
  type StandInBehaviour,
  settingsDefaults,
  standInExecutableScript,
  standInGameScript,
} from "./standInGame.js";

/** One file of an archive: its path inside the archive, its bytes and its unix mode bits. */
export interface ArchiveEntry {
  readonly name: string;
  /** The bytes, or a size and a way to stream them so large entries never sit in memory. */
  readonly data: Buffer | { readonly size: number; readonly open: () => Readable };
  readonly mode?: number;
  /** Store without compression (already compressed or random content). */
  readonly store?: boolean;
}

/** A written archive: where it is, its size and its SHA-256 digest. */
export interface BuiltArchive {
  readonly file: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

/** What goes into a stand-in release. */
export interface GameReleaseOptions {
  /** The version the archive's own version.txt names; the launcher must overwrite it. */
  readonly bundledVersion?: string;
  /** Release the build belongs to; recorded in its build information, so every release has its own digest. */
  readonly releaseVersion?: string;
  readonly behaviour?: Partial<StandInBehaviour>;
  readonly extraEntries?: readonly ArchiveEntry[];
}

const FILE_MODE = 0o100644;
const EXECUTABLE_MODE = 0o100755;
// A fixed date keeps two builds of the same content byte-identical.
const ENTRY_DATE = new Date("2026-01-01T00:00:00Z");

/** SHA-256 of a file, streamed. */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(file), hash);
  return hash.digest("hex");
}

/** Writes a ZIP archive atomically (temporary name, then rename) and measures it. */
export async function writeArchive(
  file: string,
  entries: Iterable<ArchiveEntry> | AsyncIterable<ArchiveEntry>,
): Promise<BuiltArchive> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const zip = new ZipFile();
  // Created exclusively, so nothing planted at the temporary name is written through.
  const written = pipeline(zip.outputStream, createWriteStream(temporary, { flags: "wx" }));
  for await (const entry of entries) {
    const options = {
      mtime: ENTRY_DATE,
      // yazl records the mode in the external attributes, which is where extractors find the run bit.
      mode: entry.mode ?? FILE_MODE,
      compress: !entry.store,
    };
    const data = entry.data;
    if (Buffer.isBuffer(data)) zip.addBuffer(data, entry.name, options);
    else
      zip.addReadStreamLazy(entry.name, { ...options, size: data.size }, (done) => done(null, data.open()));
  }
  zip.end();
  await written;
  await rename(temporary, file);
  const { size } = await stat(file);
  return { file, sizeBytes: size, sha256: await sha256OfFile(file) };
}

/** The entries of a stand-in game release: executable, settings defaults, engine INI, version file. */
export function gameReleaseEntries(options: GameReleaseOptions = {}): ArchiveEntry[] {
  const behaviour: StandInBehaviour = { runMs: 1500, exitCode: 0, ...options.behaviour };
  return [
    { name: GAME_EXECUTABLE_ENTRY, data: Buffer.from(standInExecutableScript()), mode: EXECUTABLE_MODE },
    { name: GAME_PROGRAM_ENTRY, data: Buffer.from(standInGameScript(behaviour)) },
    { name: SETTINGS_DEFAULTS_ENTRY, data: Buffer.from(`${JSON.stringify(settingsDefaults(), null, 2)}\n`) },
    { name: "Windows/ZELKARIN_V2/Config/DefaultEngine.ini", data: Buffer.from(DEFAULT_ENGINE_INI) },
    { name: "Windows/version.txt", data: Buffer.from(`${options.bundledVersion ?? "0.0.1-bundled"}\n`) },
    {
      name: "Windows/ZELKARIN_V2/Build/build-info.json",
      data: Buffer.from(`${JSON.stringify({ releaseVersion: options.releaseVersion ?? "", behaviour })}\n`),
    },
    ...(options.extraEntries ?? []),
  ];
}

/** Builds the release archive Windows.zip of the stand-in game. */
export function buildGameArchive(file: string, options: GameReleaseOptions = {}): Promise<BuiltArchive> {
  return writeArchive(file, gameReleaseEntries(options));
}

/** Shape of a large archive for benchmarks. */
export interface LargeArchiveOptions {
  readonly totalBytes: number;
  readonly fileCount: number;
  /** Share of files filled with compressible text (the rest is random); default 0.5. */
  readonly compressibleShare?: number;
}

const TEXT_BLOCK = Buffer.alloc(
  64 * 1024,
  "ZELKARIN asset data block, highly repetitive for the compressor.\n",
);

function* generatedBytes(size: number, compressible: boolean): Generator<Buffer> {
  for (let left = size; left > 0; left -= TEXT_BLOCK.length) {
    const length = Math.min(left, TEXT_BLOCK.length);
    yield compressible ? TEXT_BLOCK.subarray(0, length) : randomBytes(length);
  }
}

async function* largeEntries(options: LargeArchiveOptions): AsyncGenerator<ArchiveEntry> {
  yield* gameReleaseEntries();
  const count = Math.max(1, Math.floor(options.fileCount));
  const perFile = Math.max(0, Math.floor(options.totalBytes / count));
  const share = options.compressibleShare ?? 0.5;
  for (let index = 0; index < count; index += 1) {
    const compressible = index < Math.round(count * share);
    const data = { size: perFile, open: () => Readable.from(generatedBytes(perFile, compressible)) };
    const folder = `Windows/ZELKARIN_V2/Content/Paks/pack${String(Math.floor(index / 100)).padStart(3, "0")}`;
    yield { name: `${folder}/asset${String(index).padStart(6, "0")}.bin`, data, store: !compressible };
  }
}

/** Builds a large game archive of about the given uncompressed size and file count, for benchmarks. */
export function buildLargeGameArchive(file: string, options: LargeArchiveOptions): Promise<BuiltArchive> {
  return writeArchive(file, largeEntries(options));
}
