/*
 * Pins down how a game status record, combined with the player's state, decides what the launcher
 * shows and what its deploy button does. Completeness comes first: a record that fails
 * isCompleteGameStatus blocks launching whatever else it says. After that a launcher that is too
 * old outranks an install or update, and the player's permit, handle and account matter only once
 * the game is ready to start. The view cases run the same inputs through to header labels and
 * button state. The last group covers switching between game channels.
 */
import { describe, expect, it } from "vitest";
import {
  getDeployRequirement,
  getLauncherVersionRequirement,
  isCompleteGameStatus,
  mapGameStatusView,
  resolveGameChannelSwitch,
  resolveLaunchAction,
} from "./gameStatusView.js";

/**
 * A complete record for an installed, current game. Cases spread it and change a few fields, so a
 * different outcome can be traced to those fields. The empty minLauncherVersion means that no
 * minimum is set.
 */
const READY = {
  installed: true,
  needsUpdate: false,
  currentVersion: "1.2.0",
  latestVersion: "1.2.0",
  launcherVersion: "1.1.0",
  launcherUpdateRequired: false,
  releaseSource: "release-manifest",
  releaseManifestAvailable: true,
  releaseHasSha256: true,
  releasePublishedAt: "2026-12-01T10:00:00Z",
  minLauncherVersion: "",
  releaseSizeBytes: 4096,
  downloadUrl: "https://storage.zelkarin.test/game/Windows.zip",
};
/**
 * Meets all three player conditions, so a block in a case using it comes from the status.
 */
const PLAYER = { hasPermit: true, usernameValid: true, accountReady: true };

describe("isCompleteGameStatus", () => {
  it("accepts a full record", () => {
    expect(isCompleteGameStatus(READY)).toBe(true);
    // An installed game may lack a version only when versionFileMissing is true; the table below
    // refuses the same record without that flag.
    expect(isCompleteGameStatus({ ...READY, versionFileMissing: true, currentVersion: "" })).toBe(true);
  });

  // The size must be a positive whole number that JavaScript holds exactly, and 2^53 is one past
  // that range. Flags must be real booleans, so "yes" and "true" are refused. The download must be
  // an absolute HTTPS address without a user name. An empty minLauncherVersion is accepted, but an
  // undefined one is not.
  it.each<[string, unknown]>([
    ["a list", [READY]],
    ["nothing", undefined],
    ["size 0", { ...READY, releaseSizeBytes: 0 }],
    ["a fractional size", { ...READY, releaseSizeBytes: 1.5 }],
    ["size 2^53", { ...READY, releaseSizeBytes: 2 ** 53 }],
    ["a plain HTTP download", { ...READY, downloadUrl: "http://storage.zelkarin.test/Windows.zip" }],
    [
      "a download with a user name",
      { ...READY, downloadUrl: "https://me@storage.zelkarin.test/Windows.zip" },
    ],
    ["a relative download", { ...READY, downloadUrl: "/Windows.zip" }],
    ["no digest", { ...READY, releaseHasSha256: false }],
    ["no manifest", { ...READY, releaseManifestAvailable: "yes" }],
    ["a blank release source", { ...READY, releaseSource: " " }],
    ["a missing minimum field", { ...READY, minLauncherVersion: undefined }],
    ["an unparsable publication", { ...READY, releasePublishedAt: "soon" }],
    ["installed without a version", { ...READY, currentVersion: "" }],
    ["a text flag", { ...READY, versionFileMissing: "true" }],
    ["the pending-check record", { statusCheckPending: true }],
  ])("refuses %s", (_label, status) => {
    expect(isCompleteGameStatus(status)).toBe(false);
  });
});

