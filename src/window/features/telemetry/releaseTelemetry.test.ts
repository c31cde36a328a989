/*
 * Checks the three telemetry builders against fixed collaborators: the release payload, the error
 * fields of a failed install and the event ids. `telemetry` supplies a known UUID, game status and
 * launcher version, and each case overrides just what it is about. The payload tests cover where
 * the status comes from, how an overlay merges into it and when the result is refused.
 */
import { describe, expect, it } from "vitest";
import { readyStatus } from "../../testing/launchFeatures.js";
import { createReleaseTelemetry } from "./releaseTelemetry.js";

/**
 * Overrides are spread last, so an explicit `randomUUID: undefined` removes the default source and
 * forces the fallback id.
 */
function telemetry(overrides: Partial<Parameters<typeof createReleaseTelemetry>[0]> = {}) {
  return createReleaseTelemetry({
    randomUUID: () => "0f8fad5b-d9cb-469f-a165-70867728950e",
    getGameStatus: () => readyStatus({ currentVersion: "2.3.0", needsUpdate: true }),
    getCurrentLauncherVersion: () => "1.1.0",
    ...overrides,
  });
}

describe("release payload", () => {
  it("takes the release fields of the last status, in their order, without the download address", () => {
    const payload = telemetry().buildReleaseTelemetryPayload();
    // Comparing entries instead of the object makes the field order count and fails on any extra
    // field, such as the download address.
    expect(Object.entries(payload)).toEqual([
      ["installed", true],
      ["needsUpdate", true],
      ["currentVersion", "2.3.0"],
      ["latestVersion", "2.4.0"],
      ["launcherVersion", "1.1.0"],
      ["launcherUpdateRequired", false],
      ["releaseSource", "manifest"],
      ["releaseManifestAvailable", true],
      ["releaseHasSha256", true],
      ["releasePublishedAt", "2026-12-01T10:00:00Z"],
      ["minLauncherVersion", "1.0.0"],
      ["releaseSizeBytes", 1024],
    ]);
  });

  it("lets the overlay win over the status", () => {
    // The status given here replaces the one from getGameStatus, which is why currentVersion is
    // expected as "2.4.0" and not "2.3.0".
    const payload = telemetry().buildReleaseTelemetryPayload(readyStatus(), {
      latestVersion: "2.5.0",
      releaseSizeBytes: 2048,
    });
    expect(payload).toMatchObject({
      latestVersion: "2.5.0",
      releaseSizeBytes: 2048,
      currentVersion: "2.4.0",
    });
  });

  it.each([
    ["no status", undefined],
    ["the failed-check record", { statusCheckFailed: true }],
    ["the pending-check record", { statusCheckPending: true }],
    ["a status with a plain HTTP download", readyStatus({ downloadUrl: "http://storage.example.net/g.zip" })],
  ])("refuses %s", (_case, status) => {
    // The bad status arrives through getGameStatus because an undefined argument would make the
    // builder fall back to that getter anyway.
    expect(() => telemetry({ getGameStatus: () => status }).buildReleaseTelemetryPayload()).toThrow(
      "Release telemetry requires one complete verified game status.",
    );
  });

  it("refuses an overlay that makes the status incomplete", () => {
    // Completeness is judged after the merge, so a size of 0 in the overlay spoils a status that
    // passes by itself.
    expect(() => telemetry().buildReleaseTelemetryPayload(readyStatus(), { releaseSizeBytes: 0 })).toThrow(
      "Release telemetry requires one complete verified game status.",
    );
  });
});

describe("install error fields", () => {
  it.each([
    [
      "a core install failure",
      Object.assign(new Error("Archive digest does not match."), {
        code: "DIGEST",
        attempt: 3,
        maxAttempts: 3,
      }),
      {
        errorMessage: "Archive digest does not match.",
        errorCode: "DIGEST",
        errorAttempt: 3,
        errorMaxAttempts: 3,
        errorCurrentLauncherVersion: "1.1.0",
        errorMinLauncherVersion: "",
      },
    ],
    [
      "a launcher too old",
      Object.assign(new Error("Update the launcher."), {
        code: "LAUNCHER_UPDATE_REQUIRED",
        currentLauncherVersion: "1.0.0",
        minLauncherVersion: "1.2.0",
      }),
      {
        errorMessage: "Update the launcher.",
        errorCode: "LAUNCHER_UPDATE_REQUIRED",
        errorAttempt: null,
        errorMaxAttempts: null,
        errorCurrentLauncherVersion: "1.0.0",
        errorMinLauncherVersion: "1.2.0",
      },
    ],
    [
      "a failure without fields",
      "disk full",
      {
        errorMessage: "disk full",
        errorCode: "",
        errorAttempt: null,
        errorMaxAttempts: null,
        errorCurrentLauncherVersion: "1.1.0",
        errorMinLauncherVersion: "",
      },
    ],
    [
      "attempts that are not finite numbers",
      Object.assign(new Error("x"), { attempt: Number.NaN, maxAttempts: "3" }),
      expect.objectContaining({ errorAttempt: null, errorMaxAttempts: null }),
    ],
  ])("from %s", (_case, failure, fields) => {
    // A failure's own launcher version wins ("1.0.0"), and the running one ("1.1.0") fills in when
    // it has none. Attempts that are missing, NaN or strings become null, and a thrown string
    // becomes the message.
    expect(telemetry().buildInstallErrorTelemetry(failure)).toEqual(fields);
  });
});

describe("telemetry ids", () => {
  // The fallback scales the random value by 2^32 and floors it: 0.5 gives 2147483648, which is
  // 80000000 in hex. Near the top, 0.999999999999 gives 4294967295, or ffffffff; rounding up
  // instead would produce a ninth digit and break the last pattern. An undefined prefix becomes
  // "evt".
  it.each([
    ["with a UUID source", telemetry(), "install", /^install-0f8fad5b-d9cb-469f-a165-70867728950e$/],
    [
      "without one",
      telemetry({ randomUUID: undefined, now: () => 1766700000000, random: () => 0.5 }),
      undefined,
      /^evt-1766700000000-80000000$/,
    ],
    [
      "without one, a random value near its top",
      telemetry({ randomUUID: undefined, now: () => 1, random: () => 0.999999999999 }),
      "install",
      /^install-1-[0-9a-f]{1,8}$/,
    ],
  ])("%s", (_case, source, prefix, pattern) => {
    expect(source.createTelemetryId(prefix)).toMatch(pattern);
  });
});
