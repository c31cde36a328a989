/*
 * Checks the two steps of reading a token id: turning a loose value into text, then accepting that
 * text as decimal or "0x" hexadecimal and writing it in plain decimal.
 */
import { describe, expect, it } from "vitest";
import { parseTokenIdText, tokenIdValueText } from "./tokenId.js";

describe("parseTokenIdText", () => {
  it.each([
    ["007", "7"],
    ["0x7", "7"],
    ["0X07", "7"],
    ["0x00ff", "255"],
    ["0xFf", "255"],
    ["0", "0"],
    [`0x${"f".repeat(64)}`, (2n ** 256n - 1n).toString()],
    ["123456789012345678901234567890", "123456789012345678901234567890"],
  ])("reads %s as %s", (text, expected) => {
    expect(parseTokenIdText(text)).toBe(expected);
  });

  // BigInt by itself would read the empty text as 0 and also accept " 7", "-1" and "0b101", so
  // these cases prove that the patterns are tested first.
  it.each(["", " 7", "12a", "-1", "1.0", "0x", "x7", "1e3", "0b101", "٣"])("refuses %j", (text) => {
    expect(parseTokenIdText(text)).toBeUndefined();
  });
});

describe("tokenIdValueText", () => {
  it.each([
    [" 0x1f ", "0x1f"],
    [42, "42"],
    [Number.MAX_SAFE_INTEGER, "9007199254740991"],
    [2n ** 70n, "1180591620717411303424"],
    [true, "true"],
  ])("turns %s into %s", (value, expected) => {
    expect(tokenIdValueText(value)).toBe(expected);
  });

  it.each([2 ** 53, 2 ** 53 + 2, 1e21, Number.NaN, Number.POSITIVE_INFINITY])(
    "gives nothing for the number %d, which no longer holds every digit",
    (value) => {
      expect(tokenIdValueText(value)).toBeUndefined();
    },
  );
});
