/*
 * Drives the launch button through a mounted rig: clicks, scripted bridge answers and emitted
 * notices go in, and the tests read the label, header, status line, error dialog, events and
 * recorded bridge calls. A scripted answer stays in force until it is replaced, so a test can
 * paint the button from one game status and let the click's own check meet another. Deferred
 * answers hold a request open while something else happens, such as a second click, a sign-out or
 * a game exit. The launch tests also fake the interval clock to step the running watch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { deferred } from "../../testing/fakeBridge.js";
import { settle } from "../../testing/launcherPage.js";
import {
  type LaunchFeatures,
  mountLaunchFeatures,
  notInstalledStatus,
  readyStatus,
} from "../../testing/launchFeatures.js";

let rig: LaunchFeatures;

beforeEach(() => {
  rig = mountLaunchFeatures();
});

afterEach(() => {
  // The rig is disposed while a faked clock is still installed, so intervals cleared on the way
  // out go to the clock that created them. Restoring real timers does nothing for tests that faked
  // none.
  rig.dispose();
  vi.useRealTimers();
});

/**
 * The core's answer to a launch that worked. The exit notices below carry the same pid.
 */
const RUNNING = { success: true, correlationId: "corr-1", pid: 4242 } as const;

/** Clicks the launch button as a player does, once it takes clicks. */
async function clickDeploy() {
  // The button starts disabled and takes clicks after a status check has painted it, so the helper
  // waits for that first.
  await vi.waitFor(() => expect(rig.button.disabled).toBe(false));
  await userEvent.click(rig.button);
}

async function showStatus(status: unknown) {
  // The answer stays after this check, so the fresh check made by a later click gets the same
  // status unless the test replaces it.
  rig.bridge.answer("game:status", status);
  await rig.gameStatus.checkGameStatus();
}

/**
 * Reads the label element alone. Speed and time left sit in an element of their own,
 * .update-transfer, and do not appear in this text.
 */
function headerText() {
  return rig.header.querySelector(".update-label")?.textContent ?? "";
}

describe("the launch button at rest", () => {
  it("starts disabled with play and Deploy", () => {
    expect(rig.button.disabled).toBe(true);
    expect(rig.label()).toBe("Deploy");
    expect(rig.button.dataset.icon).toBe("play");
  });

  // Columns are the status, changes to the player, then the expected label, icon, disabled flag
  // and tooltip. A missing permit does not block an update, and a failed check leaves the button
  // clickable as the way to retry. A launcher that is too old and missing account data both
  // disable it, with the reason in the tooltip.
  it.each([
    ["a ready game", readyStatus(), {}, "Deploy", "play", false, ""],
    [
      "an update due without a permit",
      readyStatus({ needsUpdate: true }),
      { permit: null },
      "Update",
      "update",
      false,
      "",
    ],
    [
      "a failed check with every requirement met",
      { statusCheckFailed: true },
      {},
      "Deploy",
      "play",
      false,
      "Retry the game check before deploying.",
    ],
    [
      "a launcher too old for the release",
      readyStatus({ minLauncherVersion: "9.0.0" }),
      {},
      "Deploy",
      "play",
      true,
      "Update the launcher to continue.",
    ],
    [
      "a ready game without account data",
      readyStatus(),
      { accountReady: false },
      "Deploy",
      "play",
      true,
      "Account data is not ready. Refresh Inventory to retry.",
    ],
  ])("%s", async (_case, status, player, label, icon, disabled, title) => {
    // The player is changed before the check, so the button painted by that check already reflects
    // it.
    Object.assign(rig.player, player);
    await showStatus(status);
    expect([rig.label(), rig.button.dataset.icon, rig.button.disabled, rig.button.title]).toEqual([
      label,
      icon,
      disabled,
      title,
    ]);
  });
});

