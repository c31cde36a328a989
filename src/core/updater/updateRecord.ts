// The signed release record published beside every launcher installer as "<installer>.sig". It binds the
// installer's version, file name, size and digest under the update signing key, so a feed cannot name
// one version while serving the installer of another.

import { type KeyObject, sign, verify } from "node:crypto";
import { isPlainFileName } from "./pendingUpdateCache.js";

/** What a signed release record vouches for. */
export interface UpdateRecord {
  readonly version: string;
  /** The installer's file name in the feed folder. */
  readonly file: string;
  readonly size: number;
  /** Base64 SHA-512 of the installer's bytes. */
  readonly sha512: string;
}

/** First line of a record: the format and its revision. */
export const UPDATE_RECORD_FORMAT = "zelkarin-launcher-update: 1";

const SIGNATURE_PREFIX = "signature: ";
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
const SIGNATURE_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
const VERSION_TEXT = /^[0-9A-Za-z.+-]{1,64}$/;
const SIZE_TEXT = /^[1-9]\d{0,14}$/;
const FIELDS = ["version", "file", "size", "sha512"] as const;

const MALFORMED = "The launcher update's signature is malformed, so it was not installed.";
const UNVERIFIED =
  "The launcher update's signature does not verify, so it was not installed. Try again later.";

/** File name of the signed release record published beside an installer. */
export function updateRecordFileNameFor(installerFileName: string): string {
  return `${installerFileName}.sig`;
}

/** The signed part of a record: the format line and one "name: value" line per field, each ending in LF. */
export function formatUpdateRecord(record: UpdateRecord): string {
  const lines = [UPDATE_RECORD_FORMAT, ...FIELDS.map((name) => `${name}: ${record[name]}`)];
  return `${lines.join("\n")}\n`;
}

/** The whole record file: the signed part, then the Ed25519 signature of exactly those bytes. */
export function signUpdateRecord(record: UpdateRecord, privateKey: KeyObject): string {
  const signed = formatUpdateRecord(record);
  const signature = sign(null, Buffer.from(signed, "utf8"), privateKey).toString("base64");
  return `${signed}${SIGNATURE_PREFIX}${signature}\n`;
}

function parseFields(lines: readonly string[]): UpdateRecord {
  if (lines.length !== FIELDS.length + 1 || lines[0] !== UPDATE_RECORD_FORMAT) throw new Error(MALFORMED);
  const values: Record<string, string> = {};
  FIELDS.forEach((name, index) => {
    const line = lines[index + 1] as string;
    if (!line.startsWith(`${name}: `)) throw new Error(MALFORMED);
    values[name] = line.slice(name.length + 2);
  });
  const { version = "", file = "", size = "", sha512 = "" } = values;
  if (!VERSION_TEXT.test(version) || !isPlainFileName(file) || !SIZE_TEXT.test(size)) {
    throw new Error(MALFORMED);
  }
  if (!SHA512_BASE64.test(sha512)) throw new Error(MALFORMED);
  return { version, file, size: Number(size), sha512 };
}

/** Checks a record file's signature with the update key and answers what it vouches for. */
export function readSignedUpdateRecord(text: string, publicKey: KeyObject): UpdateRecord {
  const at = text.lastIndexOf(`\n${SIGNATURE_PREFIX}`);
  if (at < 0) throw new Error(MALFORMED);
  const signed = text.slice(0, at + 1);
  const signature = text
    .slice(at + 1 + SIGNATURE_PREFIX.length)
    .replace(/\n$/, "")
    .trim();
  if (!SIGNATURE_BASE64.test(signature)) throw new Error(MALFORMED);
  let genuine = false;
  try {
    genuine = verify(null, Buffer.from(signed, "utf8"), publicKey, Buffer.from(signature, "base64"));
  } catch {
    genuine = false;
  }
  if (!genuine) throw new Error(UNVERIFIED);
  return parseFields(signed.slice(0, -1).split("\n"));
}
