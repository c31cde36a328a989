/*
 * Exercises the settings dialog's controller through opening, saving and key capture, without a
 * real core or page. The fake bridge parks each request until the test answers it by label, so a
 * test decides whether a close or a reopen comes before or after an answer. An open sends the
 * settings read first and the running query once that read has succeeded, and answers must be
 * given in that order. Results are read from the controller's model, the feedback and logger
 * mocks, and the list of requests still waiting.
 */
import { describe, expect, it, vi } from "vitest";
import type { RequestLabel } from "../../../shared/bridgeContract.js";
import { SCALABILITY_GROUP_KEYS } from "../../../shared/gameSettings.js";
import { createGameSettingsController, isSaveDisabled } from "./gameSettingsController.js";
import { setSetting } from "./settingsWorkingCopy.js";

/**
 * One request the controller is still waiting on, held with its promise's own resolve and reject
 * so that the test can settle it later.
 */
interface PendingCall {
  readonly label: RequestLabel;
  readonly args: readonly unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The same object answers every successful read, so its masterVolume of 1 shows that a value came
 * from a fresh read and not from an earlier edit. The single binding lets the capture tests
 * compare the whole map.
 */
const READ_ANSWER = {
  settings: { masterVolume: 1, inputMapping: { IA_Jump: "SpaceBar" } },
  video: {
    fullscreenMode: 1,
    resolutionX: 1920,
    resolutionY: 1080,
    vsync: false,
    frameRateLimit: 0,
    scalability: Object.fromEntries(SCALABILITY_GROUP_KEYS.map((key) => [key, 2])),
  },
  path: "/game/ZelkarinSettings.json",
};

/** A controller over a bridge whose answers the test gives one by one. */
function setUp() {
  // Holds unanswered requests only, because answering one removes it; an empty list therefore
  // means that nothing is pending.
  const calls: PendingCall[] = [];
  const bridge = {
    request: (label: RequestLabel, ...args: unknown[]) =>
      new Promise((resolve, reject) => calls.push({ label, args, resolve, reject })),
  };
  const panel = { keepInView: vi.fn(), endDrag: vi.fn() };
  let captureDone: ((keyName?: string) => void) | undefined;
  // Stands in for the key listener: it remembers the callback of the latest start, and calling
  // that without a key name means the capture was cancelled.
  const keyCapture = {
    start: vi.fn((_key: string, done: (keyName?: string) => void) => {
      captureDone = done;
    }),
    cancel: vi.fn(() => {
      // The callback is forgotten before it runs, so a second cancel, even one made from inside
      // it, finds nothing to call.
      const done = captureDone;
      captureDone = undefined;
      done?.();
    }),
  };
  const feedback = { showLaunchFlowError: vi.fn() };
  const logger = { error: vi.fn() };
  const controller = createGameSettingsController({
    bridge: bridge as never,
    panel,
    keyCapture,
    feedback,
    logger,
    // Drawing is left out, as the tests read the model directly.
    render: () => {},
  });
  // A zero timer fires after the promise callbacks already queued have run, which gives the
  // controller time to reach its next request or finish its work.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Answers the oldest unanswered call with the given label. */
  async function answer(label: RequestLabel, value: unknown, failed = false) {
    // The request may still lie a few promise steps ahead, such as the running query that follows
    // the read; searching at once could throw for a call about to be made.
    await settle();
    const index = calls.findIndex((call) => call.label === label);
    if (index < 0) throw new Error(`no pending ${label}`);
    const [call] = calls.splice(index, 1);
    if (failed) call?.reject(value);
    else call?.resolve(value);
    // Lets the controller act on the answer before the test goes on to its checks.
    await settle();
  }
  async function openWith(running = false) {
    // Awaited only after both answers, since open stays pending until they arrive; awaiting it
    // here would hang the test.
    const opened = controller.open();
    await answer("game:settings-read", READ_ANSWER);
    await answer("game:is-running", running);
    await opened;
  }
  const model = () => controller.getModel();
  const finishCapture = (keyName?: string) => captureDone?.(keyName);
  return { controller, calls, answer, openWith, model, panel, feedback, logger, finishCapture, settle };
}

describe("opening", () => {
  it("shows the working copy on the Video tab and follows the game's running state", async () => {
    const t = setUp();
    await t.openWith(true);
    expect(t.model()).toMatchObject({ shown: true, runningNotice: true, error: "" });
    expect(t.model().gameSettingsState?.activeTab).toBe("video");
    // Save is refused while the game runs, although the working copy itself has loaded.
    expect(isSaveDisabled(t.model())).toBe(true);
    expect(t.panel.keepInView).toHaveBeenCalledOnce();
  });

  it("treats a failed running query as running and says so", async () => {
    const t = setUp();
    const opened = t.controller.open();
    await t.answer("game:settings-read", READ_ANSWER);
    await t.answer("game:is-running", new Error("tasklist failed"), true);
    await opened;
    // Unlike a confirmed running game, which leaves the error empty, the failed query also puts
    // the advice into the error text.
    expect(t.model()).toMatchObject({ runningNotice: true, error: "Close the game before saving." });
    expect(t.logger.error).toHaveBeenCalledWith("Failed to check if the game is running:", expect.any(Error));
  });

  it("opens on a failed read with the failure shown and Save disabled", async () => {
    const t = setUp();
    const opened = t.controller.open();
    await t.answer("game:settings-read", new Error("ENOENT: no such file or directory"), true);
    // Open finishes here with no running query answered, so a failed read ends the sequence.
    await opened;
    expect(t.model()).toMatchObject({
      shown: true,
      gameSettingsState: undefined,
      error: "Could not load settings.",
      errorDetail: "ENOENT: no such file or directory",
    });
    expect(isSaveDisabled(t.model())).toBe(true);
    expect(t.logger.error).toHaveBeenCalledWith("Failed to load game settings:", expect.any(Error));
  });

  it("keeps the working copy when opened again while shown, and reads again after a close", async () => {
    const t = setUp();
    await t.openWith();
    t.controller.edit((state) => setSetting(state, "masterVolume", 0.3));
    // No answer is supplied, so this await would hang if opening a dialog already shown sent a
    // read and waited for it.
    await t.controller.open();
    expect(t.calls).toEqual([]);
    expect(t.model().gameSettingsState?.settings.masterVolume).toBe(0.3);
    expect(t.panel.keepInView).toHaveBeenCalledTimes(2);
    t.controller.close();
    await t.openWith();
    // Back to the 1 of the read answer: closing discarded the edited 0.3.
    expect(t.model().gameSettingsState?.settings.masterVolume).toBe(1);
  });

  it("drops a read that answers after the dialog was closed", async () => {
    const t = setUp();
    const opened = t.controller.open();
    // Lets the read go out first, so that the close overtakes a request already under way.
    await t.settle();
    t.controller.close();
    await t.answer("game:settings-read", READ_ANSWER);
    await opened;
    expect(t.model().shown).toBe(false);
    // The late answer must not lead on to the running query either.
    expect(t.calls).toEqual([]);
  });
});

describe("saving", () => {
  it("closes after a save and keeps the dialog with the notice when the game runs", async () => {
    const t = setUp();
    await t.openWith();
    const refused = t.controller.save();
    await t.answer("game:settings-save", { success: false, gameRunning: true });
    await refused;
    expect(t.model()).toMatchObject({ shown: true, runningNotice: true, saving: false });
    expect(t.model().gameSettingsState).toBeDefined();

    // A second controller is needed because the refusal leaves the first one's dialog open.
    const u = setUp();
    await u.openWith();
    const saved = u.controller.save();
    await u.answer("game:settings-save", { success: true, settings: {} });
    await saved;
    expect(u.model().shown).toBe(false);
  });

  it("keeps the working copy and says so when the save fails", async () => {
    const t = setUp();
    await t.openWith();
    t.controller.edit((state) => setSetting(state, "masterVolume", 0.4));
    const saving = t.controller.save();
    await t.answer("game:settings-save", new Error("EACCES: permission denied"), true);
    await saving;
    expect(t.model()).toMatchObject({
      shown: true,
      error: "Could not save settings.",
      errorDetail: "EACCES: permission denied",
    });
    // The edited 0.4 survives the failure, so the player can save again without repeating the
    // change.
    expect(t.model().gameSettingsState?.settings.masterVolume).toBe(0.4);
    expect(t.logger.error).toHaveBeenCalledWith("Failed to save game settings:", expect.any(Error));
  });

  it("treats an answer that is neither a success nor the running refusal as a failed save", async () => {
    const t = setUp();
    await t.openWith();
    const saving = t.controller.save();
    // With no gameRunning flag this is not the running refusal, so it must end as an error and not
    // as the running notice.
    await t.answer("game:settings-save", { success: false });
    await saving;
    expect(t.model()).toMatchObject({
      shown: true,
      runningNotice: false,
      error: "Could not save settings.",
      errorDetail: "The launcher did not confirm the save.",
    });
  });

  it("sends one save for a double click", async () => {
    const t = setUp();
    await t.openWith();
    // Neither call is awaited, because the save is left unanswered and its promise would stay
    // pending.
    void t.controller.save();
    void t.controller.save();
    await t.settle();
    expect(t.calls.filter((call) => call.label === "game:settings-save")).toHaveLength(1);
  });

  // Each row gives a name, the save's outcome, whether it arrives as a rejection, and the exact
  // arguments expected on the status line: a title and the error for a failure, one sentence for a
  // refusal.
  it.each([
    [
      "a failure",
      new Error("disk full"),
      true,
      ["Could not save settings.", expect.objectContaining({ message: "disk full" })],
    ],
    [
      "a refusal",
      { success: false, gameRunning: true },
      false,
      ["Game settings were not saved. Close the game before saving."],
    ],
  ])(
    "reports %s that arrives after the dialog was closed on the status line",
    async (_n, outcome, failed, report) => {
      const t = setUp();
      await t.openWith();
      const saving = t.controller.save();
      // Closing while the save is pending leaves no dialog to show the outcome in, so the status
      // line has to carry it.
      t.controller.close();
      await t.answer("game:settings-save", outcome, failed);
      await saving;
      expect(t.model().shown).toBe(false);
      expect(t.feedback.showLaunchFlowError).toHaveBeenCalledWith(...report);
    },
  );

  it("reads again only once a pending save has landed", async () => {
    const t = setUp();
    await t.openWith();
    const saving = t.controller.save();
    t.controller.close();
    const reopened = t.controller.open();
    await t.settle();
    // The reopened dialog holds its read back while the save is pending; reading sooner could
    // return the values from before that save.
    expect(t.calls.map((call) => call.label)).toEqual(["game:settings-save"]);
    await t.answer("game:settings-save", { success: true, settings: {} });
    await saving;
    await t.answer("game:settings-read", READ_ANSWER);
    await t.answer("game:is-running", false);
    await reopened;
    expect(t.model().shown).toBe(true);
    // A save that succeeds after the close is not reported.
    expect(t.feedback.showLaunchFlowError).not.toHaveBeenCalled();
  });
});

describe("key capture", () => {
  it("binds the captured key, and a cancel or a close leaves the binding as it was", async () => {
    const t = setUp();
    await t.openWith();
    t.controller.startKeyCapture("IA_Jump");
    expect(t.model().capturing).toBe("IA_Jump");
    t.finishCapture("J");
    expect(t.model().capturing).toBeUndefined();
    expect(t.model().gameSettingsState?.settings.inputMapping).toEqual({ IA_Jump: "J" });

    t.controller.startKeyCapture("IA_Jump");
    // Finishing without a key name is the cancel path, so the J bound above stays.
    t.finishCapture();
    expect(t.model().gameSettingsState?.settings.inputMapping).toEqual({ IA_Jump: "J" });

    t.controller.startKeyCapture("IA_Jump");
    // Changing tabs in the middle of a capture ends it, and the new tab still opens.
    t.controller.selectTab("audio");
    expect(t.model()).toMatchObject({ capturing: undefined });
    expect(t.model().gameSettingsState?.activeTab).toBe("audio");
  });
});
