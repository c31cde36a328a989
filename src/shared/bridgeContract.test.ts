/*
 * Calls the argument parsers and label guards directly on raw values, with no bridge or handler
 * involved. A parser receives the page's whole argument array and returns a checked tuple or
 * throws. The guards narrow unknown values to the labels of one table.
 */
import { describe, expect, it } from "vitest";
import { isNoticeLabel, isRequestLabel, REQUEST_ARG_PARSERS } from "./bridgeContract.js";

describe("request argument parsers", () => {
  it.each([
    [[{ fresh: true }], { fresh: true }],
    [[{ fresh: "true" }], { fresh: false }],
    [[], { fresh: false }],
    [[null], { fresh: false }],
  ])("game status options %j count fresh only when exactly true", (raw, expected) => {
    expect(REQUEST_ARG_PARSERS["game:status"](raw)).toEqual([expected]);
  });

  it.each([
    [["  deploy "], "  deploy "],
    [[42], undefined],
    [[], undefined],
  ])("due check reason %j stays text or becomes missing", (raw, expected) => {
    // Wrong types become a missing reason instead of an error, and the spaces around "  deploy "
    // survive because this parser doesn't trim.
    expect(REQUEST_ARG_PARSERS["updater:check-due"](raw)).toEqual([expected]);
  });

  it("refuses a channel switch to a non-text channel with the channel message", () => {
    expect(() => REQUEST_ARG_PARSERS["channel:switch"]([7])).toThrow('Unknown game channel "7"');
    expect(REQUEST_ARG_PARSERS["channel:switch"](["test"])).toEqual(["test"]);
  });

  it("keeps a launch token only when it is text", () => {
    expect(REQUEST_ARG_PARSERS["game:launch"]([{ profile: {} }, 5])).toEqual([{ profile: {} }, null]);
    expect(() => REQUEST_ARG_PARSERS["game:launch"](["context"])).toThrow(/Launch context/);
  });
});

describe("labels", () => {
  // Plain objects inherit "toString" and "__proto__", so an `in` test would accept both; the guard
  // counts own keys only.
  it.each([
    ["game:status", true],
    ["toString", false],
    ["__proto__", false],
    [7, false],
  ])("%s is a request label: %s", (label, expected) => {
    expect(isRequestLabel(label)).toBe(expected);
  });

  it("keeps notices apart from requests", () => {
    expect(isNoticeLabel("updater:state")).toBe(true);
    expect(isNoticeLabel("game:status")).toBe(false);
  });
});
