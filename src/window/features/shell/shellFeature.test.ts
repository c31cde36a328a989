/*
 * Runs the launcher's shell feature in a real browser page against a fake bridge. setup mounts the
 * page, registers default answers and creates the shell with spies around it; a test then calls
 * initialize, waits with settle, and checks the shared page values, the header's children, the
 * recorded bridge calls or the spies. Answers that a test needs at start-up have to be registered
 * before initialize, while later ones can be replaced between steps. Sign-in state lives in setup
 * and reaches the shell through getSession.
 */
import { describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import type { LauncherConfigRecord } from "../../../shared/bridgeContract.js";
import { createPageValues } from "../../pageValues.js";
import { createFakeBridge, deferred } from "../../testing/fakeBridge.js";
import { mountLauncherPage, settle } from "../../testing/launcherPage.js";
import type { SessionSnapshot } from "../session/sessionSnapshot.js";
import { createShellFeature } from "./shellFeature.js";

/**
 * The satisfies clause checks the fixture against the record type without widening it, so its
 * fields keep their own inferred types.
 */
const CONFIG = {
  configVersion: 1,
  env: "live",
  authUrl: "https://signin.example.net/",
  verifyEndpoint: "https://storage.example.net/functions/v1/verify-token",
  gameDownloadUrl: "https://storage.example.net/game.zip",
  releaseManifestUrl: "",
  approvedSprayContracts: ["0xaaa"],
  sprayPolicyError: "",
} satisfies LauncherConfigRecord;

/**
 * Returns a factory, so each call makes a new element carrying the id that the header order checks
 * look for.
 */
function headerButton(id: string) {
  return () => {
    const button = document.createElement("button");
    button.id = id;
    return button;
  };
}

function setup(answers: { config?: unknown; channel?: unknown } = {}) {
  mountLauncherPage();
  const bridge = createFakeBridge();
  // The "in" test tells an answer of null from no answer given. With a ?? fallback, the null cases
  // would silently receive the valid default.
  bridge.answer("config:get", "config" in answers ? answers.config : CONFIG);
  bridge.answer(
    "channel:get",
    "channel" in answers ? answers.channel : { channel: "live", source: "package", packageFlavor: "live" },
  );
  bridge.answer("updater:state", {
    available: false,
    downloaded: false,
    checking: false,
    downloading: false,
    progressPercent: 0,
    errorMessage: "",
  });
  bridge.answer("window:minimize", undefined);
  bridge.answer("window:toggle-maximize", undefined);
  bridge.answer("window:close", undefined);
  bridge.answer("updater:check-due", undefined);
  let authenticated = false;
  const values = createPageValues();
  const feedback = { showSection: vi.fn(), showLaunchFlowError: vi.fn() };
  const updateControls = {
    refreshVersionLine: vi.fn(),
    applyUpdaterState: vi.fn(),
    setGameStatusVisible: vi.fn(),
  };
  const inbox = { createHeaderButton: vi.fn(headerButton("inboxButton")), render: vi.fn() };
  const people = { createHeaderButton: vi.fn(headerButton("peopleButton")) };
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const onStartup = vi.fn();
  const shell = createShellFeature({
    bridge,
    page: document,
    values,
    // Reads the flag at call time, so the shell sees a changed sign-in state the next time it asks
    // for the session.
    getSession: () =>
      ({
        authenticated,
        token: authenticated ? "t" : null,
        generation: 0,
        ownerKey: "",
        config: null,
      }) as SessionSnapshot,
    feedback,
    updateControls,
    people,
    inbox,
    onStartup,
    // A real timer puts deferred work in a later task, which lets a test observe the moment before
    // an error dialog appears.
    defer: (callback) => setTimeout(callback, 0),
    logger,
  });
  // The flag has to change before the redraw, because updateHeaderActions takes the sign-in state
  // from getSession.
  const signIn = (signedIn: boolean) => {
    authenticated = signedIn;
    shell.updateHeaderActions();
  };
  // Lists direct children in page order, so a missing, repeated or misplaced header item shows up
  // in one comparison. A child without an id would appear as an empty text.
  const actionIds = () =>
    [...(document.getElementById("headerActions")?.children ?? [])].map((child) => child.id);
  return {
    shell,
    bridge,
    values,
    feedback,
    updateControls,
    inbox,
    people,
    logger,
    onStartup,
    signIn,
    actionIds,
  };
}

/**
 * Timers with equal delays fire in the order they were set, so this resolves after a callback the
 * shell has already deferred through setup's zero-delay timer.
 */
const later = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("configuration and channel identity", () => {
  it("stores both answers, redraws the version line and answers the configuration to every waiter", async () => {
    const t = setup();
    t.shell.initialize();
    await settle();
    expect(t.values).toMatchObject({
      appConfig: CONFIG,
      gameChannel: "live",
      packageFlavor: "live",
      envSwitcherVisible: false,
    });
    expect(t.updateControls.refreshVersionLine).toHaveBeenCalled();
    await expect(t.shell.ensureAppConfig()).resolves.toEqual(CONFIG);
    expect(t.shell.getConfig()).toEqual(CONFIG);
    // The wait above is answered from the request that initialize made; asking for the
    // configuration again sends no second one.
    expect(t.bridge.calls("config:get")).toHaveLength(1);
  });

  it.each([
    ["nothing", null],
    ["a list", [CONFIG]],
    ["a text", "config"],
  ])(
    "fails a configuration answer of %s once in a dialog and for every later wait",
    async (_case, answer) => {
      const t = setup({ config: answer });
      t.shell.initialize();
      await settle();
      // The failure is known by now, but its dialog is deferred. It must appear after the next
      // timer turn, and just once.
      expect(t.feedback.showLaunchFlowError).not.toHaveBeenCalled();
      await later();
      expect(t.feedback.showLaunchFlowError).toHaveBeenCalledTimes(1);
      expect(t.feedback.showLaunchFlowError).toHaveBeenCalledWith(
        "Launcher Configuration Failed",
        expect.objectContaining({ message: "Launcher configuration response is incomplete." }),
      );
      await expect(t.shell.ensureAppConfig()).rejects.toThrow(
        "Launcher configuration response is incomplete.",
      );
      await expect(t.shell.ensureAppConfig()).rejects.toThrow(
        "Launcher configuration response is incomplete.",
      );
      // Both waits rejected with the same message, yet one request was sent: a failed
      // configuration is remembered, not fetched again.
      expect(t.bridge.calls("config:get")).toHaveLength(1);
      expect(t.shell.getConfig()).toBeNull();
    },
  );

  // The first answer lacks packageFlavor and the second is no record at all, so both count as
  // incomplete. The third has both fields but names a channel that has no known next one, so it
  // fails with a different message.
  it.each([
    [{ channel: "live" }, "Launcher channel identity is incomplete."],
    [null, "Launcher channel identity is incomplete."],
    [{ channel: "beta", packageFlavor: "live" }, "Cannot switch an unresolved game channel 'beta'."],
  ])("refuses the channel answer %j with its message", async (channel, message) => {
    const t = setup({ channel });
    t.shell.initialize();
    await settle();
    await later();
    expect(t.feedback.showLaunchFlowError).toHaveBeenCalledWith(
      "Launcher Channel Identity Failed",
      expect.objectContaining({ message }),
    );
    // A refused answer leaves the shared channel empty, so an unknown name such as "beta" does not
    // reach the page values.
    expect(t.values.gameChannel).toBe("");
  });
});

describe("header", () => {
  it("puts switcher, Social, Inbox and the update button before the window buttons, once each", async () => {
    const t = setup({ channel: { channel: "test", source: "operator", packageFlavor: "live" } });
    const update = document.getElementById("updateStatus");
    // Marks the button that came with the page. The class and the identity check after sign-out
    // show that redraws reuse this element and do not build a new one, which would lose its state.
    update?.classList.add("kept-state");
    t.shell.initialize();
    await settle();
    await userEvent.keyboard("{Control>}{Shift>}E{/Shift}{/Control}");
    t.signIn(true);
    // signIn has already redrawn the header; this second redraw would expose items being appended
    // twice.
    t.shell.updateHeaderActions();
    expect(t.actionIds()).toEqual([
      "channelSwitcher",
      "peopleButton",
      "inboxButton",
      "updateStatus",
      "windowControls",
    ]);
    // textContent joins the label and the button text without a space, hence "TESTSwitch".
    expect(document.getElementById("channelSwitcher")?.textContent).toBe("GAME: TESTSwitch to LIVE");
    expect(t.inbox.render).toHaveBeenCalled();
    expect(document.getElementById("logoutButton")?.hidden).toBe(false);
    expect(t.updateControls.setGameStatusVisible).toHaveBeenLastCalledWith(true);

    t.signIn(false);
    // Signing out removes Social and Inbox, but the switcher stays because the shortcut, not the
    // session, controls it.
    expect(t.actionIds()).toEqual(["channelSwitcher", "updateStatus", "windowControls"]);
    expect(document.getElementById("updateStatus")).toBe(update);
    expect(update?.classList.contains("kept-state")).toBe(true);
    expect(document.getElementById("logoutButton")?.hidden).toBe(true);
    expect(t.updateControls.setGameStatusVisible).toHaveBeenLastCalledWith(false);
  });

  it("shows the switcher toggled before the channel answered once the answer arrives, and hides it on a second toggle", async () => {
    const t = setup();
    const channel = deferred<unknown>();
    // Holds the channel answer open, so the shortcut is pressed while the current channel is still
    // unknown.
    t.bridge.answer("channel:get", () => channel.promise);
    t.shell.initialize();
    await userEvent.keyboard("{Control>}{Shift>}e{/Shift}{/Control}");
    // The toggle is remembered but draws nothing yet, since there is no channel to name.
    expect(t.actionIds()).toEqual(["updateStatus", "windowControls"]);
    channel.resolve({ channel: "live-test", source: "package", packageFlavor: "live-test" });
    await settle();
    expect(document.getElementById("channelSwitcher")?.textContent).toBe("GAME: LIVE-TESTSwitch to LIVE");
    t.signIn(true);
    // With live-test as both channel and package flavor, signing in adds Social but no Inbox,
    // unlike the earlier case with a live package.
    expect(t.actionIds()).toEqual(["channelSwitcher", "peopleButton", "updateStatus", "windowControls"]);
    await userEvent.keyboard("{Control>}{Shift>}E{/Shift}{/Control}");
    expect(t.actionIds()).toEqual(["peopleButton", "updateStatus", "windowControls"]);
  });

  it("sends the switch to the next channel and shows its refusal", async () => {
    const t = setup();
    t.bridge.answer("channel:switch", () => {
      throw new Error("Wait for the game update to finish before switching GAME channel.");
    });
    t.shell.initialize();
    await settle();
    await userEvent.keyboard("{Control>}{Shift>}E{/Shift}{/Control}");
    await userEvent.click(document.querySelector("#channelSwitcher button") as HTMLElement);
    await settle();
    // Each recorded call is its argument list. The default channel is live, so the request carries
    // the identifier "test", not the upper-case label.
    expect(t.bridge.calls("channel:switch")).toEqual([["test"]]);
    expect(t.logger.error).toHaveBeenCalledWith("Game channel switch failed:", expect.any(Error));
    expect(t.feedback.showLaunchFlowError).toHaveBeenCalledWith(
      "Could not switch game environment",
      expect.objectContaining({
        message: "Wait for the game update to finish before switching GAME channel.",
      }),
    );
  });
});

describe("window buttons and page events", () => {
  it("sends the window requests without waiting, and the due check when the network comes back", async () => {
    const t = setup();
    t.shell.initialize();
    for (const id of ["minimizeButton", "maximizeButton", "closeButton"]) {
      await userEvent.click(document.getElementById(id) as HTMLElement);
    }
    // dispatchEvent runs its listeners before it returns and nothing is awaited afterwards, so the
    // due check must be sent from within the listener itself.
    window.dispatchEvent(new Event("online"));
    expect(t.bridge.calls("window:minimize")).toHaveLength(1);
    expect(t.bridge.calls("window:toggle-maximize")).toHaveLength(1);
    expect(t.bridge.calls("window:close")).toHaveLength(1);
    expect(t.bridge.calls("updater:check-due")).toEqual([["network-online"]]);
    t.shell.dispose();
  });

  it("shows the loading screen, runs the start-up step and hands the updater state on when the page is ready", async () => {
    const t = setup();
    t.shell.initialize();
    await settle();
    expect(t.feedback.showSection).toHaveBeenCalledWith("loading");
    expect(t.onStartup).toHaveBeenCalledTimes(1);
    expect(t.updateControls.applyUpdaterState).toHaveBeenCalledWith(
      expect.objectContaining({ checking: false }),
    );

    // A second setup brings its own page, bridge and spies, so the warning below can come from
    // this shell alone.
    const failing = setup();
    failing.bridge.answer("updater:state", () => {
      throw new Error("core gone");
    });
    failing.shell.initialize();
    await settle();
    // A failed updater lookup ends as a logged warning; no error dialog is expected for it here.
    expect(failing.logger.warn).toHaveBeenCalledWith("Updater state lookup failed:", expect.any(Error));
  });
});

describe("refreshSprayPolicy", () => {
  it("writes the new policy, drops an answer for a replaced configuration and keeps the old one on failure", async () => {
    const t = setup();
    t.shell.initialize();
    await settle();
    t.bridge.answer("config:spray-policy", { approvedSprayContracts: ["0xbbb"], sprayPolicyError: "" });
    await t.shell.refreshSprayPolicy();
    expect(t.values.appConfig?.approvedSprayContracts).toEqual(["0xbbb"]);
    // This answer has no contract list. Merging it over the old configuration would keep
    // ["0xbbb"], so the property has to be removed when the new policy omits it.
    t.bridge.answer("config:spray-policy", {
      sprayPolicyError: "Sprays unavailable. Refresh Inventory to retry.",
    });
    await t.shell.refreshSprayPolicy();
    expect(t.values.appConfig).not.toHaveProperty("approvedSprayContracts");
    expect(t.values.appConfig?.sprayPolicyError).toBe("Sprays unavailable. Refresh Inventory to retry.");

    const answer = deferred<unknown>();
    t.bridge.answer("config:spray-policy", () => answer.promise);
    const pending = t.shell.refreshSprayPolicy();
    // Lets the refresh get under way with the old configuration before the next line replaces it;
    // the order matters for the case being tested.
    await settle();
    t.values.appConfig = { ...CONFIG, approvedSprayContracts: ["0xnew"] };
    answer.resolve({ approvedSprayContracts: ["0xccc"], sprayPolicyError: "" });
    await pending;
    // The late answer belonged to the replaced configuration, so "0xccc" is dropped and the newer
    // list stands.
    expect(t.values.appConfig.approvedSprayContracts).toEqual(["0xnew"]);

    t.bridge.answer("config:spray-policy", () => {
      throw new Error("Sprays unavailable. Refresh Inventory to retry.");
    });
    // A failed refresh still resolves, so a caller needs no catch. The reason goes to the log and
    // the previous policy stays in place.
    await expect(t.shell.refreshSprayPolicy()).resolves.toBeUndefined();
    expect(t.values.appConfig.approvedSprayContracts).toEqual(["0xnew"]);
    expect(t.logger.warn).toHaveBeenCalledWith("Spray policy refresh failed:", expect.any(Error));
  });
});
