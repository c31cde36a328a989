/*
 * Follows a failure across the bridge in both directions. A thrown value is reduced to a plain
 * record, an arriving outcome is checked, and the record becomes an Error again. The same
 * reduction runs at each of these steps, so field types are checked on receipt too.
 */
import { describe, expect, it } from "vitest";
import {
  parseBridgeOutcome,
  toBridgeError,
  toBridgeFailure,
  UNKNOWN_FAILURE_MESSAGE,
} from "./bridgeFailure.js";

describe("bridge failures", () => {
  it("keeps the message and the branching fields, and drops everything else", () => {
    // `status` is a number field, but NaN fails the finite check; `token` is in neither field
    // list, so it never reaches the record.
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
    expect(toBridgeFailure(error)).toEqual({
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
      expect(toBridgeFailure(value).message).toBe(UNKNOWN_FAILURE_MESSAGE);
    },
  );

  it("rebuilds an Error the caller can branch on", () => {
    const error = toBridgeError({ message: "Busy", code: "GAME_RUNNING" });
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe("Busy");
    expect(error.code).toBe("GAME_RUNNING");
    // The error dialog shows a stack as the details: the page's own call frames must not bury the message.
    expect(error.stack).toBe("Error: Busy");
  });

  it("treats a malformed outcome as a failure", () => {
    expect(parseBridgeOutcome("yes").ok).toBe(false);
    expect(parseBridgeOutcome({ ok: true, value: 3 })).toEqual({ ok: true, value: 3 });
    // A numeric `code` is dropped because `code` is copied only as text, while the message still
    // gets through.
    expect(parseBridgeOutcome({ ok: false, failure: { message: "x", code: 5 } })).toEqual({
      ok: false,
      failure: { message: "x" },
    });
  });
});
