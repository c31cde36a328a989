/*
 * Exercises the settings dialog on a mounted launcher page, with real clicks and key presses on
 * one side and a fake bridge on the other. A test calls `setUp` to choose what the bridge answers,
 * usually opens the dialog through its button, and then acts on the controls. Results are read
 * from the page, from the calls the bridge recorded, or from the logger. Bridge answers may be
 * replaced after `setUp`, but only before the action that sends the request. The dialog is the one
 * state shared between tests, and it is disposed after each of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import type { GameSettingsSaveInput } from "../../../shared/bridgeContract.js";
import { SCALABILITY_GROUP_KEYS } from "../../../shared/gameSettings.js";
import { createFakeBridge, deferred, type FakeBridge } from "../../testing/fakeBridge.js";
import { mountLauncherPage, settle } from "../../testing/launcherPage.js";
import { createFeedbackFeature } from "../feedback/feedbackFeature.js";
import { createFloatingPanel } from "../panels/floatingPanel.js";
import { gameSettingsRead, groupsAt } from "./__fixtures__/gameSettingsRead.js";
import { type GameSettingsDialog, initializeGameSettings } from "./gameSettingsDialog.js";

/**
 * Kept outside `setUp` so that the dialog is disposed even when a test fails halfway.
 */
let dialog: GameSettingsDialog | undefined;

// The optional call covers a test whose `setUp` threw before a dialog existed; clearing the
// variable keeps an old dialog from being disposed a second time.
afterEach(() => {
  dialog?.dispose();
  dialog = undefined;
});

/**
 * Throws on a missing id, so a renamed element fails with its name instead of as a null access
 * later. The type argument is the caller's claim and is not checked at run time.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no #${id}`);
  return element as T;
}

/**
 * Without arguments the read succeeds, the game is not running and a save succeeds. An `Error`
 * passed as `read` stands for a failed read.
 */
function setUp(read: unknown = gameSettingsRead(), running: unknown = false) {
  mountLauncherPage();
  const bridge: FakeBridge = createFakeBridge();
  // The rejection is made inside a function, so it comes into being only when the dialog asks. A
  // promise rejected here would have no handler yet and could be reported as an unhandled
  // rejection.
  bridge.answer("game:settings-read", read instanceof Error ? () => Promise.reject(read) : read);
  bridge.answer("game:is-running", running);
  // The controller closes the dialog only on `success: true`, so tests of refusals and failures
  // replace this answer after `setUp`.
  bridge.answer("game:settings-save", { success: true, settings: {} });
  const feedback = createFeedbackFeature({
    page: document,
    clipboard: { writeText: async () => {} },
    timers: window,
  });
  feedback.initialize();
  const logger = { error: vi.fn() };
  dialog = initializeGameSettings(bridge, {
    page: document,
    feedback,
    logger,
    createPanel: (panel, header) => createFloatingPanel({ view: window, panel, header }),
  });
  return { bridge, feedback, logger, overlay: byId("gameSettingsOverlay") };
}

/**
 * The overlay turns active only after the settings read has been answered, hence the poll. The
 * running check is sent after that, so the helper settles once more before the test goes on.
 */
async function openSettings() {
  await userEvent.click(byId("gameSettingsButton"));
  await expect.poll(() => byId("gameSettingsOverlay").classList.contains("active")).toBe(true);
  await settle();
}

async function showTab(tab: string) {
  await userEvent.click(document.querySelector(`#gameSettingsTabs [data-tab="${tab}"]`) as HTMLElement);
}