describe("a click that does not start anything", () => {
  it("reports a failed fresh check and leaves the button ready for a retry", async () => {
    await showStatus(readyStatus());
    // Replaced after the first check has passed: the button is enabled by a good status, and the
    // click then meets the failure.
    rig.bridge.answer("game:status", () => {
      throw new Error("The release manifest could not be read.");
    });
    await clickDeploy();
    await vi.waitFor(() => expect(rig.errorDialog()).toBe("Could not check game status"));
    expect(rig.statusLine()).toContain("The release manifest could not be read.");
    // The failure replaces the earlier ready status instead of leaving it in place, which is why
    // the button now offers a retry.
    expect(rig.gameStatus.getGameStatus()).toEqual({ statusCheckFailed: true });
    expect([rig.button.disabled, rig.button.title]).toEqual([
      false,
      "Retry the game check before deploying.",
    ]);
    // The click asks for a fresh status; the last recorded call carries that flag as its one
    // argument.
    expect(rig.bridge.calls("game:status").at(-1)).toEqual([{ fresh: true }]);
  });

  it("refuses a release that needs a newer launcher and starts the launcher's own check once", async () => {
    await showStatus(readyStatus());
    // The first status names no such requirement, so the click is possible. The fresh one asks for
    // 1.4.0, above the 1.1.0 that the header shows for this launcher.
    rig.bridge.answer("game:status", readyStatus({ minLauncherVersion: "1.4.0" }));
    await clickDeploy();
    await vi.waitFor(() => expect(rig.statusLine()).toBe("Update the launcher to continue."));
    expect(rig.events).toEqual([
      {
        name: "launcher_update_required_for_game_release",
        payload: expect.objectContaining({ minLauncherVersion: "1.4.0", blockedAction: "launcher-update" }),
      },
    ]);
    expect(rig.bridge.calls("updater:check-manual")).toHaveLength(1);
    // One due check with the reason "deploy" goes with the one manual check, and no launch request
    // is sent.
    expect(rig.bridge.calls("updater:check-due")).toEqual([["deploy"]]);
    expect(rig.bridge.calls("game:launch")).toEqual([]);
    expect(rig.button.disabled).toBe(true);
  });

  it.each([
    [
      "no permit after the inventory refresh",
      { permit: null },
      "Select a robot permit before launching the game.",
    ],
    [
      "a handle the operator panel rejects",
      { handleError: true },
      "Please fix the username before launching the game.",
    ],
  ])("stops on %s with the reason on the status line", async (_case, later, message) => {
    await showStatus(readyStatus());
    // The player changes while the click is being handled, after the button was enabled. The
    // requirements must therefore be read again after the inventory refresh, not just when the
    // button is painted.
    rig.refreshOwnedInventory.mockImplementation(async () => {
      Object.assign(rig.player, later);
      return true;
    });
    await clickDeploy();
    await vi.waitFor(() => expect(rig.statusLine()).toBe(message));
    // A missing requirement is the player's to fix, so it goes to the status line without an error
    // dialog, and play_click is not sent.
    expect(rig.errorDialog()).toBe("");
    expect(rig.bridge.calls("game:launch")).toEqual([]);
    expect(rig.eventNames()).not.toContain("play_click");
    // Only the rejected handle moves the focus, to the field that has to be corrected.
    if ("handleError" in later) expect(document.activeElement?.id).toBe("usernameInput");
  });

  it("ignores a second click while the first is handled", async () => {
    await showStatus(readyStatus());
    // Holds the first click inside its status check, so both further attempts fall into that time.
    const fresh = deferred<unknown>();
    rig.bridge.answer("game:status", () => fresh.promise);
    await clickDeploy();
    rig.button.click();
    // Calls the action directly, past the button, so being disabled is not enough: the action
    // itself has to refuse a second run.
    void rig.launch.runLaunchAction();
    fresh.resolve(readyStatus({ minLauncherVersion: "5.0.0" }));
    await vi.waitFor(() => expect(rig.statusLine()).toBe("Update the launcher to continue."));
    // One call comes from showStatus and one from the first click. A third would mean that another
    // attempt got through.
    expect(rig.bridge.calls("game:status")).toHaveLength(2);
  });
});