describe("getLauncherVersionRequirement", () => {
  // The two values after the status are the fallback version and whether an update is required. A
  // blank launcherVersion gives way to the fallback, and "v1.0.0" satisfies a minimum of 1.0.0
  // while keeping its "v" in the result. 2.0.0-rc.1 ranks below 2.0.0, so it needs the update.
  // With no version known from either source, nothing is required even though a minimum is set.
  it.each<[string, Record<string, unknown>, string | undefined, boolean, string]>([
    ["no minimum", { ...READY }, undefined, false, "1.1.0"],
    [
      "empty minimum but flagged by the core",
      { ...READY, launcherUpdateRequired: true },
      undefined,
      true,
      "1.1.0",
    ],
    [
      "a minimum above the status's launcher",
      { ...READY, minLauncherVersion: "2.0.0" },
      undefined,
      true,
      "1.1.0",
    ],
    [
      "the window's version as fallback",
      { ...READY, launcherVersion: " ", minLauncherVersion: "1.0.0" },
      "v1.0.0",
      false,
      "v1.0.0",
    ],
    [
      "a pre-release below its release",
      { ...READY, launcherVersion: "2.0.0-rc.1", minLauncherVersion: "2.0.0" },
      undefined,
      true,
      "2.0.0-rc.1",
    ],
    [
      "no version known at all",
      { ...READY, launcherVersion: "", minLauncherVersion: "2.0.0" },
      undefined,
      false,
      "",
    ],
  ])("%s", (_label, status, fallback, required, currentVersion) => {
    // The minimum is handed back as the status gave it, including when it is empty and the update
    // is required only by the flag.
    expect(getLauncherVersionRequirement(status, fallback)).toEqual({
      required,
      currentVersion,
      minimumVersion: typeof status.minLauncherVersion === "string" ? status.minLauncherVersion : "",
      latestVersion: "1.2.0",
    });
  });

  it("fails for a launcher version it cannot read", () => {
    // An unreadable version is an error and not an answer of "not required", so a caller must be
    // ready for the throw.
    expect(() =>
      getLauncherVersionRequirement({ ...READY, launcherVersion: "dev", minLauncherVersion: "1.0.0" }),
    ).toThrow("Cannot compare invalid versions 'dev' and '1.0.0'");
  });
});

describe("getDeployRequirement", () => {
  // An accountReady that is left out does not block; only an explicit false does, as the last row
  // shows. When permit and handle are both missing, the permit is asked for first. An empty string
  // means that nothing stands in the way.
  it.each([
    [
      { hasPermit: true, usernameValid: true, accountReady: false },
      "Account data is not ready. Refresh Inventory to retry.",
    ],
    [{ hasPermit: false, usernameValid: false }, "Select a permit before deploying."],
    [{ hasPermit: true, usernameValid: false }, "Enter a valid operator handle before deploying."],
    [{ hasPermit: true, usernameValid: true }, ""],
  ])("%j gives %j", (inputs, expected) => {
    expect(getDeployRequirement(inputs)).toBe(expected);
  });
});

describe("resolveLaunchAction", () => {
  // The launcher row is also not installed, which proves that the launcher update is chosen before
  // the install. The install, update and repair rows pass no player data, since fetching the game
  // needs neither a permit nor a handle. A failed check gives the same block as a record with a
  // bad size.
  it.each<[string, unknown, object, unknown]>([
    [
      "incomplete",
      { ...READY, releaseSizeBytes: 0 },
      PLAYER,
      { action: "block", reason: "Game status is incomplete. Try again." },
    ],
    [
      "a failed check",
      { statusCheckFailed: true },
      PLAYER,
      { action: "block", reason: "Game status is incomplete. Try again." },
    ],
    [
      "launcher too old",
      { ...READY, installed: false, minLauncherVersion: "2.0.0" },
      PLAYER,
      { action: "launcher-update", reason: "Update the launcher to continue." },
    ],
    ["not installed, no permit", { ...READY, installed: false }, {}, { action: "install" }],
    ["update due", { ...READY, needsUpdate: true }, {}, { action: "install" }],
    [
      "repair",
      { ...READY, versionFileMissing: true, currentVersion: "", needsUpdate: true },
      {},
      { action: "install" },
    ],
    [
      "ready without a handle",
      READY,
      { hasPermit: true },
      { action: "block", reason: "Enter a valid operator handle before deploying." },
    ],
    ["ready", READY, PLAYER, { action: "launch" }],
  ])("%s", (_label, status, inputs, expected) => {
    expect(resolveLaunchAction(status, inputs)).toEqual(expected);
  });
});

