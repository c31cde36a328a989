/*
 * Exercises the game status controller through mounted launch features with a scripted bridge,
 * checking both the stored record and what the header and button show. Deferred answers let a test
 * decide when a request settles, which is how shared checks and late answers are produced. Each
 * test gets its own rig, so request counts and button classes do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deferred } from "../../testing/fakeBridge.js";
import { type LaunchFeatures, mountLaunchFeatures, readyStatus } from "../../testing/launchFeatures.js";

let rig: LaunchFeatures;

beforeEach(() => {
  rig = mountLaunchFeatures();
});

afterEach(() => rig.dispose());

const headerText = () => rig.header.querySelector(".update-label")?.textContent ?? "";

describe("the game status controller", () => {
  it("shares one pending check and drops the marker when it settles", async () => {
    const answer = deferred<unknown>();
    rig.bridge.answer("game:status", () => answer.promise);
    const first = rig.gameStatus.checkGameStatus();
    const second = rig.gameStatus.checkGameStatus();
    answer.resolve(readyStatus());
    // Both calls awaited the same check, so they yield the identical view object, not merely an
    // equal one.
    expect(await first).toBe(await second);
    expect(rig.bridge.calls("game:status")).toEqual([[{ fresh: false }]]);
    rig.bridge.answer("game:status", readyStatus());
    await rig.gameStatus.checkGameStatus();
    expect(rig.bridge.calls("game:status")).toHaveLength(2);
  });

  // The first request holds ticket 1 and the second ticket 2. When the first finally answers, its
  // ticket is no longer the newest, so its record is dropped and its caller receives the second
  // check's view.
  it("keeps the newest request's answer when an older one arrives later", async () => {
    const slow = deferred<unknown>();
    rig.bridge.answer("game:status", () => slow.promise);
    const older = rig.gameStatus.checkGameStatus();
    rig.bridge.answer("game:status", readyStatus({ currentVersion: "2.4.0" }));
    await rig.gameStatus.runGameStatusCheck({ newRequest: true });
    slow.resolve(readyStatus({ installed: false, currentVersion: "", needsUpdate: true }));
    const view = await older;
    expect(rig.gameStatus.getGameStatus()).toMatchObject({ installed: true, currentVersion: "2.4.0" });
    expect(view.headerLabel).toBe("Ready");
    expect(headerText()).toBe("V1.1.0 Ready");
  });

  it("stores the failed-check record when the core cannot answer", async () => {
    rig.bridge.answer("game:status", () => {
      throw new Error("Manifest unreachable");
    });
    const view = await rig.gameStatus.checkGameStatus();
    expect(rig.gameStatus.getGameStatus()).toEqual({ statusCheckFailed: true });
    expect([view.headerLabel, headerText()]).toEqual(["Status Unknown", "V1.1.0 Status Unknown"]);
    expect(rig.logger.warn).toHaveBeenCalledWith("Error checking game status:", expect.any(Error));
  });

  it("shows the launcher version the core reports with each status", async () => {
    // The controller trims only to test for emptiness and passes the padded string on; the update
    // controls report it without the spaces.
    rig.bridge.answer("game:status", readyStatus({ launcherVersion: " 1.2.0 " }));
    await rig.gameStatus.checkGameStatus();
    expect(rig.updateControls.getCurrentLauncherVersion()).toBe("1.2.0");
    expect(headerText()).toBe("V1.2.0 Ready");
  });

  it("keeps the button's content while it is busy and still follows the view's tooltip", async () => {
    rig.bridge.answer("game:status", readyStatus());
    await rig.gameStatus.checkGameStatus();
    // Set by hand, with no launch behind it: this class alone makes the button busy.
    rig.button.classList.add("game-running");
    rig.gameStatus.updateHeaderGameStatus(true);
    // The view now says "Update", enabled; a running game keeps the button as it is.
    rig.gameStatus.updateGameStatus(readyStatus({ needsUpdate: true, currentVersion: "2.3.0" }));
    expect([rig.label(), rig.button.disabled]).toEqual(["Deploy", true]);
    // The busy button keeps its content, but the tooltip is written on every redraw, so the
    // missing permit still shows there.
    rig.player.permit = null;
    rig.bridge.answer("game:status", readyStatus());
    await rig.gameStatus.checkGameStatus();
    expect(rig.button.title).toBe("Select a permit before deploying.");
    expect(headerText()).toBe("V1.1.0 Game Running");
  });
});