describe("the install flow", () => {
  it("shows the download's speed and time left beside the header's status and in its tooltip, Resuming… after a cut", async () => {
    await showStatus(notInstalledStatus());
    rig.bridge.answer("game:status", notInstalledStatus());
    // Keeps the install open, so the progress notices arrive while the flow is still running.
    const install = deferred<unknown>();
    rig.bridge.answer("game:install", () => install.promise);
    await clickDeploy();
    await vi.waitFor(() => expect(rig.label()).toBe("Updating... 0%"));
    const transfer = () => rig.header.querySelector(".update-transfer")?.textContent ?? "";
    const status = "Downloading Game Files...";
    const seen: [string, string, string][] = [];
    // The third notice has no transfer data and keeps the last figures, since the phase is the
    // same. The fourth replaces them with Resuming…, and the change to extracting removes them.
    for (const payload of [
      { percent: 10, status },
      {
        percent: 12,
        status,
        transfer: { bytesPerSecond: 12.4 * 1024 * 1024, secondsLeft: 200, resuming: false },
      },
      { percent: 13, status },
      { percent: 13, status, transfer: { bytesPerSecond: null, secondsLeft: null, resuming: true } },
      { percent: 50, status: "Extracting Game Files..." },
    ]) {
      rig.bridge.emit("game:install-progress", payload);
      seen.push([headerText(), transfer(), rig.header.title]);
    }
    // Each entry is header label, transfer text and tooltip. 12.4 * 1024 * 1024 bytes per second
    // reads as 12.4 MB/s, and 200 seconds, a little over three minutes, as 3 min left. The tooltip
    // puts the transfer text on a second line.
    expect(seen).toEqual([
      ["V1.1.0 Downloading Game Files... · 10%", "", "Game: Downloading Game Files... · 10%"],
      [
        "V1.1.0 Downloading Game Files... · 12%",
        "12.4 MB/s · 3 min left",
        "Game: Downloading Game Files... · 12%\n12.4 MB/s · 3 min left",
      ],
      [
        "V1.1.0 Downloading Game Files... · 13%",
        "12.4 MB/s · 3 min left",
        "Game: Downloading Game Files... · 13%\n12.4 MB/s · 3 min left",
      ],
      [
        "V1.1.0 Downloading Game Files... · 13%",
        "Resuming…",
        "Game: Downloading Game Files... · 13%\nResuming…",
      ],
      ["V1.1.0 Extracting Game Files... · 50%", "", "Game: Extracting Game Files... · 50%"],
    ]);
    expect(rig.label()).toBe("Extracting... 50%");
    rig.bridge.answer("game:status", readyStatus());
    install.resolve({ success: true });
    await vi.waitFor(() => expect(rig.label()).toBe("Deploy"));
    expect(transfer()).toBe("");
  });

  it("shows rising phases on the button and the header, then the new status", async () => {
    await showStatus(notInstalledStatus());
    rig.bridge.answer("game:status", notInstalledStatus());
    const install = deferred<unknown>();
    rig.bridge.answer("game:install", () => install.promise);
    // Leaves an old failure on the page, so the empty status line and dialog below prove that a
    // new install clears them.
    rig.feedback.showLaunchFlowError("Update Failed", new Error("The download was cut off."));
    await clickDeploy();
    await vi.waitFor(() => expect(rig.label()).toBe("Updating... 0%"));
    // The last attempt's failure does not stay beside a new install.
    expect([rig.statusLine(), rig.errorDialog()]).toEqual(["", ""]);
    expect(rig.button.classList.contains("updating")).toBe(true);
    expect(rig.button.disabled).toBe(true);

    const seen: [string, string][] = [];
    // Percentages are rounded to whole numbers: 12.4 becomes 12 and 94.6 becomes 95. The button
    // shortens the status to its phase word, while the header keeps the full text.
    for (const [percent, status] of [
      [12.4, "Downloading game files..."],
      [63, "Extracting game files..."],
      [94.6, "Verifying installation..."],
      [100, "Installation Complete!"],
    ] as const) {
      rig.bridge.emit("game:install-progress", { percent, status });
      seen.push([rig.label(), headerText()]);
    }
    expect(seen).toEqual([
      ["Downloading... 12%", "V1.1.0 Downloading game files... · 12%"],
      ["Extracting... 63%", "V1.1.0 Extracting game files... · 63%"],
      ["Verifying... 95%", "V1.1.0 Verifying installation... · 95%"],
      ["Complete! 100%", "V1.1.0 Installation Complete! · 100%"],
    ]);
    // The header already shows completion at 100% although the install request has not been
    // answered yet.
    expect(rig.header.classList.contains("launcher-update-complete")).toBe(true);
    expect(rig.header.disabled).toBe(true);

    // Set before the install resolves, because the flow reads the status again as soon as the
    // request succeeds.
    rig.bridge.answer("game:status", readyStatus());
    install.resolve({ success: true });
    await vi.waitFor(() => expect(rig.label()).toBe("Deploy"));
    expect(rig.button.classList.contains("updating")).toBe(false);
    expect(rig.button.disabled).toBe(false);
    expect(headerText()).toBe("V1.1.0 Ready");
    const [started, succeeded] = rig.events;
    expect(rig.eventNames()).toEqual(["install_started", "install_succeeded"]);
    // The started event describes the state before the install, hence the empty version. The
    // succeeded event describes the state after it and repeats the same attempt id, which ties the
    // two together.
    expect(started?.payload).toMatchObject({ installType: "install", installed: false, currentVersion: "" });
    expect(succeeded?.payload).toMatchObject({
      installType: "install",
      installAttemptId: started?.payload.installAttemptId,
      installed: true,
      currentVersion: "2.4.0",
    });
    expect(String(started?.payload.installAttemptId)).toMatch(/^install-/);
  });

  it("reads the status again after the install even when a check was already pending", async () => {
    // A function, so each use builds its own status object.
    const old = () => readyStatus({ needsUpdate: true, currentVersion: "2.3.0" });
    await showStatus(old());
    const install = deferred<unknown>();
    rig.bridge.answer("game:install", () => install.promise);
    await clickDeploy();
    await vi.waitFor(() => expect(rig.label()).toBe("Updating... 0%"));
    // A check begun during the install describes the old build, and answers late.
    const early = deferred<unknown>();
    rig.bridge.answer("game:status", () => early.promise);
    // This check has already taken the held answer, so the ready status set next reaches only
    // checks that start later.
    const pending = rig.gameStatus.checkGameStatus();
    rig.bridge.answer("game:status", readyStatus());
    install.resolve({ success: true });
    await vi.waitFor(() => expect(rig.eventNames()).toContain("install_succeeded"));
    // A game that was installed but out of date makes this an update. The version 2.4.0 can only
    // come from a check made after the install, since the earlier one is still unanswered.
    expect(rig.events.at(-1)?.payload).toMatchObject({ installType: "update", currentVersion: "2.4.0" });
    // The old answer arrives last and must not overwrite the newer status.
    early.resolve(old());
    await pending;
    expect(rig.gameStatus.getGameStatus()).toMatchObject({ currentVersion: "2.4.0", needsUpdate: false });
    expect(rig.label()).toBe("Deploy");
  });

  // Each row gives the answer to the install request, the answer to the status check that follows,
  // and the expected event fields. An error without a code or attempt is reported with an empty
  // string and null.
  it.each([
    [
      "the install request fails",
      () => {
        throw Object.assign(new Error("The download was cut off."), {
          code: "DOWNLOAD_FAILED",
          attempt: 3,
          maxAttempts: 3,
        });
      },
      () => readyStatus(),
      {
        errorMessage: "The download was cut off.",
        errorCode: "DOWNLOAD_FAILED",
        errorAttempt: 3,
        errorMaxAttempts: 3,
      },
    ],
    [
      // Reporting success with the old release here would say an install worked that nobody verified.
      "the status check after it fails",
      () => ({ success: true }),
      () => {
        throw new Error("Game status could not be read.");
      },
      { errorMessage: "Game status could not be read.", errorCode: "", errorAttempt: null },
    ],
  ])(
    "reports Update Failed when %s, and the button returns to idle",
    async (_case, install, after, fields) => {
      await showStatus(readyStatus({ needsUpdate: true, currentVersion: "2.3.0" }));
      rig.bridge.answer("game:status", readyStatus({ needsUpdate: true, currentVersion: "2.3.0" }));
      rig.bridge.answer("game:install", () => {
        // The status answer is swapped once the install is requested. Swapping it earlier would
        // let the click's own check see it, and no install would start from the 2.3.0 status.
        rig.bridge.answer("game:status", after);
        return install();
      });
      await clickDeploy();
      await vi.waitFor(() => expect(rig.errorDialog()).toBe("Update Failed"));
      expect(rig.eventNames()).toEqual(["install_started", "install_failed"]);
      // The failed event keeps 2.3.0, the version known before the attempt, in both cases.
      expect(rig.events[1]?.payload).toMatchObject({
        ...fields,
        installType: "update",
        currentVersion: "2.3.0",
        errorCurrentLauncherVersion: "1.1.0",
      });
      expect(rig.button.classList.contains("updating")).toBe(false);
      expect(rig.logger.error).toHaveBeenCalledWith("Update failed:", expect.any(Error));
    },
  );

  it("drops the outcome event of an install that ends after a sign-out", async () => {
    await showStatus(notInstalledStatus());
    rig.bridge.answer("game:status", notInstalledStatus());
    const install = deferred<unknown>();
    rig.bridge.answer("game:install", () => install.promise);
    await clickDeploy();
    // Waits until the install has really begun; a sign-out before that would test another path.
    await vi.waitFor(() => expect(rig.eventNames()).toEqual(["install_started"]));
    rig.signOut();
    install.resolve({ success: true });
    // The button still leaves its updating state. The sign-out suppresses the event, not the
    // clean-up.
    await vi.waitFor(() => expect(rig.button.classList.contains("updating")).toBe(false));
    expect(rig.eventNames()).toEqual(["install_started"]);
  });

  // The header follows a progress notice in any case, while the button keeps Deploy because no
  // install was started from it.
  it("lets progress notices without an install flow reach the header only", async () => {
    await showStatus(readyStatus());
    rig.bridge.emit("game:install-progress", { percent: 40, status: "Downloading game files..." });
    expect(rig.label()).toBe("Deploy");
    expect(headerText()).toBe("V1.1.0 Downloading game files... · 40%");
  });

  // A refused close is a request to wait, not a failure, so the error dialog stays empty.
  it("says to wait when the core refuses to close during an install", () => {
    rig.bridge.emit("game:install-in-progress", { source: "close" });
    expect(rig.statusLine()).toBe("Wait for the game update to finish.");
    expect(rig.errorDialog()).toBe("");
  });
});

