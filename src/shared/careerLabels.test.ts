/*
 * Checks the text shown for career figures, both valid and broken. Values go in as unknown, and a
 * figure is formatted only if it is a safe whole number from 0 up. Otherwise the label falls back
 * to a fixed zero text, or to the loading text while a load runs.
 */
import { describe, expect, it } from "vitest";
import { countLabel, killsLabel, killsPerMatchLabel, winsLabel } from "./careerLabels.js";

const LOADING = "Loading…";

describe("career labels", () => {
  it.each<[string, unknown, string]>([
    ["zero", 0, "0"],
    ["a grouped thousand", 1234567, "1,234,567"],
    ["the largest safe count", Number.MAX_SAFE_INTEGER, "9,007,199,254,740,991"],
    ["NaN", Number.NaN, "0"],
    ["Infinity", Number.POSITIVE_INFINITY, "0"],
    ["a fraction", 2.5, "0"],
    ["a negative", -1, "0"],
    ["past the safe range", 2 ** 53, "0"],
    ["a numeric text", "12", "0"],
    ["missing", undefined, "0"],
  ])("count of %s", (_name, value, expected) => {
    // The locale is pinned because digit grouping would otherwise follow the machine's default.
    expect(countLabel(value, false, "en-US")).toBe(expected);
  });

  // Each row holds a function, so its label is computed inside its own test. Rows that expect a
  // fixed fallback can omit the locale, since no number is formatted. For rounding, 212 / 57 is
  // about 3.719 and reads "3.72".
  it.each<[string, () => string, string]>([
    [
      "wins with untracked matches",
      () => winsLabel({ wins: 12, untrackedMatches: 3 }, false, "en-US"),
      "12+",
    ],
    [
      "wins without untracked matches",
      () => winsLabel({ wins: 12, untrackedMatches: 0 }, false, "en-US"),
      "12",
    ],
    ["wins grouped", () => winsLabel({ wins: 4321, untrackedMatches: 1 }, false, "en-US"), "4,321+"],
    [
      "wins whose untracked count is broken",
      () => winsLabel({ wins: 12, untrackedMatches: Number.NaN }),
      "0",
    ],
    ["no win record", () => winsLabel(undefined), "0"],
    ["kills of a record", () => killsLabel({ kills: 212, untrackedMatches: 3 }, false, "en-US"), "212"],
    ["kills of a record without kills", () => killsLabel({ untrackedMatches: 3 }), "0"],
    ["kills per match over no matches", () => killsPerMatchLabel(7, 0, false, "en-US"), "0.00"],
    ["kills per match 10 over 4", () => killsPerMatchLabel(10, 4, false, "en-US"), "2.50"],
    ["kills per match rounds to two decimals", () => killsPerMatchLabel(212, 57, false, "en-US"), "3.72"],
    ["kills per match in a comma locale", () => killsPerMatchLabel(10, 4, false, "de-DE"), "2,50"],
    ["kills per match grouped", () => killsPerMatchLabel(123456, 100, false, "en-US"), "1,234.56"],
    ["kills per match with broken kills", () => killsPerMatchLabel(Number.NaN, 4), "0.00"],
    ["kills per match with broken matches", () => killsPerMatchLabel(4, Number.POSITIVE_INFINITY), "0.00"],
  ])("%s", (_name, label, expected) => {
    expect(label()).toBe(expected);
  });

  it("shows Loading… for missing or broken values only while loading", () => {
    expect([
      countLabel(undefined, true),
      killsLabel(null, true),
      killsPerMatchLabel(undefined, 3, true),
      winsLabel({ wins: "5", untrackedMatches: 0 }, true),
    ]).toEqual([LOADING, LOADING, LOADING, LOADING]);
    // Loading replaces only invalid values: a valid 5 stays "5", and zero matches give "0.00"
    // before any division.
    expect(countLabel(5, true, "en-US")).toBe("5");
    expect(killsPerMatchLabel(0, 0, true)).toBe("0.00");
  });
});
