/*
 * Builds ZIP archives in memory, writes them to a temporary folder, extracts them and checks
 * either the resulting files or the error. Well-formed archives come from yazl; those with
 * forbidden names, false sizes or wrong checksums come from a builder that writes the headers byte
 * by byte. Every test gets a new work folder with a file outside the extraction folder, so a write
 * that escapes shows up. The last suites look for descriptors left open on the archive and test
 * the resolving of entry names by itself.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, readlink, realpath, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { crc32, deflateRawSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import yazl from "yazl";
import { extractZipArchive, isArchiveDamage, resolveEntryTarget } from "./zipExtractor.js";

/**
 * Fields left out give a consistent entry: empty data, stored without compression, with its true
 * size and CRC-32 and the mode of an ordinary file. Each override therefore falsifies one thing
 * only.
 */
interface RawEntry {
  readonly name: string;
  readonly data?: Buffer;
  readonly deflate?: boolean;
  /** Overrides the uncompressed size both headers declare. */
  readonly declaredSize?: number;
  /** Unix mode recorded in the central directory (made by Unix). */
  readonly mode?: number;
  /** Overrides the CRC-32 both headers record. */
  readonly crc?: number;
}

// Built by hand: ZIP writers refuse the very names these tests need.
function buildRawZip(entries: readonly RawEntry[]): Buffer {
  // The result is each entry's local header, name and body, then all central headers with their
  // names, then the end record. The offset is where the next local header will start: a stored
  // entry with a 1-byte name and 2 bytes of data moves it from 0 to 30 + 1 + 2 = 33.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const data = entry.data ?? Buffer.alloc(0);
    const body = entry.deflate ? deflateRawSync(data) : data;
    // Only the uncompressed size can be falsified. The compressed size written beside it is always
    // the body's true length, so a reader still finds where the body ends.
    const size = entry.declaredSize ?? data.length;
    const method = entry.deflate ? 8 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    // The checksum covers the data before compression, so the same data has the same value stored
    // or deflated.
    local.writeUInt32LE(entry.crc ?? crc32(data), 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(entry.crc ?? crc32(data), 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    // The Unix mode sits in the upper 16 bits. 0o100644 is 0x81A4, and shifting it left by 16 sets
    // the sign bit, so the unsigned shift is needed: writeUInt32LE throws on a negative number.
    central.writeUInt32LE(((entry.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop the offset equals the length of all local parts, which is where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

function buildYazlZip(fill: (zip: yazl.ZipFile) => void): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  fill(zip);
  // Nothing may be added after this call; it lets yazl write the central directory and end the
  // stream once the entries are out.
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on("error", reject);
  });
}

/**
 * Lists relative paths with forward slashes on every system, in sorted order. A folder that was
 * never created gives an empty list, so "nothing written" needs no separate case.
 */
async function listTree(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { recursive: true });
    return entries.map((entry) => entry.split(path.sep).join("/")).sort();
  } catch {
    return [];
  }
}

let work: string;
let archive: string;
let extract: string;

beforeEach(async () => {
  // The extraction folder is only named here, not created. Its parent holds just the archive, so
  // an entry climbing out by one level would land in a folder whose contents the tests can list
  // exactly.
  work = await mkdtemp(path.join(tmpdir(), "zip-extract-"));
  archive = path.join(work, "scratch", "game.zip");
  extract = path.join(work, "scratch", "game-extract");
  await writeFile(path.join(work, "keep.txt"), "outside");
  await mkdir(path.join(work, "scratch"));
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * The pattern repeats every 251 bytes, a length that divides no power-of-two block, so a block of
 * such a size written in the wrong place or order changes the content. The extra 17 bytes leave a
 * partial block at the end.
 */
const bigAsset = Buffer.from(Array.from({ length: 2 * 1024 * 1024 + 17 }, (_, i) => (i * 31) % 251));

describe("extractZipArchive", () => {
  it("keeps the folder structure, empty files, backslash folders and run bits", async () => {
    const zip = await buildYazlZip((z) => {
      z.addBuffer(Buffer.from("#!/bin/sh\necho hi\n"), "Windows/ZELKARIN_V2.exe", { mode: 0o100755 });
      z.addBuffer(Buffer.from("{}"), "Windows/ZELKARIN_V2/Config/Settings/Defaults.json");
      z.addBuffer(Buffer.alloc(0), "Windows/empty.txt");
      z.addEmptyDirectory("Windows/Saved");
      for (let i = 0; i < 40; i += 1) z.addBuffer(Buffer.alloc(3000, i), `Windows/Content/pak${i}.bin`);
      z.addBuffer(bigAsset, "Windows/Content/big.pak");
      z.addBuffer(bigAsset, "Windows/Content/big-stored.pak", { compress: false });
    });
    await writeFile(archive, zip);
    const summary = await extractZipArchive(archive, extract, { concurrency: 4, keepRunBits: true });
    // 3 small files, 40 paks and 2 big assets make 45; the empty folder is not counted as a file.
    expect(summary.files).toBe(45);
    for (const name of ["big.pak", "big-stored.pak"]) {
      expect((await readFile(path.join(extract, "Windows/Content", name))).equals(bigAsset)).toBe(true);
    }
    const tree = await listTree(extract);
    expect(tree).toContain("Windows/ZELKARIN_V2/Config/Settings/Defaults.json");
    expect(tree).toContain("Windows/Saved");
    expect(tree).toContain("Windows/Content/pak39.bin");
    expect(
      (await readFile(path.join(extract, "Windows/Content/pak7.bin"))).equals(Buffer.alloc(3000, 7)),
    ).toBe(true);
    expect((await stat(path.join(extract, "Windows/empty.txt"))).size).toBe(0);
    // Windows file modes carry no Unix run bits, so they are compared only elsewhere. The second
    // check shows that a file recorded without them does not gain any.
    if (process.platform !== "win32") {
      expect((await stat(path.join(extract, "Windows/ZELKARIN_V2.exe"))).mode & 0o111).toBe(0o111);
      expect((await stat(path.join(extract, "Windows/empty.txt"))).mode & 0o111).toBe(0);
    }
  });

  it("treats a backslash inside the folder as a separator", async () => {
    await writeFile(
      archive,
      buildRawZip([{ name: "Windows\\Binaries\\game.dll", data: Buffer.from("dll") }]),
    );
    await extractZipArchive(archive, extract);
    // Where a backslash is an ordinary character in file names, an unconverted name would become a
    // single file in the root and this read would fail.
    expect(await readFile(path.join(extract, "Windows/Binaries/game.dll"), "utf8")).toBe("dll");
  });

  // 5000 equal bytes deflate to very little, so an entry declaring 10 bytes really does inflate
  // far past its claim.
  const payload = Buffer.from("x".repeat(5000));
  // Past the size below which entries are handled whole.
  const large = Buffer.from(Array.from({ length: 3 * 1024 * 1024 }, (_, i) => (i * 7) % 253));
  // Each row holds a label, the entry and a part of the expected message, which toThrow looks for
  // as a substring. Wrong checksums are mostly made by flipping one bit, which guarantees a
  // mismatch; the unsigned shift turns the signed result of the XOR back into a value the header
  // can hold.
  const crafted: ReadonlyArray<readonly [string, RawEntry, string]> = [
    ["traversal with ../", { name: "../evil.txt", data: payload }, '"../evil.txt" climbs out'],
    ["traversal with ..\\", { name: "..\\evil.txt", data: payload }, '"..\\evil.txt" climbs out'],
    ["traversal in the middle", { name: "Windows/../../evil.txt", data: payload }, "climbs out"],
    ["an absolute path", { name: "/tmp/zelkarin-abs-evil.txt", data: payload }, "has an absolute path"],
    ["an absolute backslash path", { name: "\\evil.txt", data: payload }, "has an absolute path"],
    ["a drive letter", { name: "C:/evil.txt", data: payload }, '"C:/evil.txt" names a drive'],
    ["a drive-relative path", { name: "C:evil.txt", data: payload }, "names a drive"],
    [
      "a link entry",
      { name: "Windows/link", data: Buffer.from("../../keep.txt"), mode: 0o120777 },
      "is a link",
    ],
    [
      "a false declared size (deflated)",
      { name: "Windows/bomb.bin", data: payload, deflate: true, declaredSize: 10 },
      '"Windows/bomb.bin" inflates beyond the 10 bytes',
    ],
    [
      "a false declared size (stored)",
      { name: "Windows/bomb.bin", data: payload, declaredSize: 10 },
      '"Windows/bomb.bin" inflates beyond',
    ],
    [
      "a device name",
      { name: "Windows/con", data: payload },
      '"Windows/con" uses the name "con", which Windows',
    ],
    ["a device name with an extension", { name: "Windows/NUL.txt", data: payload }, "which Windows reserves"],
    ["a device name with two extensions", { name: "Windows/aux.tar.gz", data: payload }, "reserves"],
    ["a numbered device name", { name: "Windows/Com1.log", data: payload }, '"Com1", which Windows'],
    ["a printer port as a folder", { name: "lpt9/readme.txt", data: payload }, '"lpt9/readme.txt" uses'],
    ["a name ending in a dot", { name: "Windows/file.", data: payload }, "ends in a dot or a space"],
    ["a folder ending in a space", { name: "Windows /file.txt", data: payload }, "ends in a dot or a space"],
    ["a colon inside a name", { name: "Windows/a:stream", data: payload }, 'holds ":", which Windows'],
    ["a character Windows refuses", { name: "Windows/what?.txt", data: payload }, 'holds "?"'],
    [
      "the same name in other letters",
      { name: "WINDOWS/OK.TXT", data: payload },
      '"WINDOWS/OK.TXT" clashes with "Windows/ok.txt" on Windows, where "WINDOWS" and "Windows"',
    ],
    [
      "a folder named like another in other letters",
      { name: "windows/other.txt", data: payload },
      '"windows/other.txt" clashes with "Windows/ok.txt"',
    ],
    ["the same file twice", { name: "Windows/ok.txt", data: payload }, '"Windows/ok.txt" appears twice'],
    ["a file where a folder is", { name: "Windows", data: payload }, '"Windows" is both a file and a folder'],
    [
      "a CRC-32 that does not match (stored)",
      { name: "Windows/data.pak", data: payload, crc: (crc32(payload) ^ 1) >>> 0 },
      '"Windows/data.pak" fails its CRC-32 check',
    ],
    [
      "a CRC-32 that does not match (a large entry, streamed)",
      { name: "Windows/big.pak", data: large, deflate: true, crc: (crc32(large) ^ 1) >>> 0 },
      '"Windows/big.pak" fails its CRC-32 check',
    ],
    [
      "a false declared size (a large entry, streamed)",
      { name: "Windows/big.pak", data: large, deflate: true, declaredSize: large.length - 1 },
      '"Windows/big.pak" inflates beyond',
    ],
    [
      "a CRC-32 that does not match (deflated)",
      { name: "Windows/data.pak", data: payload, deflate: true, crc: 0 },
      '"Windows/data.pak" fails its CRC-32 check',
    ],
  ];

  it.each(crafted)(
    "refuses %s and writes nothing outside the extract folder",
    async (_label, entry, message) => {
      // The sound entry comes first because a clash is reported against an earlier entry:
      // "WINDOWS/OK.TXT" is refused only once "Windows/ok.txt" is known.
      const good: RawEntry = { name: "Windows/ok.txt", data: Buffer.from("ok") };
      await writeFile(archive, buildRawZip([good, entry]));
      await expect(extractZipArchive(archive, extract, { concurrency: 1 })).rejects.toThrow(message);
      expect((await readdir(work)).sort()).toEqual(["keep.txt", "scratch"]);
      // The extraction folder may or may not exist after a refusal, so it is left out; anything
      // else beside the archive would be an escaped file.
      expect((await readdir(path.join(work, "scratch"))).filter((name) => name !== "game-extract")).toEqual([
        "game.zip",
      ]);
      expect(await readFile(path.join(work, "keep.txt"), "utf8")).toBe("outside");
      // This target lies outside the work folder, where neither listing above would show it.
      await expect(stat("/tmp/zelkarin-abs-evil.txt")).rejects.toThrow();
      // Entries with a false size or checksum may leave files behind, though only below "Windows".
      // Where the name or the link itself is the reason for refusal, not even the sound entry
      // before it may have been written.
      const written = await listTree(extract);
      for (const name of written) expect(name.startsWith("Windows")).toBe(true);
      // Sizes and checksums are only known once an entry has streamed; names are refused up front.
      if (!entry.declaredSize && entry.crc === undefined) expect(written).toEqual([]);
    },
  );

  it.each([
    ["stored", false],
    ["deflated", true],
  ])("sums each of several %s entries that span many reads on its own", async (_label, deflate) => {
    // Random bytes, so deflating does not shrink them below one read.
    const entries = [1, 3, 5, 7].map((index) => ({
      name: `Windows/pak${index}.bin`,
      data: randomBytes(700_000),
      deflate,
    }));
    // Four entries and four workers let the reads of different entries interleave, so a checksum
    // shared between them would mix their bytes and fail sound data.
    await writeFile(archive, buildRawZip(entries));
    await extractZipArchive(archive, extract, { concurrency: 4 });
    for (const entry of entries) {
      expect((await readFile(path.join(extract, entry.name))).equals(entry.data)).toBe(true);
    }
    // The second run must start without the files of the first.
    await rm(extract, { recursive: true, force: true });
    const last = entries[3] as (typeof entries)[number];
    // Only the last entry's checksum is changed, by one bit, so the error has to name pak7 and not
    // an entry extracted beside it.
    const damaged = [...entries.slice(0, 3), { ...last, crc: (crc32(last.data) ^ 0x100) >>> 0 }];
    await writeFile(archive, buildRawZip(damaged));
    await expect(extractZipArchive(archive, extract, { concurrency: 4 })).rejects.toThrow(
      '"Windows/pak7.bin" fails its CRC-32 check',
    );
  });

  // Cutting 30 bytes removes the 22-byte end record and the last 8 bytes of the central directory.
  // In the other case the local header takes 30 bytes and the name 16, so compressed data starts
  // at byte 46 and the overwritten bytes 45 to 64 cover its beginning. The archive keeps its
  // length, so recorded offsets still point to the same places.
  it.each([
    ["a cut archive", (zip: Buffer) => zip.subarray(0, zip.length - 30)],
    [
      "a damaged deflate stream",
      (zip: Buffer) => Buffer.concat([zip.subarray(0, 45), Buffer.alloc(20, 0xff), zip.subarray(65)]),
    ],
  ])("fails with a message for %s, marked as damage of the archive itself", async (_label, damage) => {
    const zip = buildRawZip([{ name: "Windows/data.bin", data: Buffer.alloc(4000, 7), deflate: true }]);
    await writeFile(archive, damage(zip));
    // Turning the rejection into a value allows checks on both the message and the damage mark. If
    // extraction succeeded, the summary would land here and fail the message check.
    const failure = await extractZipArchive(archive, extract).catch((error: unknown) => error);
    expect(String((failure as Error).message)).toMatch(/game archive could not be read|Archive entry/);
    expect(isArchiveDamage(failure)).toBe(true);
  });

  it("does not call a failure of the machine damage of the archive", async () => {
    await writeFile(archive, buildRawZip([{ name: "Windows/data.bin", data: Buffer.from("x") }]));
    // A folder already standing where the file must go makes the write fail although the archive
    // is sound.
    await mkdir(path.join(extract, "Windows", "data.bin"), { recursive: true });
    const failure = await extractZipArchive(archive, extract).catch((error: unknown) => error);
    expect((failure as Error).message).toContain('"Windows/data.bin" could not be extracted');
    expect(isArchiveDamage(failure)).toBe(false);
  });
});

// Where the system lists open descriptors: a leaked one would keep the archive locked on Windows.
async function descriptorsOpenOn(file: string): Promise<number> {
  // The descriptor that reads this listing appears in it but may be closed before its link is
  // read, so a failed readlink counts as no match.
  let count = 0;
  for (const fd of await readdir("/proc/self/fd")) {
    const target = await readlink(path.join("/proc/self/fd", fd)).catch(() => "");
    if (target === file) count += 1;
  }
  return count;
}

describe("extractZipArchive descriptors", () => {
  // The cut archive's local part is 30 + 13 + 1 = 44 bytes, so keeping 60 ends it inside the
  // central header.
  it.skipIf(!existsSync("/proc/self/fd")).each([
    ["not an archive", () => Buffer.from("PK\u0003\u0004 then no central directory")],
    ["a cut archive", () => buildRawZip([{ name: "Windows/a.txt", data: Buffer.from("a") }]).subarray(0, 60)],
    ["an archive with a refused entry", () => buildRawZip([{ name: "../evil.txt", data: Buffer.from("x") }])],
    ["a good archive", () => buildRawZip([{ name: "Windows/a.txt", data: Buffer.from("a") }])],
  ])("leaves no descriptor open on %s", async (_label, bytes) => {
    await writeFile(archive, bytes());
    // Three of the four archives are expected to fail; the outcome is ignored because only the
    // open descriptors matter here.
    await extractZipArchive(archive, extract).catch(() => undefined);
    // The links under /proc name the resolved path, so the archive's path is resolved too; a
    // symbolic link in the temporary folder's path would otherwise hide a leak.
    expect(await descriptorsOpenOn(await realpath(archive))).toBe(0);
  });
});

describe("resolveEntryTarget", () => {
  it.each(["a/./b.txt", "a//b.txt", "Windows\\x.txt"])("keeps %s below the root", (name) => {
    const target = resolveEntryTarget("/root/extract", name);
    // The separator at the end of the prefix matters: without it a sibling such as
    // "/root/extract-other" would pass as being below the root.
    expect(target.startsWith(`${path.resolve("/root/extract")}${path.sep}`)).toBe(true);
  });

  // The first three names would resolve to the extraction folder itself rather than to something
  // in it, and no file path can contain a NUL character.
  it.each(["", ".", "./", "a\0b"])("refuses the name %j", (name) => {
    expect(() => resolveEntryTarget("/root/extract", name)).toThrow("has an invalid name");
  });
});