// The header shows one state at a time. "Game Running" replaces "Ready", and an incomplete status
// reads "Status Unknown" even when the launcher is also too old, as in the last row. An ordinary
// update leaves the label empty, while a missing version file shows "Repair Required" over a
// button that still says "Update".
describe("mapGameStatusView", () => {
  // After a failed check the button stays enabled as a way to retry, but only for a player who
  // meets the requirements; without a permit it is disabled. A check still pending keeps it
  // disabled even for a ready player.
  it.each<[string, unknown, object, Record<string, unknown>]>([
    [
      "repair",
      { ...READY, versionFileMissing: true, currentVersion: "", needsUpdate: true },
      {},
      {
        headerLabel: "Repair Required",
        headerClass: "game-status-indicator needs-update",
        deployLabel: "Update",
        deployDisabled: false,
      },
    ],
    [
      "installed without a version and no repair flag",
      { ...READY, currentVersion: "" },
      PLAYER,
      {
        headerLabel: "Status Unknown",
        deployDisabled: true,
        deployTitle: "Game status is incomplete. Try again.",
      },
    ],
    [
      "an update without a permit",
      { ...READY, needsUpdate: true, currentVersion: "1.1.0" },
      {},
      { headerLabel: "", headerClass: "game-status-indicator", deployLabel: "Update", deployDisabled: false },
    ],
    [
      "not installed with an old launcher",
      { ...READY, installed: false, minLauncherVersion: "2.0.0" },
      PLAYER,
      {
        headerLabel: "Launcher Update Required",
        deployDisabled: true,
        deployTitle: "Update the launcher to continue.",
        deployLabel: "Deploy",
      },
    ],
    [
      "a failed check with everything ready",
      { statusCheckFailed: true },
      PLAYER,
      {
        headerLabel: "Status Unknown",
        deployDisabled: false,
        deployTitle: "Retry the game check before deploying.",
      },
    ],
    [
      "a failed check without a permit",
      { statusCheckFailed: true },
      { usernameValid: true },
      {
        deployDisabled: true,
        deployTitle: "Game status is incomplete. Try again.",
        deployRequirement: "Select a permit before deploying.",
      },
    ],
    [
      "the pending check",
      { statusCheckPending: true },
      PLAYER,
      { headerLabel: "Status Unknown", deployDisabled: true },
    ],
    [
      "an empty minimum",
      { ...READY, minLauncherVersion: "" },
      { ...PLAYER, currentLauncherVersion: "0.0.1" },
      {
        headerLabel: "Ready",
        headerClass: "game-status-indicator installed",
        deployDisabled: false,
        deployTitle: "",
      },
    ],
    [
      "the running game",
      READY,
      { ...PLAYER, isRunning: true },
      { headerLabel: "Game Running", headerClass: "game-status-indicator running", deployLabel: "Deploy" },
    ],
    [
      "the window's launcher version when the status has none",
      { ...READY, launcherVersion: "", minLauncherVersion: "2.0.0" },
      { ...PLAYER, currentLauncherVersion: "1.1.0" },
      { headerLabel: "Status Unknown", launcherRequirement: expect.objectContaining({ required: true }) },
    ],
  ])("%s", (_label, status, options, expected) => {
    // Only the listed members are compared, so each row names just the parts of the view it is
    // about.
    expect(mapGameStatusView(status, options)).toMatchObject(expected);
  });

  it("never throws for an incomplete status with an unreadable version", () => {
    // The same "dev" version makes the comparison throw for a complete record. Here the record is
    // incomplete, so the view has to settle on a block instead of passing the error on.
    const view = mapGameStatusView({ launcherVersion: "dev", minLauncherVersion: "1.0.0" });
    expect(view.headerLabel).toBe("Status Unknown");
    expect(view.launchAction.action).toBe("block");
  });

  it("lets a complete status with an unreadable launcher version fail", () => {
    // With a complete record the comparison error reaches the caller of mapGameStatusView, so code
    // that draws the view has to expect it.
    expect(() =>
      mapGameStatusView({ ...READY, launcherVersion: "dev", minLauncherVersion: "1.0.0" }),
    ).toThrow(TypeError);
  });
});

describe("resolveGameChannelSwitch", () => {
  // The switch is not a plain two-way toggle: "live-test" goes to "live", but "live" goes to
  // "test", so switching twice from "live-test" does not lead back to it.
  it.each([
    ["test", "TEST", "live", "LIVE"],
    ["live-test", "LIVE-TEST", "live", "LIVE"],
    ["live", "LIVE", "test", "TEST"],
  ])("%s switches to %s", (currentChannel, currentLabel, nextChannel, nextLabel) => {
    expect(resolveGameChannelSwitch(currentChannel)).toEqual({
      currentChannel,
      currentLabel,
      nextChannel,
      nextLabel,
    });
  });

  // Channel names are case-sensitive, so the label "LIVE" is not accepted in place of "live". An
  // unknown channel throws and never falls back to a default, and the message quotes the value
  // received, even undefined.
  it.each(["LIVE", "", undefined])("refuses %j", (channel) => {
    expect(() => resolveGameChannelSwitch(channel)).toThrow(
      `Cannot switch an unresolved game channel '${channel}'.`,
    );
  });
});
