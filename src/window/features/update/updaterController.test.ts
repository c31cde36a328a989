/*
 * Runs the updater controller on a mounted launcher page with a fake bridge and reads the outcome
 * off the real button. Every test starts with a fresh page, bridge and controller whose launcher
 * version has already been fetched. State reaches the controller through direct calls, bridge
 * events and the answers a click receives, and `look` condenses the button into the text, enabled
 * flag, classes and tooltip lines that are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { getLauncherVersionRequirement, mapGameStatusView } from "../../../shared/gameStatusView.js";
import { requireElement } from "../../pageElements.js";
import { createFakeBridge, deferred, type FakeBridge } from "../../testing/fakeBridge.js";
import { mountLauncherPage, settle } from "../../testing/launcherPage.js";
import { readyStatus } from "../../testing/launchFeatures.js";
import { createUpdaterController, type UpdaterController } from "./updaterController.js";

/**
 * The update's version, 1.5.0, never shows in the expected text, which keeps the running
 * launcher's V1.1.0.
 */
const DOWNLOADED = {
  version: "1.5.0",
  files: [],
  path: "zelkarin-Setup.exe",
  sha512: "c2hh",
  releaseDate: "2026-12-25T10:00:00Z",
  downloadedFile: "/tmp/zelkarin-Setup.exe",
};

/**
 * Cases spread this and change the fields they need, so whatever the button shows comes from those
 * fields.
 */
const IDLE = {
  available: false,
  downloaded: false,
  checking: false,
  downloading: false,
  progressPercent: 0,
  errorMessage: "",
};

/**
 * These are assigned in beforeEach, after the test tables have been built, so table rows must
 * reach them from inside a function.
 */
let bridge: FakeBridge;
let controls: UpdaterController;
let button: HTMLButtonElement;
/**
 * These mocks outlive a single test; the call counts below hold because afterEach clears them.
 */
const logger = { warn: vi.fn(), error: vi.fn() };
const refreshGameStatus = vi.fn();

/**
 * Empty lines are filtered out because splitting an empty title gives one empty string, while a
 * button without a tooltip is expected as an empty list.
 */
function look() {
  return {
    text: button.querySelector(".update-label")?.textContent ?? "",
    enabled: !button.disabled,
    classes: button.className,
    tooltip: button.title.split("\n").filter(Boolean),
  };
}

/**
 * The running view's "Game Running" label is what turns the button into a status without an
 * action.
 */
const VIEWS = {
  ready: mapGameStatusView(readyStatus(), { hasPermit: true, usernameValid: true }),
  running: mapGameStatusView(readyStatus(), { isRunning: true }),
};

beforeEach(async () => {
  const page = mountLauncherPage();
  bridge = createFakeBridge();
  bridge.answer("launcher:version", "1.1.0");
  // An undefined answer stands for a check that finds nothing; tests that need a pending or
  // failing check replace it.
  bridge.answer("updater:check-manual", undefined);
  bridge.answer("updater:state", IDLE);
  controls = createUpdaterController({
    bridge,
    page,
    getLauncherVersionRequirement,
    refreshGameStatus,
    packageVersion: "1.0.9",
    logger,
  });
  button = requireElement(page, "updateStatus", HTMLButtonElement);
  controls.initialize();
  // The version must have arrived before a test reads the button, since each expected text starts
  // with V1.1.0.
  await controls.ensureLauncherVersion();
});

afterEach(() => {
  controls.dispose();
  vi.clearAllMocks();
});