/** Each row of the current tab as its label and what its control shows. */
function rowsShown(): string[] {
  // Anything that is not a settings row, such as a heading or a caption, becomes "# text" and
  // takes up an index too. On the video tab index 0 is "# Display", index 2 is the resolution and
  // index 6 is the overall quality.
  return [...byId("gameSettingsBody").children].map((node) => {
    if (!node.classList.contains("settings-row")) return `# ${node.textContent?.trim()}`;
    const label = node.querySelector(".settings-label")?.textContent?.trim();
    const control = node.querySelector("select, input, button") as HTMLElement;
    // What counts as shown depends on the control: the chosen option's text for a list, "true" or
    // "false" for a checkbox, the text of the neighbouring `output` for a slider, and the caption
    // for a key button.
    let shown = "";
    if (control instanceof HTMLSelectElement) shown = control.selectedOptions[0]?.textContent?.trim() ?? "";
    else if (control instanceof HTMLInputElement && control.type === "checkbox")
      shown = String(control.checked);
    else if (control instanceof HTMLInputElement) shown = node.querySelector("output")?.textContent ?? "";
    else shown = control.textContent?.trim() ?? "";
    return `${label}: ${shown}`;
  });
}

/**
 * Finds the list by its visible label at every call, so no test holds on to an element that a
 * redraw may have replaced.
 */
function select(label: string): HTMLSelectElement {
  const row = [...document.querySelectorAll("#gameSettingsBody .settings-row")].find(
    (node) => node.querySelector(".settings-label")?.textContent?.trim() === label,
  );
  const control = row?.querySelector("select");
  if (!control) throw new Error(`no list "${label}"`);
  return control;
}

/**
 * The `instanceof` check rejects both a missing element and one of another type. Mapping keys are
 * matched with their exact case, as in "IA_Jump" and "ia_reload".
 */
function keyButton(mappingKey: string): HTMLButtonElement {
  const button = document.querySelector(`#gameSettingsBody [data-mapping-key="${mappingKey}"]`);
  if (!(button instanceof HTMLButtonElement)) throw new Error(`no key button for ${mappingKey}`);
  return button;
}

/**
 * Waits for exactly one save call, so it fits a test that saves once; after a second save the
 * count would be 2 and the poll would fail. It returns as soon as the request is recorded, which
 * can be before the dialog has handled the answer and closed.
 */
async function saveAndGetPayload(bridge: FakeBridge): Promise<GameSettingsSaveInput> {
  await userEvent.click(byId("saveGameSettingsButton"));
  await expect.poll(() => bridge.calls("game:settings-save").length).toBe(1);
  const [input] = bridge.calls("game:settings-save")[0] ?? [];
  if (!input) throw new Error("no save");
  return input;
}

