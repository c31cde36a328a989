import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, stat } from "node:fs/promises";
import { pipeline } from "node:stream/promises";

/** The release facts an archive is checked against. */
export interface ArchiveExpectation {
  readonly sizeBytes: number | null;
  readonly sha256: string;
}

// Local file header, end of central directory (an empty archive) and the spanning marker.
const ZIP_SIGNATURES: ReadonlySet<string> = new Set(["504b0304", "504b0506", "504b0708"]);
const PREVIEW_BYTES = 160;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Fails unless the file starts like a ZIP archive; an error page is reported with its first text. */
export async function assertZipSignature(filePath: string): Promise<void> {
  const handle = await open(filePath, "r");
  try {
    const head = Buffer.alloc(PREVIEW_BYTES);
    const { bytesRead } = await handle.read(head, 0, PREVIEW_BYTES, 0);
    if (bytesRead < 4) throw new Error("Downloaded 0 bytes from the game archive");
    const signature = head.subarray(0, 4).toString("hex");
    if (ZIP_SIGNATURES.has(signature)) return;
    const preview = head.subarray(0, bytesRead).toString("utf8").replace(/\s+/g, " ").trim();
    throw new Error(`Downloaded file is not a ZIP archive. First bytes: ${preview || signature}`);
  } finally {
    await handle.close();
  }
}

/** The SHA-256 of a whole file, read as a stream, in lower-case hexadecimal. */
export async function computeFileSha256(filePath: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(filePath, { highWaterMark: 1 << 20 }), hash);
  return hash.digest("hex");
}

/** A digest taken while the file was written, and the length it covers. */
export interface KnownDigest {
  readonly bytes: number;
  readonly sha256: string;
}

/**
 * Proves that a downloaded file is the published archive: ZIP signature, exact size, digest. A digest
 * the download took on the way is used when it covers exactly the file's length; else the file is read.
 */
export async function verifyDownloadedArchive(
  filePath: string,
  expected: ArchiveExpectation,
  known?: KnownDigest,
): Promise<void> {
  await assertZipSignature(filePath);
  const size = expected.sizeBytes;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1) {
    throw new Error("Release manifest artifact size is unavailable");
  }
  const actualSize = (await stat(filePath)).size;
  if (actualSize !== size) {
    throw new Error(`Downloaded archive size ${actualSize} does not match release manifest ${size}`);
  }
  if (typeof expected.sha256 !== "string" || !SHA256_HEX.test(expected.sha256)) {
    throw new Error("Release manifest SHA-256 digest is unavailable");
  }
  const digest =
    known && known.bytes === actualSize && SHA256_HEX.test(known.sha256)
      ? known.sha256
      : await computeFileSha256(filePath);
  if (digest !== expected.sha256) {
    throw new Error(`Downloaded archive sha256 ${digest} does not match release manifest ${expected.sha256}`);
  }
}