describe("the update button's look", () => {
  // Each row arranges one state and lists the full look expected. While the launcher downloads,
  // the tooltip is empty because there is no message and a status-only button offers no action; at
  // 0 percent the label also leaves the percentage out.
  it.each([
    [
      "signed out, nothing to report",
      () => {},
      "V1.1.0",
      true,
      "button status launcher-update-check",
      ["Check for Game and Launcher Updates"],
    ],
    [
      "signed in, game ready",
      () => {
        controls.setGameStatusVisible(true);
        controls.applyGameStatusView(VIEWS.ready);
      },
      "V1.1.0 Ready",
      true,
      "button status launcher-update-check game-status-indicator installed",
      ["Game: Ready", "Check for Game and Launcher Updates"],
    ],
    [
      "signed in before any status",
      () => controls.setGameStatusVisible(true),
      "V1.1.0 Status Unknown",
      true,
      "button status launcher-update-check game-status-indicator",
      ["Game: Status Unknown", "Check for Game and Launcher Updates"],
    ],
    [
      "game running",
      () => {
        controls.setGameStatusVisible(true);
        controls.applyGameStatusView(VIEWS.running);
      },
      "V1.1.0 Game Running",
      false,
      "button status launcher-update-check game-status-indicator running status-only",
      ["Game: Game Running"],
    ],
    [
      "launcher download at 0 percent",
      () => controls.applyUpdaterState({ ...IDLE, available: true, downloading: true }),
      "V1.1.0 Downloading Launcher Update",
      false,
      "button status launcher-update-check launcher-update-busy status-only",
      [],
    ],
    [
      "launcher download at 41.6 percent",
      () =>
        controls.applyUpdaterState({ ...IDLE, available: true, downloading: true, progressPercent: 41.6 }),
      "V1.1.0 Downloading Launcher Update · 42%",
      false,
      "button status launcher-update-check launcher-update-busy status-only",
      [],
    ],
    [
      "a downloaded update",
      () => bridge.emit("updater:downloaded", DOWNLOADED),
      "V1.1.0 Restart and Update",
      true,
      "button status launcher-update-check launcher-update-ready",
      ["Update downloaded. Restart to install.", "Restart and Update"],
    ],
    [
      "a failed update check",
      () => controls.applyUpdaterState({ ...IDLE, errorMessage: " The update feed could not be read. " }),
      "V1.1.0 Update Failed · Retry",
      true,
      "button status launcher-update-check launcher-update-error",
      ["The update feed could not be read.", "Check for Game and Launcher Updates"],
    ],
    [
      "a game install under way, signed in",
      () => {
        controls.setGameStatusVisible(true);
        controls.applyGameStatusView(VIEWS.ready);
        // No message is set here, so the controller itself supplies "Updating Game…". It also
        // rounds the progress: 7.5 is shown as 8%, just as 41.6 becomes 42% for the launcher
        // download.
        controls.setGameUpdateProgress(7.5);
      },
      "V1.1.0 Updating Game… · 8%",
      false,
      "button status launcher-update-check game-status-indicator installed launcher-update-busy status-only",
      ["Game: Updating Game… · 8%"],
    ],
    [
      "a game install complete",
      () => {
        controls.setGameStatusVisible(true);
        // This exact text selects the complete class instead of the busy one. No view has been
        // applied, so the plain indicator class stands without "installed".
        controls.setGameUpdateStatus("Installation Complete!");
        controls.setGameUpdateProgress(100);
      },
      "V1.1.0 Installation Complete! · 100%",
      false,
      "button status launcher-update-check game-status-indicator launcher-update-complete status-only",
      ["Game: Installation Complete! · 100%"],
    ],
  ])("%s", (_case, arrange, text, enabled, classes, tooltip) => {
    arrange();
    expect(look()).toEqual({ text, enabled, classes, tooltip });
    // What the button shows comes first in its accessible label, then the tooltip's lines.
    expect(button.getAttribute("aria-label")).toBe([text, ...tooltip].join("\n"));
  });

  it("keeps a game install's message through redraws while installing, and drops it with the next status", () => {
    controls.setGameStatusVisible(true);
    controls.setGameUpdateStatus("Installation Complete!");
    controls.setGameUpdateProgress(100);
    // The `installing` flag is what keeps the finished message and its 100% in place; the same
    // view without the flag clears both and shows "Ready".
    controls.applyGameStatusView(VIEWS.ready, { installing: true });
    expect(look().text).toBe("V1.1.0 Installation Complete! · 100%");
    controls.applyGameStatusView(VIEWS.ready);
    expect(look()).toMatchObject({ text: "V1.1.0 Ready", enabled: true });
  });
});

