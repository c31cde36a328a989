/*
 * Pins what a launcher failure exposes, what survives the trip across the bridge, and how the two
 * code readers differ: one accepts any Error with a known code, the other only real
 * LauncherFailure instances.
 */
import { describe, expect, it } from "vitest";
import { toBridgeError, toBridgeFailure } from "./bridgeFailure.js";
import { isLauncherFailure, LauncherFailure, launcherFailureCode } from "./launcherFailure.js";

describe("launcher failures", () => {
  it("carry only the details given, and cross the bridge with their code and the fields the window reads", () => {
    const cause = new Error("socket hang up");
    const failure = new LauncherFailure("LAUNCHER_UPDATE_REQUIRED", "Launcher 1.0.0 is too old.", {
      cause,
      currentLauncherVersion: "1.0.0",
      minLauncherVersion: "2.0.0",
    });
    expect(failure).toBeInstanceOf(Error);
    expect(failure.cause).toBe(cause);
    // The cause and message are own properties but not enumerable, so they are missing from this
    // list.
    expect(Object.keys(failure).sort()).toEqual([
      "code",
      "currentLauncherVersion",
      "minLauncherVersion",
      "name",
    ]);
    expect("stage" in failure).toBe(false);
    // The rebuilt value need not be a LauncherFailure; being an Error with a known code is enough
    // for launcherFailureCode.
    const crossed = toBridgeError(toBridgeFailure(failure));
    expect(crossed).toMatchObject({
      message: "Launcher 1.0.0 is too old.",
      code: "LAUNCHER_UPDATE_REQUIRED",
      currentLauncherVersion: "1.0.0",
      minLauncherVersion: "2.0.0",
    });
    // The rebuilt error on the other side still reads as the same code.
    expect(launcherFailureCode(crossed)).toBe("LAUNCHER_UPDATE_REQUIRED");
  });

  // The two foreign codes fail the closed set, while the plain record has a valid code but is not
  // an Error.
  it.each([
    ["a launcher failure", new LauncherFailure("GAME_RUNNING", "Close the game."), "GAME_RUNNING"],
    ["a system error", Object.assign(new Error("busy"), { code: "EBUSY" }), undefined],
    ["a service error code", Object.assign(new Error("no"), { code: "RATE_LIMITED" }), undefined],
    ["a plain record with a launcher code", { code: "GAME_RUNNING" }, undefined],
    ["nothing", undefined, undefined],
  ])("reads the code of %s", (_name, error, code) => {
    expect(launcherFailureCode(error)).toBe(code);
  });

  it("tells one code from another", () => {
    const failure = new LauncherFailure("GAME_RUNNING_UNKNOWN", "Nobody can tell.");
    expect(isLauncherFailure(failure)).toBe(true);
    expect(isLauncherFailure(failure, "GAME_RUNNING_UNKNOWN")).toBe(true);
    // GAME_RUNNING is a prefix of the failure's code, so this holds only with exact comparison.
    expect(isLauncherFailure(failure, "GAME_RUNNING")).toBe(false);
    expect(isLauncherFailure(Object.assign(new Error("x"), { code: "GAME_RUNNING" }))).toBe(false);
  });
});
