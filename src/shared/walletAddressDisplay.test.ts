/*
 * Pins where the two short forms of a wallet address start to cut, and that each keeps its own
 * kind of ellipsis.
 */
import { describe, expect, it } from "vitest";
import { compactWalletAddress, shortWalletAddress } from "./walletAddressDisplay.js";

const ALICE = "0xa11ce00000000000000000000000000000000001";

describe("wallet address short forms", () => {
  // The limit is 14 characters after trimming; at 15 the form becomes 6 + "..." + 4, which is 13.
  it.each<[string, unknown, string]>([
    ["empty", "", ""],
    ["blanks only", "   ", ""],
    ["not a text", undefined, ""],
    ["exactly 14 characters", "0x123456789abc", "0x123456789abc"],
    ["15 characters", "0x123456789abcd", "0x1234...abcd"],
    ["a full address with blanks around it", `  ${ALICE} `, "0xa11c...0001"],
  ])("the Operator column shows %s as %j", (_name, address, expected) => {
    expect(compactWalletAddress(address)).toBe(expected);
  });

  // Ten characters equal head plus tail (6 + 4), so cutting would hide nothing.
  it.each([
    [ALICE, "0xa11c…0001"],
    ["0x12345678", "0x12345678"],
  ])("a people result shows %s as %s", (address, expected) => {
    expect(shortWalletAddress(address)).toBe(expected);
  });
});