describe("a click on the update button", () => {
  // Signed in, the game's label takes precedence over "Current", so the check's result appears in
  // the tooltip alone.
  it.each([
    ["signed out", false, "V1.1.0 Current", ["Launcher is current", "Check for Game and Launcher Updates"]],
    [
      "signed in",
      true,
      "V1.1.0 Ready",
      ["Game: Ready", "Launcher is current", "Check for Game and Launcher Updates"],
    ],
  ])("that finds nothing, %s", async (_case, signedIn, text, tooltip) => {
    if (signedIn) {
      controls.setGameStatusVisible(true);
      controls.applyGameStatusView(VIEWS.ready);
    }
    // Holding the answer back keeps the check open long enough to see the disabled "Checking
    // Updates…" state.
    const check = deferred<unknown>();
    bridge.answer("updater:check-manual", () => check.promise);
    await userEvent.click(button);
    expect(look()).toMatchObject({ text: "V1.1.0 Checking Updates…", enabled: false });
    // One click refreshes the game status as well, and does so while the launcher check is still
    // pending.
    expect(refreshGameStatus).toHaveBeenCalledTimes(1);
    check.resolve(undefined);
    await vi.waitFor(() => expect(look()).toMatchObject({ text, tooltip, enabled: true }));
  });

  it("reports a failed check", async () => {
    // The thrown message becomes the tooltip's first line, and the button stays clickable for a
    // retry.
    bridge.answer("updater:check-manual", () => {
      throw new Error("The update feed could not be reached.");
    });
    await userEvent.click(button);
    await vi.waitFor(() => expect(look().text).toBe("V1.1.0 Update Failed · Retry"));
    expect(look().tooltip).toEqual([
      "The update feed could not be reached.",
      "Check for Game and Launcher Updates",
    ]);
    expect(logger.error).toHaveBeenCalledWith(
      "[Renderer] Manual launcher update check failed:",
      expect.any(Error),
    );
  });

  it("restarts into a downloaded update, and offers a retry when the restart fails", async () => {
    bridge.emit("updater:downloaded", DOWNLOADED);
    // An error with an empty message makes the controller fall back to "Restart failed". The
    // update still counts as downloaded, so the label offers another try at the restart instead of
    // a new check.
    bridge.answer("updater:install", () => {
      throw new Error("");
    });
    await userEvent.click(button);
    await vi.waitFor(() => expect(look().text).toBe("V1.1.0 Restart Failed · Try Again"));
    expect(look()).toMatchObject({ enabled: true, tooltip: ["Restart failed", "Restart and Update"] });
    // With an update downloaded, the click goes to the install and must not start a check.
    expect(bridge.calls("updater:check-manual")).toEqual([]);
  });

  it("does nothing while the button is status only", async () => {
    controls.setGameStatusVisible(true);
    controls.applyGameStatusView(VIEWS.running);
    // The running view leaves the button disabled, and the DOM drops click() on a disabled button,
    // so no check reaches the bridge.
    button.click();
    await settle();
    expect(bridge.calls("updater:check-manual")).toEqual([]);
  });
});

describe("the launcher version and release requirement", () => {
  it("asks the core once and shows the package version when the core cannot say", async () => {
    const page = mountLauncherPage();
    const failing = createFakeBridge();
    failing.answer("launcher:version", () => {
      throw new Error("no version");
    });
    // A second controller is needed because the shared one already has its version from
    // beforeEach.
    const other = createUpdaterController({
      bridge: failing,
      page,
      getLauncherVersionRequirement,
      refreshGameStatus,
      packageVersion: "1.0.9",
      logger,
    });
    // Both calls start before either has settled, so they have to share one lookup for the bridge
    // to see a single request. Both then get the package version.
    const [first, second] = await Promise.all([other.ensureLauncherVersion(), other.ensureLauncherVersion()]);
    expect([first, second, other.getCurrentLauncherVersion()]).toEqual(["1.0.9", "1.0.9", "1.0.9"]);
    expect(failing.calls("launcher:version")).toHaveLength(1);
    expect(logger.warn).toHaveBeenCalledWith("Launcher version lookup failed:", expect.any(Error));
    // afterEach disposes the shared controller and not this one.
    other.dispose();
  });

  it("starts one launcher check when a release newly needs a newer launcher", () => {
    // The release asks for 1.2.0 while the launcher is 1.1.0, so it is too old for it.
    const tooOld = readyStatus({ launcherVersion: "", minLauncherVersion: "1.2.0" });
    // A check starts when the requirement turns from false to true. The first status starts one,
    // the repeat does not, the ready status resets the state, and the last starts another: two
    // checks for three required results.
    const results = [tooOld, tooOld, readyStatus(), tooOld].map(
      (status) => controls.applyGameReleaseLauncherRequirement(status).required,
    );
    expect(results).toEqual([true, true, false, true]);
    expect(bridge.calls("updater:check-manual")).toHaveLength(2);
  });

  it("clears a stale failure when the core says no update is required", () => {
    controls.applyUpdaterState({ ...IDLE, errorMessage: "Feed unreachable" });
    // With the failure gone and the game status hidden, no label is left and the version stands
    // alone.
    bridge.emit("updater:update-required", false);
    expect(look().text).toBe("V1.1.0");
  });
});
