// An archive entry's bytes framed as one gzip member that carries the entry's recorded CRC-32 and size.
// Inflating the member makes zlib check both itself, in its own threads, so the game files are not
// summed on the main thread while it also drives every read and write. A stored entry is read straight
// into deflate stored blocks, so the main thread never touches its bytes either.

import { Transform, type TransformCallback } from "node:stream";

// Deflate, no flags, no time, no extra fields, unknown system.
const HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);
const SIZE_MODULUS = 2 ** 32;
const MAX_STORED_BLOCK = 0xffff;
const STORED_BLOCK_HEADER = 5;
// A final stored block of no bytes: ends a deflate stream made of non-final stored blocks.
const LAST_STORED_BLOCK = Buffer.from([0x01, 0x00, 0x00, 0xff, 0xff]);
/** Bytes of a stored entry read per block run: four full stored blocks. */
export const STORED_RUN_BYTES = 4 * MAX_STORED_BLOCK;

/** What zlib says when a member's bytes do not match its CRC-32, and when they do not match its size. */
export const GZIP_CRC_MISMATCH = "incorrect data check";
export const GZIP_SIZE_MISMATCH = "incorrect length check";

function trailer(crc: number, size: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeUInt32LE(crc >>> 0, 0);
  out.writeUInt32LE(size % SIZE_MODULUS, 4);
  return out;
}

/**
 * A run of non-final stored blocks for `length` bytes of a stored entry: the block headers are written,
 * and `slots` are the places (one per block, in order) the entry's bytes are to be read into.
 */
export function storedBlockRun(length: number): { readonly run: Buffer; readonly slots: Buffer[] } {
  const blocks = Math.ceil(length / MAX_STORED_BLOCK);
  const run = Buffer.allocUnsafe(length + blocks * STORED_BLOCK_HEADER);
  const slots: Buffer[] = [];
  let at = 0;
  for (let left = length; left > 0; left -= MAX_STORED_BLOCK) {
    const size = Math.min(left, MAX_STORED_BLOCK);
    run[at] = 0;
    run.writeUInt16LE(size, at + 1);
    run.writeUInt16LE(~size & 0xffff, at + 3);
    slots.push(run.subarray(at + STORED_BLOCK_HEADER, at + STORED_BLOCK_HEADER + size));
    at += STORED_BLOCK_HEADER + size;
  }
  return { run, slots };
}

/**
 * Frames an entry's bytes as a gzip member for `createGunzip`: a deflated entry's raw bytes, or a
 * stored entry's runs of stored blocks, which still need their last block. `crc32` and `size` are what
 * the archive records for the entry.
 */
export function createGzipFraming(entry: {
  readonly storedBlocks: boolean;
  readonly crc32: number;
  readonly size: number;
}): Transform {
  let started = false;
  const start = (stream: Transform) => {
    if (started) return;
    started = true;
    stream.push(HEADER);
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      start(this);
      if (chunk.length === 0) return callback();
      callback(null, chunk);
    },
    flush(callback: TransformCallback) {
      start(this);
      if (entry.storedBlocks) this.push(LAST_STORED_BLOCK);
      callback(null, trailer(entry.crc32, entry.size));
    },
  });
}

/** A whole entry framed as one gzip member, for entries small enough to inflate in one call. */
export function gzipMember(
  body: Buffer,
  entry: { readonly storedBlocks: boolean; readonly crc32: number; readonly size: number },
): Buffer {
  const parts = [HEADER, body];
  if (entry.storedBlocks) parts.push(LAST_STORED_BLOCK);
  parts.push(trailer(entry.crc32, entry.size));
  return Buffer.concat(parts);
}