describe("the launch", () => {
  beforeEach(async () => {
    // Only the interval functions are faked, so the watch can be stepped in 2000 ms periods while
    // setTimeout stays real. This happens before any launch, so the watch is created on the faked
    // clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await showStatus(readyStatus());
    rig.bridge.answer("game:is-running", true);
  });

  // Returns once the launch answer has been handled and the button shows the running game; the
  // watch tests start from there.
  async function launchAndWatch(answer: unknown = RUNNING) {
    rig.bridge.answer("game:launch", answer);
    await clickDeploy();
    await vi.waitFor(() => expect(rig.label()).toBe("Game Running..."));
  }

  it("runs Launching..., Game Running... and the 2000 ms watch until the game is gone", async () => {
    const launch = deferred<unknown>();
    rig.bridge.answer("game:launch", () => launch.promise);
    await clickDeploy();
    await vi.waitFor(() => expect(rig.label()).toBe("Launching..."));
    expect(rig.button.classList.contains("game-running")).toBe(true);
    expect(rig.button.disabled).toBe(true);
    // The launch request carries the very context that buildLaunchContext returned, followed by
    // the session token.
    expect(rig.bridge.calls("game:launch")).toEqual([
      [rig.buildLaunchContext.mock.results[0]?.value, "token-a"],
    ]);
    expect(rig.events.find((event) => event.name === "play_click")?.payload).toEqual({
      installed: true,
      needsUpdate: false,
      selectedSprayCount: 1,
      permitSelected: true,
    });
    // Pending profile changes are flushed before the context is built. In the other order the
    // launch could describe an older profile.
    expect(rig.flushProfileSync).toHaveBeenCalledBefore(rig.buildLaunchContext);

    launch.resolve(RUNNING);
    await vi.waitFor(() => expect(rig.label()).toBe("Game Running..."));
    // One period gives one running check.
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.bridge.calls("game:is-running")).toHaveLength(1);
    expect(headerText()).toBe("V1.1.0 Game Running");
    expect(rig.header.disabled).toBe(true);

    // The checks made before and during the click are counted first, so the later assertion
    // measures just the one that follows the game's end.
    const checksBefore = rig.bridge.calls("game:status").length;
    rig.bridge.answer("game:is-running", false);
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(rig.label()).toBe("Deploy"));
    expect(rig.button.classList.contains("game-running")).toBe(false);
    expect(rig.bridge.calls("game:status")).toHaveLength(checksBefore + 1);
    // Three more periods pass and the count stays at 2, which shows that the watch has stopped.
    await vi.advanceTimersByTimeAsync(6000);
    expect(rig.bridge.calls("game:is-running")).toHaveLength(2);
  });

  // The answer has success false, yet it is no error: alreadyRunning leads to the same running
  // state as a new launch.
  it("shows a game that already runs as running at once", async () => {
    await launchAndWatch({ success: false, alreadyRunning: true });
    expect(headerText()).toBe("V1.1.0 Game Running");
  });

  // The last status said ready, but the launch answer wins: the flow turns into an install and the
  // started event reports the game as not installed.
  it("installs when the core finds no game at launch", async () => {
    rig.bridge.answer("game:install", { success: true });
    rig.bridge.answer("game:launch", { success: false, notInstalled: true });
    await clickDeploy();
    await vi.waitFor(() => expect(rig.eventNames()).toContain("install_succeeded"));
    expect(rig.events.find((event) => event.name === "install_started")?.payload).toMatchObject({
      installType: "install",
      installed: false,
    });
    expect(rig.label()).toBe("Deploy");
  });

  it("reports a refused launch and resets the button", async () => {
    rig.bridge.answer("game:launch", () => {
      throw new Error("The operator handle is already taken.");
    });
    await clickDeploy();
    await vi.waitFor(() => expect(rig.errorDialog()).toBe("Error Launching Game"));
    expect(rig.statusLine()).toContain("The operator handle is already taken.");
    expect([rig.label(), rig.button.disabled]).toEqual(["Deploy", false]);
  });

  // Columns are the kind of answer, the answer, the label afterwards and whether the watch runs. A
  // running game is watched even without a session, while a failure or a missing game just resets
  // the button.
  it.each([
    ["fails", () => Promise.reject(new Error("Session changed.")), "Deploy", false],
    // A stale answer that says a game started: it runs, so it is watched until it exits.
    ["says the game started", () => Promise.resolve(RUNNING), "Game Running...", true],
    [
      "says the game already runs",
      () => Promise.resolve({ success: false, alreadyRunning: true }),
      "Game Running...",
      true,
    ],
    [
      "says the game is missing",
      () => Promise.resolve({ success: false, notInstalled: true }),
      "Deploy",
      false,
    ],
  ])("after a sign-out during the launch request that %s", async (_case, answer, label, watching) => {
    // Gates the answer, so the sign-out falls between the launch request and its reply.
    const launch = deferred<void>();
    rig.bridge.answer("game:launch", async () => {
      await launch.promise;
      return answer();
    });
    await clickDeploy();
    await vi.waitFor(() => expect(rig.label()).toBe("Launching..."));
    rig.signOut();
    launch.resolve();
    await vi.waitFor(() => expect(rig.label()).toBe(label));
    // The launch belonged to a session that has ended, so its failure opens no dialog, and a
    // missing game starts no install.
    expect(rig.errorDialog()).toBe("");
    expect(rig.bridge.calls("game:install")).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.bridge.calls("game:is-running")).toHaveLength(watching ? 1 : 0);
  });

  it("on the game exited notice stops the watch, resets, reports the exit and checks once", async () => {
    await launchAndWatch();
    const checksBefore = rig.bridge.calls("game:status").length;
    rig.bridge.emit("game:exited", { pid: 4242, code: 0, signal: null });
    await settle();
    expect([rig.label(), rig.button.disabled]).toEqual(["Deploy", false]);
    expect(rig.events.at(-1)).toEqual({ name: "game_exited", payload: { pid: 4242, code: 0, signal: null } });
    await vi.waitFor(() => expect(headerText()).toBe("V1.1.0 Ready"));
    // The exit notice causes exactly one status check, which brings the header back to Ready.
    expect(rig.bridge.calls("game:status")).toHaveLength(checksBefore + 1);
    // Two periods pass without a single running check, so the notice ended the watch and not just
    // the label.
    await vi.advanceTimersByTimeAsync(4000);
    expect(rig.bridge.calls("game:is-running")).toEqual([]);
  });

  it("ignores a running answer that arrives after the game exited", async () => {
    await launchAndWatch();
    const slow = deferred<boolean>();
    rig.bridge.answer("game:is-running", () => slow.promise);
    // Starts a running check that stays open, so that the exit notice overtakes its answer.
    await vi.advanceTimersByTimeAsync(2000);
    rig.bridge.emit("game:exited", { pid: 4242, code: 0, signal: null });
    // The late true describes the game before its exit and must not bring the running state back.
    slow.resolve(true);
    await settle();
    await vi.waitFor(() => expect(headerText()).toBe("V1.1.0 Ready"));
    expect(rig.label()).toBe("Deploy");
    expect(rig.button.classList.contains("game-running")).toBe(false);
  });

  it("never starts a running check while one is still unanswered", async () => {
    await launchAndWatch();
    const slow = deferred<boolean>();
    rig.bridge.answer("game:is-running", () => slow.promise);
    // Four periods pass with the first check unanswered. The later ticks are skipped, so slow
    // answers do not pile up requests.
    await vi.advanceTimersByTimeAsync(8000);
    expect(rig.bridge.calls("game:is-running")).toHaveLength(1);
    slow.resolve(true);
    rig.bridge.answer("game:is-running", true);
    // Once the answer is in, the next tick asks again: the watch was held back, not ended.
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.bridge.calls("game:is-running")).toHaveLength(2);
  });

  it("reports a failed running check and resets the button", async () => {
    await launchAndWatch();
    rig.bridge.answer("game:is-running", () => {
      throw new Error("The process list could not be read.");
    });
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(rig.errorDialog()).toBe("Could not determine whether the game is running"));
    expect(rig.label()).toBe("Deploy");
    // The failure also replaces the game status, so the ready status from before the launch is no
    // longer relied on.
    expect(rig.gameStatus.getGameStatus()).toEqual({ statusCheckFailed: true });
  });
});