describe("the three tabs", () => {
  it("draw the values read from the game's files", async () => {
    setUp();
    // Both lines must be hidden before the first opening, so that neither shows up without a
    // cause.
    expect(byId("gameSettingsRunningNotice").hidden).toBe(true);
    expect(byId("gameSettingsError").hidden).toBe(true);
    await openSettings();
    expect(byId("gameSettingsTitle").textContent).toBe("Game Settings");
    expect(document.activeElement && byId("gameSettingsOverlay").contains(document.activeElement)).toBe(true);
    expect(rowsShown()).toEqual([
      "# Display",
      "Window Mode: Windowed",
      "Resolution: 1920 × 1200",
      "VSync: true",
      "Frame Rate Limit: 144",
      "# Quality",
      "Overall Quality: High",
      "Texture Quality: High",
      "Shadow Quality: High",
      "Anti-Aliasing: High",
      "Post-Processing: High",
      "Foliage: High",
      "View Distance: High",
      "Visual Effects: High",
      "# HUD",
      "Show FPS: true",
      "Show Latency: false",
    ]);
    // Compares the whole list, so an added, missing or reordered entry fails. The order is by
    // width, then by height: 1920 × 1080 comes before 1920 × 1200.
    expect([...select("Resolution").options].map((option) => option.textContent)).toEqual([
      "1280 × 720",
      "1600 × 900",
      "1920 × 1080",
      "1920 × 1200",
      "2560 × 1440",
      "3440 × 1440",
      "3840 × 2160",
    ]);

    await showTab("controls");
    expect(byId("gameSettingsTabs").querySelector(".active")?.textContent?.trim()).toBe("Controls");
    expect(rowsShown()).toEqual([
      "# Mouse",
      "Mouse Sensitivity: 0.50",
      "Aim Sensitivity (Multiplier): 1.25",
      "Invert Vertical Axis: true",
      "Invert Horizontal Axis: false",
      "# Key Bindings",
      "Move Forward: W",
      "Move Backward: S",
      "Move Left: A",
      "Move Right: D",
      "Jump: SpaceBar",
      "Fire Weapon: LeftMouseButton",
      "Aim: RightMouseButton",
      "Reload: R",
    ]);

    await showTab("audio");
    expect(rowsShown()).toEqual([
      "# Volume",
      "Master: 80%",
      "Music: 55%",
      "Characters: 100%",
      "Ambient: 70%",
      "UI: 90%",
    ]);
  });

  it("keep edits across tabs and save the whole record, untouched members included", async () => {
    const { bridge } = setUp();
    await openSettings();
    // The option's value is written with a plain "x", while its label uses "×".
    await userEvent.selectOptions(select("Resolution"), "2560x1440");
    await showTab("audio");
    const master = document.querySelector<HTMLInputElement>("#gameSettingsBody input[type=range]");
    master?.focus();
    // Each arrow press moves the slider by five points, so 80% becomes 75% and then 70%, which is
    // saved as 0.7.
    await userEvent.keyboard("{ArrowLeft}{ArrowLeft}");
    expect(rowsShown()[1]).toBe("Master: 70%");
    await showTab("video");
    expect(rowsShown()[2]).toBe("Resolution: 2560 × 1440");
    const { settings, video } = await saveAndGetPayload(bridge);
    // Compares with the full record as read, changed in one member only. A payload holding just
    // the edited members would fail here.
    expect(settings).toEqual(gameSettingsRead({ masterVolume: 0.7 }).settings);
    // The chosen "2560x1440" arrives as two numbers, while the members nobody touched keep the
    // values that were read.
    expect(video).toEqual({
      fullscreenMode: 2,
      resolutionX: 2560,
      resolutionY: 1440,
      vsync: true,
      frameRateLimit: 144,
      scalability: groupsAt(2),
    });
    // The payload is available before the answer is processed, so closing after the successful
    // save has to be polled for.
    await expect.poll(() => byId("gameSettingsOverlay").classList.contains("active")).toBe(false);
  });

  it("offer Keep Current first when the game names no resolution, and save none", async () => {
    // With both sides null there is no size to select, so the list needs an entry of its own for
    // that state. Saving must hand the nulls back rather than put the first real size in their
    // place.
    const { bridge } = setUp(gameSettingsRead({}, { resolutionX: null, resolutionY: null }));
    await openSettings();
    expect(select("Resolution").options[0]?.textContent).toBe("Keep Current");
    expect(rowsShown()[2]).toBe("Resolution: Keep Current");
    const { video } = await saveAndGetPayload(bridge);
    expect(video).toMatchObject({ resolutionX: null, resolutionY: null });
  });
});

describe("the keyboard", () => {
  it("goes round inside the open dialog with Tab and Shift+Tab, and leaves it once closed", async () => {
    setUp();
    await openSettings();
    // Focus starts on the overlay itself, not on a control. Shift+Tab from there must therefore
    // wrap to the last control, Save, and Tab from Save must wrap to the first, the close button.
    expect(document.activeElement).toBe(byId("gameSettingsOverlay"));
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}");
    expect(document.activeElement).toBe(byId("saveGameSettingsButton"));
    await userEvent.keyboard("{Tab}");
    expect(document.activeElement).toBe(byId("closeGameSettingsButton"));
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}");
    expect(document.activeElement).toBe(byId("saveGameSettingsButton"));

    await userEvent.keyboard("{Escape}");
    // Focus returns to the button that opened the dialog. The Tab that follows proves that the
    // closed dialog no longer holds or attracts focus.
    expect(document.activeElement).toBe(byId("gameSettingsButton"));
    await userEvent.keyboard("{Tab}");
    expect(byId("gameSettingsOverlay").contains(document.activeElement)).toBe(false);
  });
});

