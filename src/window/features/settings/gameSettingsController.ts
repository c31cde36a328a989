import type { BridgeClient } from "../../../shared/bridgeClient.js";
import { normalizeError } from "../feedback/errorSummary.js";
import type { SettingsTabId } from "./settingsTables.js";
import {
  bindKey,
  buildSavePayload,
  createWorkingCopy,
  type GameSettingsState,
  selectTab,
} from "./settingsWorkingCopy.js";

/** Everything the dialog shows, drawn whole on every change. */
export interface GameSettingsDialogModel {
  readonly shown: boolean;
  /** The working copy; none before a successful read of this opening. */
  readonly gameSettingsState: GameSettingsState | undefined;
  readonly runningNotice: boolean;
  /** The error line; empty hides it. */
  readonly error: string;
  /** What went wrong, under the error line. */
  readonly errorDetail: string;
  readonly saving: boolean;
  /** The mapping entry whose key button is capturing. */
  readonly capturing: string | undefined;
}

/** Save is offered only with a working copy, while the game is not known to run and no save is pending. */
export function isSaveDisabled(model: GameSettingsDialogModel): boolean {
  return model.gameSettingsState === undefined || model.runningNotice || model.saving;
}

/** What the controller needs of the floating panel. */
export interface SettingsPanel {
  keepInView(): void;
  endDrag(): void;
}

/** What the controller needs of the key capture. */
export interface SettingsKeyCapture {
  /** Captures a key for one mapping entry; `done` gets the key name, or nothing when cancelled. */
  start(mappingKey: string, done: (keyName?: string) => void): void;
  cancel(): void;
}

/** Collaborators of the dialog's controller. */
export interface GameSettingsControllerDeps {
  readonly bridge: Pick<BridgeClient, "request">;
  readonly panel: SettingsPanel;
  readonly keyCapture: SettingsKeyCapture;
  /** The status line, for outcomes that arrive after the dialog was closed. */
  readonly feedback: { showLaunchFlowError(title: string, error?: unknown): void };
  readonly render: (model: GameSettingsDialogModel) => void;
  readonly logger: Pick<Console, "error">;
}

/** The dialog's operations, bound to its controls by the view. */
export interface GameSettingsController {
  open(): Promise<void>;
  close(): void;
  save(): Promise<void>;
  selectTab(tab: SettingsTabId): void;
  /** Applies a control's change to the working copy. */
  edit(change: (state: GameSettingsState) => GameSettingsState): void;
  startKeyCapture(mappingKey: string): void;
  getModel(): GameSettingsDialogModel;
}

const CLOSED: GameSettingsDialogModel = {
  shown: false,
  gameSettingsState: undefined,
  runningNotice: false,
  error: "",
  errorDetail: "",
  saving: false,
  capturing: undefined,
};

const LOAD_FAILED = "Could not load settings.";
const SAVE_FAILED = "Could not save settings.";
const GAME_RUNNING = "Close the game before saving.";
const REFUSED_AFTER_CLOSE = "Game settings were not saved. Close the game before saving.";

/** Creates the dialog's controller: the opening counter, the working copy, reading and saving. */
export function createGameSettingsController(deps: GameSettingsControllerDeps): GameSettingsController {
  const { bridge, panel, keyCapture, feedback, render, logger } = deps;
  let model: GameSettingsDialogModel = CLOSED;
  // Moves on with every opening and closing, so an answer for an earlier opening is dropped.
  let opening = 0;
  let pendingSave: Promise<unknown> = Promise.resolve();

  function update(next: Partial<GameSettingsDialogModel>): void {
    model = { ...model, ...next };
    render(model);
  }

  function checkRunning(forOpening: number): void {
    bridge.request("game:is-running").then(
      (running) => {
        if (forOpening === opening) update({ runningNotice: running === true });
      },
      (error: unknown) => {
        if (forOpening !== opening) return;
        logger.error("Failed to check if the game is running:", error);
        update({ runningNotice: true, error: GAME_RUNNING, errorDetail: "" });
      },
    );
  }

  function show(next: Partial<GameSettingsDialogModel>): void {
    update({ ...CLOSED, ...next, shown: true });
    panel.keepInView();
  }

  const controller: GameSettingsController = {
    async open() {
      if (model.shown) {
        panel.keepInView();
        return;
      }
      const thisOpening = ++opening;
      model = { ...model, error: "", errorDetail: "" };
      // A save sent by an earlier opening lands first, so this opening reads what it wrote.
      await pendingSave;
      if (thisOpening !== opening) return;
      let state: GameSettingsState;
      try {
        state = createWorkingCopy(await bridge.request("game:settings-read"));
      } catch (error) {
        if (thisOpening !== opening) return;
        logger.error("Failed to load game settings:", error);
        // Shown with the failure rather than not at all, so the click on the gear is never silent.
        show({ error: LOAD_FAILED, errorDetail: normalizeError(error, "").summary });
        return;
      }
      if (thisOpening !== opening) return;
      show({ gameSettingsState: state });
      checkRunning(thisOpening);
    },

    close() {
      opening += 1;
      panel.endDrag();
      keyCapture.cancel();
      update(CLOSED);
    },

    async save() {
      const state = model.gameSettingsState;
      if (!state || isSaveDisabled(model)) return;
      keyCapture.cancel();
      const thisOpening = opening;
      update({ error: "", errorDetail: "", saving: true });
      const request = bridge.request("game:settings-save", buildSavePayload(state));
      pendingSave = request.catch(() => undefined);
      let refused: boolean;
      try {
        const answer = await request;
        refused = !answer.success && answer.gameRunning === true;
        // Anything but a success or the running refusal is a failed save, never a silent close.
        if (answer.success !== true && !refused) throw new Error("The launcher did not confirm the save.");
      } catch (error) {
        logger.error("Failed to save game settings:", error);
        if (thisOpening === opening) {
          update({ saving: false, error: SAVE_FAILED, errorDetail: normalizeError(error, "").summary });
        } else {
          feedback.showLaunchFlowError(SAVE_FAILED, error);
        }
        return;
      }
      if (thisOpening !== opening) {
        // The player closed the dialog while the save was pending: still tell them it was not written.
        if (refused) feedback.showLaunchFlowError(REFUSED_AFTER_CLOSE);
        return;
      }
      if (refused) update({ saving: false, runningNotice: true });
      else controller.close();
    },

    selectTab(tab) {
      const state = model.gameSettingsState;
      if (!state) return;
      keyCapture.cancel();
      update({ gameSettingsState: selectTab(state, tab) });
    },

    edit(change) {
      const state = model.gameSettingsState;
      if (state) update({ gameSettingsState: change(state) });
    },

    startKeyCapture(mappingKey) {
      if (!model.gameSettingsState) return;
      keyCapture.cancel();
      const forOpening = opening;
      update({ capturing: mappingKey });
      keyCapture.start(mappingKey, (keyName) => {
        if (forOpening !== opening || model.capturing !== mappingKey) return;
        const current = model.gameSettingsState;
        update({
          capturing: undefined,
          gameSettingsState:
            current && keyName !== undefined ? bindKey(current, mappingKey, keyName) : current,
        });
      });
    },

    getModel() {
      return model;
    },
  };
  return controller;
}
