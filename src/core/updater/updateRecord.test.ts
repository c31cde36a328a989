/*
 * Signs a sample record with a throwaway key pair, then checks that it reads back unchanged and
 * that altered or badly formed records are refused. The two tables separate the two stages of
 * reading: the signature first, the fields after it.
 */
import { createHash, generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  formatUpdateRecord,
  readSignedUpdateRecord,
  signUpdateRecord,
  type UpdateRecord,
} from "./updateRecord.js";

const keys = generateKeyPairSync("ed25519");
const RECORD: UpdateRecord = {
  version: "1.2.0",
  file: "zelkarin-Setup.exe",
  size: 4096,
  sha512: createHash("sha512").update("installer").digest("base64"),
};

describe("signed release record", () => {
  it("signs exactly its written lines and reads back what it vouches for", () => {
    const text = signUpdateRecord(RECORD, keys.privateKey);
    expect(text.startsWith(formatUpdateRecord(RECORD))).toBe(true);
    // Pins the exact text, since field order, spacing and line ends are all part of the signed
    // bytes.
    expect(formatUpdateRecord(RECORD)).toBe(
      `zelkarin-launcher-update: 1\nversion: 1.2.0\nfile: zelkarin-Setup.exe\nsize: 4096\nsha512: ${RECORD.sha512}\n`,
    );
    expect(readSignedUpdateRecord(text, keys.publicKey)).toEqual(RECORD);
  });

  // Altered signed text fails as "does not verify", while a missing or unreadable signature is
  // "malformed" before any key is used. The changed format line also gives "does not verify",
  // because the format is read only after the signature holds.
  it.each([
    ["a changed version", (text: string) => text.replace("1.2.0", "9.2.0"), "does not verify"],
    ["a changed size", (text: string) => text.replace("4096", "4097"), "does not verify"],
    [
      "another key's signature",
      () => signUpdateRecord(RECORD, generateKeyPairSync("ed25519").privateKey),
      "does not verify",
    ],
    ["no signature line", (text: string) => text.slice(0, text.indexOf("signature: ")), "malformed"],
    [
      "a signature that is not base64",
      (text: string) => text.replace(/signature: .*/, "signature: @@"),
      "malformed",
    ],
    [
      "a record of another format",
      () => signUpdateRecord(RECORD, keys.privateKey).replace(": 1\n", ": 2\n"),
      "does not verify",
    ],
  ])("refuses %s", (_name, change, message) => {
    expect(() =>
      readSignedUpdateRecord(change(signUpdateRecord(RECORD, keys.privateKey)), keys.publicKey),
    ).toThrow(message);
  });

  // Signing does not validate its input, so these records carry a good signature and it is the
  // field check that must refuse them.
  it.each([
    ["a file name with a folder", { ...RECORD, file: "../zelkarin-Setup.exe" }],
    ["a version with a blank", { ...RECORD, version: "1.2.0 beta" }],
    ["a size of zero", { ...RECORD, size: 0 }],
  ])("refuses a genuinely signed record with %s", (_name, record) => {
    expect(() => readSignedUpdateRecord(signUpdateRecord(record, keys.privateKey), keys.publicKey)).toThrow(
      "malformed",
    );
  });
});