describe("Overall Quality", () => {
  it("Low sets all eleven groups to 0, and one changed group shows Custom", async () => {
    const { bridge } = setUp();
    await openSettings();
    await userEvent.selectOptions(select("Overall Quality"), "0");
    // Covers indexes 6 to 13: the overall row and the seven quality rows below it. Groups without
    // a row of their own are checked through the payload instead.
    expect(rowsShown().slice(6, 14)).toEqual([
      "Overall Quality: Low",
      "Texture Quality: Low",
      "Shadow Quality: Low",
      "Anti-Aliasing: Low",
      "Post-Processing: Low",
      "Foliage: Low",
      "View Distance: Low",
      "Visual Effects: Low",
    ]);
    await userEvent.selectOptions(select("Shadow Quality"), "3");
    // No single level describes the groups once one of them differs, so the overall list falls
    // back to "Custom" while the other groups stay at 0.
    expect(rowsShown()[6]).toBe("Overall Quality: Custom");
    const { video } = await saveAndGetPayload(bridge);
    expect(video.scalability).toEqual({ ...groupsAt(0), "sg.ShadowQuality": 3 });
    // `toEqual` ignores members that are undefined; counting the keys also catches a group name
    // that was added with no value.
    expect(Object.keys(video.scalability as object)).toHaveLength(SCALABILITY_GROUP_KEYS.length);
  });

  it("a preset kept as chosen also sets the resolution quality", async () => {
    const { bridge } = setUp();
    await openSettings();
    await userEvent.selectOptions(select("Overall Quality"), "0");
    const { video } = await saveAndGetPayload(bridge);
    // Here the preset is left untouched, and the save is expected to carry a resolution quality of
    // 100 on top of the level-0 groups. In the test above, where one group was changed afterwards,
    // no such extra is expected.
    expect(video.scalability).toEqual({ ...groupsAt(0), "sg.ResolutionQuality": 100 });
  });
});

