/*
 * Feeds small YAML texts to the two parsers and compares either the whole result or part of the
 * error message. No file or network is involved.
 */
import { describe, expect, it } from "vitest";
import { parseFeedDescriptionText, parseUpdateFeedText } from "./updateFeedRecord.js";

/**
 * 86 characters plus `==` is the base64 length of a 64-byte digest. The parser checks only this
 * shape, so no real hash is needed.
 */
const SHA = `${"Q".repeat(86)}==`;

describe("update feed record", () => {
  it("keeps the version exactly as written and reads the first file", () => {
    const info = parseUpdateFeedText(
      `version: 1.10\nfiles:\n  - url: zelkarin-Setup.exe\n    sha512: ${SHA}\n    size: 1234\nreleaseDate: 2026-12-01T10:00:00.000Z\n`,
    );
    // The source has no top-level `path` or `sha512`, so both are filled from the first file.
    expect(info).toEqual({
      version: "1.10",
      files: [{ url: "zelkarin-Setup.exe", sha512: SHA, size: 1234 }],
      path: "zelkarin-Setup.exe",
      sha512: SHA,
      releaseDate: "2026-12-01T10:00:00.000Z",
    });
  });

  // Each source breaks one rule, and the message need only be contained in the error.
  it.each([
    ["a list", "- 1\n", "Update feed is not a YAML mapping"],
    ["no version", `files:\n  - url: a.exe\n    sha512: ${SHA}\n    size: 1\n`, "Update feed has no version"],
    ["an empty file list", "version: 1.2.0\nfiles: []\n", "Update feed lists no installer files"],
    [
      "a hex digest",
      "version: 1.2.0\nfiles:\n  - url: a.exe\n    sha512: abcdef\n    size: 1\n",
      "no valid base64 sha512",
    ],
    [
      "a negative size",
      `version: 1.2.0\nfiles:\n  - url: a.exe\n    sha512: ${SHA}\n    size: -4\n`,
      "no valid size",
    ],
    ["a file without url", `version: 1.2.0\nfiles:\n  - sha512: ${SHA}\n    size: 4\n`, "has no url"],
  ])("refuses %s", (_case, source, message) => {
    expect(() => parseUpdateFeedText(source)).toThrow(message);
  });

  it("reads a generic feed description and refuses other providers", () => {
    expect(parseFeedDescriptionText("provider: generic\nurl: https://localhost/u/\n")).toEqual({
      provider: "generic",
      url: "https://localhost/u/",
      channel: "latest",
      useMultipleRangeRequest: false,
    });
    // The provider is checked before the url, so `x` is never looked at.
    expect(() => parseFeedDescriptionText("provider: github\nurl: x\n")).toThrow(
      'provider "github" is not supported',
    );
  });
});
