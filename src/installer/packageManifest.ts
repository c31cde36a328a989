import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import type * as fsPromises from "node:fs/promises";
import path from "node:path";
import { PACKAGE_MANIFEST_FILE } from "../core/composition/installedLayout.js";

/** One file of a package, as the packager wrote it. */
export interface PackageFileEntry {
  /** Path inside the package, with forward slashes. */
  readonly path: string;
  readonly size: number;
  /** Hex SHA-256 of the file's bytes. */
  readonly sha256: string;
  readonly executable: boolean;
}

/** The package's list of its own files (`package-files.json`). */
export interface PackageManifest {
  readonly format: 1;
  readonly flavor: string;
  readonly version: string;
  readonly platform: string;
  readonly files: readonly PackageFileEntry[];
}

/** The file operations the manifest needs. */
export type ManifestFileSystem = Pick<typeof fsPromises, "readdir" | "lstat" | "readFile">;

/** Hex SHA-256 of a file, streamed. */
export function sha256OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(file)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/** Hex SHA-256 of bytes or text. */
export function sha256Of(bytes: string | Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Every regular file below a package folder (sorted, forward slashes); a link or odd entry fails. */
export async function listPackageFiles(fs: ManifestFileSystem, root: string): Promise<string[]> {
  const found: string[] = [];
  async function walk(relative: string): Promise<void> {
    const entries = await fs.readdir(path.join(root, relative));
    for (const name of entries) {
      const rel = relative ? `${relative}/${name}` : name;
      const info = await fs.lstat(path.join(root, rel));
      if (info.isDirectory()) await walk(rel);
      else if (info.isFile()) found.push(rel);
      // A link could point anywhere once installed; packages never hold one.
      else throw new Error(`${rel} is not a regular file or folder`);
    }
  }
  await walk("");
  return found.filter((rel) => rel !== PACKAGE_MANIFEST_FILE).sort();
}

/** The manifest of a package folder as it is now. */
export async function buildPackageManifest(
  fs: ManifestFileSystem,
  root: string,
  identity: { readonly flavor: string; readonly version: string; readonly platform: string },
): Promise<PackageManifest> {
  const files: PackageFileEntry[] = [];
  for (const rel of await listPackageFiles(fs, root)) {
    const full = path.join(root, rel);
    const info = await fs.lstat(full);
    files.push({
      path: rel,
      size: info.size,
      sha256: await sha256OfFile(full),
      executable: (info.mode & 0o100) !== 0,
    });
  }
  return { format: 1, ...identity, files };
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isSafeRelativePath(value: string): boolean {
  if (value.startsWith("/") || value.includes("\\") || /^[A-Za-z]:/.test(value)) return false;
  return value.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

/** Reads a manifest's text into a checked record. */
export function parsePackageManifest(text: string): PackageManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${PACKAGE_MANIFEST_FILE} is not valid JSON`);
  }
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  if (record.format !== 1) throw new Error(`${PACKAGE_MANIFEST_FILE} has an unknown format`);
  if (!isText(record.flavor) || !isText(record.version) || !isText(record.platform)) {
    throw new Error(`${PACKAGE_MANIFEST_FILE} does not name its flavor, version and platform`);
  }
  if (!Array.isArray(record.files)) throw new Error(`${PACKAGE_MANIFEST_FILE} lists no files`);
  const files = record.files.map((entry: unknown): PackageFileEntry => {
    const file = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
    if (
      !isText(file.path) ||
      !isSafeRelativePath(file.path) ||
      !Number.isSafeInteger(file.size) ||
      (file.size as number) < 0 ||
      typeof file.sha256 !== "string" ||
      !/^[0-9a-f]{64}$/.test(file.sha256)
    ) {
      throw new Error(`${PACKAGE_MANIFEST_FILE} has a malformed entry`);
    }
    return {
      path: file.path,
      size: file.size as number,
      sha256: file.sha256,
      executable: file.executable === true,
    };
  });
  return { format: 1, flavor: record.flavor, version: record.version, platform: record.platform, files };
}

/**
 * Checks a package folder against its manifest: every listed file present with its size and digest,
 * nothing else there. Fails naming the first difference.
 */
export async function verifyPackageFolder(
  fs: ManifestFileSystem,
  root: string,
  manifest: PackageManifest,
): Promise<void> {
  const present = new Set(await listPackageFiles(fs, root));
  for (const entry of manifest.files) {
    if (!present.has(entry.path)) throw new Error(`${entry.path} is missing`);
    present.delete(entry.path);
    const full = path.join(root, entry.path);
    const info = await fs.lstat(full);
    if (info.size !== entry.size) throw new Error(`${entry.path} has the wrong size`);
    if ((await sha256OfFile(full)) !== entry.sha256) throw new Error(`${entry.path} has the wrong digest`);
  }
  const extra = [...present][0];
  if (extra !== undefined) throw new Error(`${extra} does not belong to the package`);
}

/** Reads the manifest of a package folder, first checking it is the one the installer expects. */
export async function readExpectedManifest(
  fs: ManifestFileSystem,
  root: string,
  expectedSha256: string,
): Promise<PackageManifest> {
  let text: string;
  try {
    text = await fs.readFile(path.join(root, PACKAGE_MANIFEST_FILE), "utf8");
  } catch {
    throw new Error(`${PACKAGE_MANIFEST_FILE} is missing`);
  }
  if (sha256Of(text) !== expectedSha256) {
    throw new Error(`${PACKAGE_MANIFEST_FILE} is not the one this installer was built with`);
  }
  return parsePackageManifest(text);
}