describe("key capture", () => {
  it("binds a key, a left and a right button, and cancels with Escape before Escape closes", async () => {
    const { bridge } = setUp();
    await openSettings();
    await showTab("controls");

    // The first click only starts the capture, and the button shows a prompt in place of its
    // binding until a key arrives.
    await userEvent.click(keyButton("IA_Jump"));
    expect(keyButton("IA_Jump").textContent?.trim()).toBe("Press a key...");
    expect(keyButton("IA_Jump").classList.contains("capturing")).toBe(true);
    await userEvent.keyboard("{KeyJ}");
    expect(keyButton("IA_Jump").textContent?.trim()).toBe("J");
    expect(keyButton("IA_Jump").classList.contains("capturing")).toBe(false);

    // The left press binds; its click must not start another capture on the same button.
    await userEvent.click(keyButton("ia_reload"));
    await userEvent.click(keyButton("ia_reload"));
    // Gives a wrongly restarted capture time to appear; the caption would then read "Press a
    // key..." instead of the bound button.
    await settle();
    expect(keyButton("ia_reload").textContent?.trim()).toBe("LeftMouseButton");

    await userEvent.click(keyButton("IA_MoveLeft"));
    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, button: 2 });
    await userEvent.click(keyButton("IA_MoveLeft"), { button: "right" });
    expect(keyButton("IA_MoveLeft").textContent?.trim()).toBe("RightMouseButton");
    // `dispatchEvent` returns false when a handler prevented a cancelable event. The binding is
    // already made at this point, so the context menu has to stay suppressed beyond the end of the
    // capture.
    expect(keyButton("IA_MoveLeft").dispatchEvent(menu)).toBe(false);

    await userEvent.click(keyButton("IA_MoveRight"));
    await userEvent.keyboard("{Escape}");
    expect(keyButton("IA_MoveRight").textContent?.trim()).toBe("D");
    expect(byId("gameSettingsOverlay").classList.contains("active")).toBe(true);

    // Save is clicked while a capture is still active. `save` cancels the capture first, so the
    // press on the Save button must not be bound: the expected mapping below has no change for
    // IA_MoveRight.
    await userEvent.click(keyButton("IA_MoveRight"));
    await userEvent.click(byId("saveGameSettingsButton"));
    await expect.poll(() => bridge.calls("game:settings-save").length).toBe(1);
    const [input] = bridge.calls("game:settings-save")[0] ?? [];
    expect(input?.settings.inputMapping).toEqual({
      ...(gameSettingsRead().settings.inputMapping as object),
      IA_Jump: "J",
      ia_reload: "LeftMouseButton",
      IA_MoveLeft: "RightMouseButton",
    });
  });

  it("Escape cancels a capture and leaves the dialog open; a second Escape closes it and stays there", async () => {
    const { feedback } = setUp();
    // Puts an earlier failure on the page, so there is a second dialog that the same Escape key
    // could affect.
    feedback.showLaunchFlowError("Operation Failed", new Error("an earlier failure"));
    await openSettings();
    await showTab("controls");
    await userEvent.click(keyButton("IA_Jump"));
    await userEvent.keyboard("{Escape}");
    expect(keyButton("IA_Jump").textContent?.trim()).toBe("SpaceBar");
    expect(byId("gameSettingsOverlay").classList.contains("active")).toBe(true);
    await userEvent.keyboard("{Escape}");
    expect(byId("gameSettingsOverlay").classList.contains("active")).toBe(false);
    // The second Escape may act on the settings dialog only; the error dialog has to be active
    // afterwards, not dismissed by the same key press.
    expect(byId("errorDialogOverlay").classList.contains("active")).toBe(true);
    expect(document.activeElement).toBe(byId("gameSettingsButton"));
  });

  it("keeps Chromium's reload and history keys and buttons from acting while it captures", async () => {
    setUp();
    await openSettings();
    await showTab("controls");
    // Keeps the event objects themselves, because `defaultPrevented` is meaningful only after all
    // handlers have run. It is read at the end of the test, not while recording.
    const seen: Event[] = [];
    const record = (event: Event) => seen.push(event);
    // Listening on the window in the capture phase records an event before handlers deeper in the
    // page can stop it.
    for (const type of ["keydown", "mouseup"]) window.addEventListener(type, record, true);
    try {
      await userEvent.click(keyButton("IA_Jump"));
      await userEvent.keyboard("{F5}");
      expect(keyButton("IA_Jump").textContent?.trim()).toBe("F5");

      // Control binds at once; the R pressed with it afterwards must not reload either.
      await userEvent.click(keyButton("IA_MoveForward"));
      // Control is held while R is pressed. The binding ends with the Control press, so R arrives
      // when no capture is active and must still be kept from reloading the page.
      await userEvent.keyboard("{Control>}{KeyR}{/Control}");
      expect(keyButton("IA_MoveForward").textContent?.trim()).toBe("LeftControl");

      await userEvent.click(keyButton("IA_MoveBackward"));
      const button = keyButton("IA_MoveBackward");
      // Button 3 is the mouse's back button. Its press makes the binding, but the later release
      // must be prevented as well, or the browser could go back in its history.
      button.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 3 }));
      const backRelease = new MouseEvent("mouseup", { bubbles: true, cancelable: true, button: 3 });
      button.dispatchEvent(backRelease);
      expect(keyButton("IA_MoveBackward").textContent?.trim()).toBe("ThumbMouseButton");

      await userEvent.click(keyButton("IA_MoveLeft"));
      const outside = byId("walletInfo");
      // A press outside the key button ends the capture without binding, so the caption returns to
      // "A". The release of this forward button must be prevented all the same.
      outside.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 4 }));
      const forwardRelease = new MouseEvent("mouseup", { bubbles: true, cancelable: true, button: 4 });
      outside.dispatchEvent(forwardRelease);
      expect(keyButton("IA_MoveLeft").textContent?.trim()).toBe("A");

      // The recorded list mixes key and mouse events, so it is narrowed before `code` is read.
      // `ctrlKey` picks out the R that was pressed with Control held.
      const keys = seen.filter((event): event is KeyboardEvent => event instanceof KeyboardEvent);
      const f5 = keys.find((event) => event.code === "F5");
      const ctrlR = keys.find((event) => event.code === "KeyR" && event.ctrlKey);
      // If an event was never recorded, the optional access gives undefined, which does not equal
      // true, so the check cannot pass by accident.
      expect([f5?.defaultPrevented, ctrlR?.defaultPrevented]).toEqual([true, true]);
      expect([backRelease.defaultPrevented, forwardRelease.defaultPrevented]).toEqual([true, true]);
    } finally {
      // Removal needs the same function and the same capture flag as registration. It runs in
      // `finally` so that a failed expectation leaves no listener behind for later tests.
      for (const type of ["keydown", "mouseup"]) window.removeEventListener(type, record, true);
    }
  });

  it("ends with a tab switch, leaving the binding as it was", async () => {
    setUp();
    await openSettings();
    await showTab("controls");
    await userEvent.click(keyButton("IA_Jump"));
    // `selectTab` in the controller cancels the capture before it changes the tab, and a cancelled
    // capture reports no key, so the old binding stays.
    await showTab("audio");
    await showTab("controls");
    expect(keyButton("IA_Jump").textContent?.trim()).toBe("SpaceBar");
    // Checks that the capture really ended, not just its caption: a key pressed after the return
    // must not be bound.
    await userEvent.keyboard("{KeyK}");
    expect(keyButton("IA_Jump").textContent?.trim()).toBe("SpaceBar");
  });
});

