/*
 * Covers how permits get one comparable key, how they are split into requests, and how the answers
 * merge into one set of values. The key links the steps: mech entries are stored under the same
 * identity that a permit selection produces.
 */
import { describe, expect, it } from "vitest";
import { careerBatches, careerValuesFromAnswers, identity } from "./careerRecords.js";

const PERMITS = "0x7a11e5c0ffee000000000000000000000000be01";

describe("career identity", () => {
  // Different spellings must meet in one key: the chain is trimmed and lowercased, and token
  // "0x0c" becomes decimal 12. Unusable input gives "" instead of throwing.
  it.each<[string, unknown, string]>([
    [
      "a permit record",
      { chain: "ethereum", contractAddress: PERMITS, tokenId: "7" },
      `ethereum|${PERMITS}|7`,
    ],
    [
      "a selection written in capitals with a hexadecimal token",
      { chain: " Ethereum ", contractAddress: PERMITS.toUpperCase().replace("0X", "0x"), tokenId: "0x0c" },
      `ethereum|${PERMITS}|12`,
    ],
    ["no token", { chain: "ethereum", contractAddress: PERMITS }, ""],
    ["an unreadable token", { chain: "ethereum", contractAddress: PERMITS, tokenId: "seven" }, ""],
    ["nothing", null, ""],
  ])("of %s", (_name, value, expected) => {
    expect(identity(value)).toBe(expected);
  });
});

describe("career batches", () => {
  // Zero permits still yield one empty batch, hence sizes [0], because the wallet totals need a
  // request. For 250, slices start at 0, 100 and 200, leaving 50 in the last.
  it.each([
    [0, [0]],
    [1, [1]],
    [100, [100]],
    [101, [100, 1]],
    [250, [100, 100, 50]],
  ])("%i permits are asked in batches of %j", (count, sizes) => {
    const permits = Array.from({ length: count }, (_, index) => index);
    const batches = careerBatches(permits);
    expect(batches.map((batch) => batch.length)).toEqual(sizes);
    expect(batches.flat()).toEqual(permits);
  });
});

describe("career values from answers", () => {
  const mech = (tokenId: string, kills: number) => ({
    chain: "ethereum",
    contractAddress: PERMITS,
    tokenId,
    matchesPlayed: 4,
    kills,
    untrackedMatches: 0,
  });

  it("takes the wallet figures from the first answer and the mechs from all", () => {
    const values = careerValuesFromAnswers([
      {
        walletMatches: 57,
        walletKills: { kills: 212, untrackedMatches: 3 },
        walletWins: { wins: 31, untrackedMatches: 3 },
        mechs: [mech("7", 10)],
      },
      { walletMatches: 99, walletKills: { kills: 1, untrackedMatches: 0 }, mechs: [mech("12", 20)] },
    ]);
    // The second answer's 99 matches are ignored, though its mech is still merged.
    expect(values.wallet).toBe(57);
    expect(values.walletKills).toEqual({ kills: 212, untrackedMatches: 3 });
    expect(values.walletWins).toEqual({ wins: 31, untrackedMatches: 3 });
    expect(values.loading).toBe(false);
    expect([...values.mechs.keys()]).toEqual([`ethereum|${PERMITS}|7`, `ethereum|${PERMITS}|12`]);
    expect(values.mechs.get(`ethereum|${PERMITS}|12`)?.kills).toBe(20);
  });

  it("leaves out a win record the service did not send", () => {
    const values = careerValuesFromAnswers([
      { walletMatches: 3, walletKills: { kills: 4, untrackedMatches: 0 }, mechs: [] },
    ]);
    // Tests for the key itself, since `toEqual` would treat an undefined `walletWins` as absent.
    expect("walletWins" in values).toBe(false);
  });
});
