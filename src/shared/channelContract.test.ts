/*
 * Checks both directions of the channel's data rules. Argument parsers take the raw list a caller
 * sent and return a clean list: loose options fall back to a default, while a non-text channel or
 * launch context throws. Failures are reduced to a plain record on one side and rebuilt into an
 * Error on the other.
 */
import { describe, expect, it } from "vitest";
import {
  parseChannelOutcome,
  REQUEST_ARG_PARSERS,
  toChannelError,
  toChannelFailure,
  UNKNOWN_FAILURE_MESSAGE,
} from "./channelContract.js";

describe("request argument parsers", () => {
  it.each([
    [[{ fresh: true }], { fresh: true }],
    [[{ fresh: "true" }], { fresh: false }],
    [[], { fresh: false }],
    [[null], { fresh: false }],
  ])("game status options %j count fresh only when exactly true", (raw, expected) => {
    // The parser returns a whole argument list, hence the wrapping. An absent list entry and a
    // null both give a full options object with fresh false.
    expect(REQUEST_ARG_PARSERS["game:status"](raw)).toEqual([expected]);
  });

  it.each([
    [["  deploy "], "  deploy "],
    [[42], undefined],
    [[], undefined],
  ])("due check reason %j stays text or becomes missing", (raw, expected) => {
    // A missing reason still fills its place: the result is a list holding undefined, not an empty
    // list. Text keeps its outer spaces.
    expect(REQUEST_ARG_PARSERS["updater:check-due"](raw)).toEqual([expected]);
  });

  it("refuses a channel switch to a non-text channel with the channel message", () => {
    expect(() => REQUEST_ARG_PARSERS["channel:switch"]([7])).toThrow('Unknown game channel "7"');
    expect(REQUEST_ARG_PARSERS["channel:switch"](["test"])).toEqual(["test"]);
  });

  it("keeps a launch token only when it is text", () => {
    // The two arguments differ in strictness: a token of 5 becomes null, but text in place of the
    // context throws.
    expect(REQUEST_ARG_PARSERS["game:launch"]([{ profile: {} }, 5])).toEqual([{ profile: {} }, null]);
    expect(() => REQUEST_ARG_PARSERS["game:launch"](["context"])).toThrow(/Launch context/);
  });
});

describe("channel failures", () => {
  it("keeps the message and the branching fields, and drops everything else", () => {
    // Two members must not come through: status, because NaN is no usable number, and token, which
    // is not a branching field.
    const error = Object.assign(new Error("Launcher too old"), {
      code: "LAUNCHER_UPDATE_REQUIRED",
      currentLauncherVersion: "1.0.0",
      minLauncherVersion: "1.2.0",
      retryAfterMs: 5000,
      attempt: 2,
      maxAttempts: 3,
      status: Number.NaN,
      token: "secret",
    });
    expect(toChannelFailure(error)).toEqual({
      message: "Launcher too old",
      code: "LAUNCHER_UPDATE_REQUIRED",
      currentLauncherVersion: "1.0.0",
      minLauncherVersion: "1.2.0",
      retryAfterMs: 5000,
      attempt: 2,
      maxAttempts: 3,
    });
  });

  it.each([[undefined], [null], [{ message: "  " }], [new Error("")]])(
    "gives %j a readable message",
    (value) => {
      expect(toChannelFailure(value).message).toBe(UNKNOWN_FAILURE_MESSAGE);
    },
  );

  it("rebuilds an Error the caller can branch on", () => {
    const error = toChannelError({ message: "Busy", code: "GAME_RUNNING" });
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe("Busy");
    expect(error.code).toBe("GAME_RUNNING");
  });

  it("treats a malformed outcome as a failure", () => {
    expect(parseChannelOutcome("yes").ok).toBe(false);
    expect(parseChannelOutcome({ ok: true, value: 3 })).toEqual({ ok: true, value: 3 });
    // A code of 5 is not text, so it is dropped while the message survives.
    expect(parseChannelOutcome({ ok: false, failure: { message: "x", code: 5 } })).toEqual({
      ok: false,
      failure: { message: "x" },
    });
  });
});