describe("a mapping the dialog cannot show", () => {
  it("shows the caption, and a volume change saves no mapping in its place", async () => {
    const read = gameSettingsRead();
    // Leaves the member out altogether instead of setting it to undefined, so the record read has
    // no mapping at all.
    const { inputMapping: _dropped, ...withoutMapping } = read.settings;
    const { bridge } = setUp({ ...read, settings: withoutMapping });
    await openSettings();
    await showTab("controls");
    expect(rowsShown().at(-1)).toBe("# Launch the game once to configure controls.");
    await showTab("audio");
    document.querySelector<HTMLInputElement>("#gameSettingsBody input[type=range]")?.focus();
    await userEvent.keyboard("{ArrowRight}");
    const { settings } = await saveAndGetPayload(bridge);
    // The member must be absent. An empty mapping sent in its place would count as a value to
    // save.
    expect(settings).not.toHaveProperty("inputMapping");
    // One step up from 80% gives 85%. `toBe` compares exactly, so a result with a floating-point
    // remainder would fail.
    expect(settings.masterVolume).toBe(0.85);
  });
});

describe("when things go wrong", () => {
  it("a save while the game runs keeps the dialog open with the notice and Save disabled", async () => {
    const { bridge } = setUp();
    // An answer without success but with `gameRunning` is a refusal, not an error: the controller
    // keeps the working copy, ends the saving state and raises the notice, which in turn disables
    // Save.
    bridge.answer("game:settings-save", { success: false, gameRunning: true });
    await openSettings();
    expect(byId<HTMLButtonElement>("saveGameSettingsButton").disabled).toBe(false);
    await userEvent.click(byId("saveGameSettingsButton"));
    await expect.poll(() => byId("gameSettingsRunningNotice").hidden).toBe(false);
    expect(byId("gameSettingsRunningNotice").textContent?.trim()).toBe("Close the game before saving.");
    expect(byId<HTMLButtonElement>("saveGameSettingsButton").disabled).toBe(true);
    expect(byId("gameSettingsOverlay").classList.contains("active")).toBe(true);
  });

  it("the game running at opening shows the notice and leaves only browsing and Cancel", async () => {
    setUp(gameSettingsRead(), true);
    await openSettings();
    // The running check is sent only once the dialog is shown, so the notice can appear after the
    // overlay is already active.
    await expect.poll(() => byId("gameSettingsRunningNotice").hidden).toBe(false);
    expect(byId<HTMLButtonElement>("saveGameSettingsButton").disabled).toBe(true);
    await userEvent.click(byId("cancelGameSettingsButton"));
    expect(byId("gameSettingsOverlay").classList.contains("active")).toBe(false);
  });

  it("a failed read still opens the dialog with the failure and Save disabled", async () => {
    const { logger } = setUp(
      new Error("Authored game settings defaults is not valid JSON: Unexpected token"),
    );
    await openSettings();
    expect(byId("gameSettingsError").textContent).toBe("Could not load settings.");
    expect(byId("gameSettingsErrorDetail").textContent).toBe(
      "Authored game settings defaults is not valid JSON: Unexpected token",
    );
    // A failed read leaves no working copy, and without one there is nothing to save. The tabs are
    // disabled for the same opening.
    expect(byId<HTMLButtonElement>("saveGameSettingsButton").disabled).toBe(true);
    expect(byId("gameSettingsBody").textContent?.trim()).toBe(
      "Install the game with Deploy, or start it once so it writes its settings, then open Game Settings again.",
    );
    expect(document.querySelectorAll("#gameSettingsTabs button:disabled")).toHaveLength(3);
    expect(logger.error).toHaveBeenCalledWith("Failed to load game settings:", expect.any(Error));
  });

  it("a save that fails in the open dialog says so and keeps the edits", async () => {
    const { bridge } = setUp();
    // A rejected request takes the controller's error path: the saving state is cleared and the
    // working copy stays, so Save is enabled again for another try.
    bridge.answer("game:settings-save", () => Promise.reject(new Error("EACCES: permission denied")));
    await openSettings();
    await userEvent.click(byId("saveGameSettingsButton"));
    await expect.poll(() => byId("gameSettingsError").textContent).toBe("Could not save settings.");
    expect(byId("gameSettingsErrorDetail").textContent).toBe("EACCES: permission denied");
    expect(byId("gameSettingsOverlay").classList.contains("active")).toBe(true);
    expect(byId<HTMLButtonElement>("saveGameSettingsButton").disabled).toBe(false);
  });

  it("a save that fails after the dialog was closed is reported on the status line", async () => {
    const { bridge } = setUp();
    // Holds the answer back, so that the dialog can be closed while the save is pending.
    const pending = deferred<never>();
    bridge.answer("game:settings-save", () => pending.promise);
    await openSettings();
    await userEvent.click(byId("saveGameSettingsButton"));
    expect(byId<HTMLButtonElement>("saveGameSettingsButton").disabled).toBe(true);
    // Closing moves the opening counter on. When the rejection arrives, the save belongs to an
    // earlier opening, so the controller reports it through the feedback feature instead of the
    // closed dialog.
    await userEvent.click(byId("closeGameSettingsButton"));
    pending.reject(new Error("Cannot save settings because game process state is unresolved: tasklist"));
    await expect
      .poll(() => byId("status").textContent)
      .toBe("Cannot save settings because game process state is unresolved: tasklist");
    expect(byId("errorDialogTitle").textContent).toBe("Could not save settings.");
    expect(byId("gameSettingsOverlay").classList.contains("active")).toBe(false);
  });

  it("a read that answers after a newer opening changes nothing", async () => {
    const { bridge } = setUp();
    const late = deferred<unknown>();
    // Reads are handed out in order: the first click gets the one that is held back, the second
    // click the one answered at once with 0.25.
    const reads = [late.promise, Promise.resolve(gameSettingsRead({ masterVolume: 0.25 }))];
    bridge.answer("game:settings-read", () => reads.shift());
    await userEvent.click(byId("gameSettingsButton"));
    // The dialog is not shown yet, so the second click counts as a new opening and moves the
    // counter from 1 to 2. The first read then belongs to an outdated opening.
    await userEvent.click(byId("gameSettingsButton"));
    await expect.poll(() => byId("gameSettingsOverlay").classList.contains("active")).toBe(true);
    // Were this late answer applied, the master volume would show 100% instead of 25%.
    late.resolve(gameSettingsRead({ masterVolume: 1 }));
    await settle();
    await showTab("audio");
    expect(rowsShown()[1]).toBe("Master: 25%");
    // The outdated opening returns before it reaches the running check, so only the newer one
    // sends it.
    expect(bridge.calls("game:is-running")).toHaveLength(1);
  });
});
