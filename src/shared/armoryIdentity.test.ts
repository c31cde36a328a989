/*
 * Checks that different spellings of a token id, address or permit come down to one comparable
 * form. Normalising throws on a malformed token id, while the comparing functions treat it as no
 * match, and the tables cover both sides of that split. Absent values are a third case: they
 * normalise to empty text or undefined without an error.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeAddress,
  normalizeCatalogItemId,
  normalizePermitSelection,
  normalizeTokenId,
  permitMatchesSelection,
  tokenIdsMatch,
} from "./armoryIdentity.js";

describe("normalizeTokenId", () => {
  // Leading zeros and hex both end as plain decimal, so "0X1f" gives "31". The safe integer limit
  // applies to numbers only; the bigint 2n ** 64n passes with all its digits.
  it.each([
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["   ", ""],
    [" 007 ", "7"],
    ["0X1f", "31"],
    [31, "31"],
    [0, "0"],
    [Number.MAX_SAFE_INTEGER, "9007199254740991"],
    [2n ** 64n, "18446744073709551616"],
  ])("reads %s as %j", (value, expected) => {
    expect(normalizeTokenId(value)).toBe(expected);
  });

  it.each([
    ["12a", "Invalid NFT token ID '12a'."],
    [-1, "Invalid NFT token ID '-1'."],
    [1.5, "Invalid NFT token ID '1.5'."],
    [true, "Invalid NFT token ID 'true'."],
    // A JSON number this large has already become a neighbouring token's number.
    [2 ** 53 + 2, "Invalid NFT token ID '9007199254740994'."],
    [1e21, "Invalid NFT token ID '1e+21'."],
    [Number.NaN, "Invalid NFT token ID 'NaN'."],
  ])("refuses %s", (value, message) => {
    expect(() => normalizeTokenId(value)).toThrow(message);
  });
});

describe("identity comparisons", () => {
  it.each([
    [" a-1 ", "a-1"],
    [7, ""],
    [null, ""],
  ])("compares the catalog item id %j as %j", (value, expected) => {
    expect(normalizeCatalogItemId(value)).toBe(expected);
  });

  it("compares addresses trimmed and in lower case", () => {
    expect(normalizeAddress(" 0xAbC ")).toBe("0xabc");
    expect(normalizeAddress(12)).toBe("");
  });

  // Equal input is not enough: two empty ids, or "zz" twice, both normalise to empty text, and
  // empty never matches.
  it.each([
    ["0x1f", 31, true],
    ["007", "7", true],
    ["", "", false],
    [undefined, undefined, false],
    ["1", "2", false],
    ["zz", "zz", false],
  ])("token ids %j and %j match: %s", (a, b, expected) => {
    expect(tokenIdsMatch(a, b)).toBe(expected);
  });
});

describe("permit selections", () => {
  it("normalises chain, contract and token id, and drops every other field", () => {
    expect(
      normalizePermitSelection({ chain: " Polygon ", contractAddress: "0xABC", tokenId: "0x0A", name: "x" }),
    ).toEqual({ chain: "polygon", contractAddress: "0xabc", tokenId: "10" });
  });

  // A missing token id gives undefined here, whereas a malformed one throws in the next test. The
  // joined text form of a permit is not read back either.
  it.each([
    [undefined],
    ["ethereum|0xabc|1"],
    [{ chain: "", contractAddress: "0xabc", tokenId: "1" }],
    [{ chain: "ethereum", contractAddress: "0xabc" }],
  ])("gives nothing for %j", (value) => {
    expect(normalizePermitSelection(value)).toBeUndefined();
  });

  it("fails on a token id that breaks the rule", () => {
    expect(() => normalizePermitSelection({ chain: "e", contractAddress: "c", tokenId: "1x" })).toThrow(
      "Invalid NFT token ID '1x'.",
    );
  });

  // Mixed case and hex are deliberate: the first row matches only after the contract is
  // lower-cased and 0x1f is read as 31.
  const permit = { chain: "ethereum", contractAddress: "0xAbc", tokenId: "0x1f" };
  it.each([
    [{ chain: "ETHEREUM ", contractAddress: "0xabc", tokenId: "31" }, true],
    [{ chain: "polygon", contractAddress: "0xabc", tokenId: "31" }, false],
    [{ chain: "ethereum", contractAddress: "0xabd", tokenId: "31" }, false],
    [{ chain: "ethereum", contractAddress: "0xabc", tokenId: "32" }, false],
    [{ chain: "ethereum", contractAddress: "0xabc", tokenId: "bad" }, false],
    [undefined, false],
  ])("%j names the same permit: %s", (other, expected) => {
    expect(permitMatchesSelection(permit, other)).toBe(expected);
    // The swapped call matters because the right side is normalised only once the left side has
    // proved readable, so "bad" and undefined take a different path in each order.
    expect(permitMatchesSelection(other, permit)).toBe(expected);
  });
});
