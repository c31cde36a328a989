// The game status controller: keeps the last game status, asks the core for new ones, and redraws the
// launch button and the header's game status from the status view. Status answers can arrive out of
// order, so only the answer of the newest request is kept.
import type { BridgeClient } from "../../../shared/bridgeClient.js";
import type { GameStatusRecord } from "../../../shared/bridgeContract.js";
import { type GameStatusView, mapGameStatusView } from "../../../shared/gameStatusView.js";
import type { UpdaterController } from "../update/updaterController.js";
import type { LaunchButton } from "./launchButton.js";

/** The window's own record for a status request that failed. */
export const FAILED_CHECK_RECORD = Object.freeze({ statusCheckFailed: true as const });
/** The window's own record while a check is awaited after the game exited. */
export const PENDING_CHECK_RECORD = Object.freeze({ statusCheckPending: true as const });

/** A status as the controller keeps it: the core's record or one of the window's own. */
export type StoredGameStatus = GameStatusRecord | typeof FAILED_CHECK_RECORD | typeof PENDING_CHECK_RECORD;

/** One status check's outcome: the view drawn after it, and its failure when it failed. */
export interface GameStatusCheck {
  readonly view: GameStatusView;
  readonly error?: unknown;
}

/** A status answer and whether it is still the answer of the newest request. */
export interface GameStatusAnswer {
  readonly status: GameStatusRecord;
  readonly newest: boolean;
}

/** The game status controller's operations. */
export interface GameStatusController {
  getGameStatus(): StoredGameStatus | undefined;
  /** Stores the status, hands its launcher version and requirement to the update controls, redraws. */
  updateGameStatus(status: StoredGameStatus): GameStatusView;
  /** Asks the core for the status; a failure stores the failed-check record. Joins a pending check. */
  checkGameStatus(): Promise<GameStatusView>;
  /**
   * The status check with its failure reported: `newRequest` never joins a pending check, so the
   * answer reflects what happened after the caller's own work (an install).
   */
  runGameStatusCheck(options?: { readonly newRequest?: boolean }): Promise<GameStatusCheck>;
  /** One status request of the caller's own (the click flow's fresh one); stores nothing. */
  requestGameStatus(options: { readonly fresh: boolean }): Promise<GameStatusAnswer>;
  applyMappedGameStatus(status?: unknown, running?: boolean): GameStatusView;
  updateLaunchButtonState(): GameStatusView;
  updateSelectedPermitDisplay(permit?: unknown): GameStatusView;
  updateHeaderGameStatus(running: boolean): GameStatusView;
  updateGameUpdateProgress(percent: number): void;
  updateGameUpdateStatus(text: string): void;
  /** Passes the game download's speed and time left to the header. */
  updateGameUpdateTransfer(text: string): void;
}

/** Collaborators of `createGameStatusController`. */
export interface GameStatusControllerDeps {
  readonly bridge: Pick<BridgeClient, "request">;
  readonly launchButton: LaunchButton;
  readonly operator: {
    currentHandleIsValid(): boolean;
    validateUsername(): unknown;
  };
  readonly updateControls: Pick<
    UpdaterController,
    | "setDisplayedLauncherVersion"
    | "applyGameReleaseLauncherRequirement"
    | "applyGameStatusView"
    | "getCurrentLauncherVersion"
    | "setGameUpdateProgress"
    | "setGameUpdateStatus"
    | "setGameUpdateTransfer"
  >;
  /** The selected permit, or none. */
  readonly hasSelectedPermit: () => unknown;
  readonly isAccountReady: () => boolean;
  readonly logger: Pick<Console, "warn" | "error">;
}

/** Creates the game status controller. */
export function createGameStatusController(deps: GameStatusControllerDeps): GameStatusController {
  const { bridge, launchButton, updateControls, logger } = deps;
  let gameStatus: StoredGameStatus | undefined;
  let checkPromise: Promise<GameStatusCheck> | undefined;
  // Every status request takes the next number; only the newest one's answer is stored.
  let newestRequest = 0;
  let newestCheck: Promise<GameStatusCheck> | undefined;

  function applyMappedGameStatus(status: unknown = gameStatus, running = launchButton.has("game-running")) {
    const view = mapGameStatusView(status, {
      isRunning: running,
      hasPermit: !!deps.hasSelectedPermit(),
      usernameValid: deps.operator.currentHandleIsValid(),
      accountReady: deps.isAccountReady(),
      currentLauncherVersion: updateControls.getCurrentLauncherVersion(),
    });
    updateControls.applyGameStatusView(view, { installing: launchButton.has("updating") });
    if (!launchButton.isBusy()) {
      if (view.deployLabel === "Update") launchButton.setContent("update", "Update");
      else launchButton.setContent("play", "Deploy");
    }
    launchButton.element.disabled = launchButton.isBusy() || view.deployDisabled;
    launchButton.element.title = view.deployTitle;
    deps.operator.validateUsername();
    return view;
  }

  function updateGameStatus(status: StoredGameStatus): GameStatusView {
    gameStatus = status;
    const launcherVersion = (status as { launcherVersion?: unknown }).launcherVersion;
    if (typeof launcherVersion === "string" && launcherVersion.trim()) {
      updateControls.setDisplayedLauncherVersion(launcherVersion);
    }
    updateControls.applyGameReleaseLauncherRequirement(status);
    return applyMappedGameStatus(status);
  }

  function issueRequest(fresh: boolean) {
    newestRequest += 1;
    return { ticket: newestRequest, answer: bridge.request("game:status", { fresh }) };
  }

  async function requestGameStatus(options: { readonly fresh: boolean }): Promise<GameStatusAnswer> {
    const { ticket, answer } = issueRequest(options.fresh);
    const status = await answer;
    return { status, newest: ticket === newestRequest };
  }

  function startCheck(): Promise<GameStatusCheck> {
    const { ticket, answer } = issueRequest(false);
    const check: Promise<GameStatusCheck> = (async () => {
      // A newer request was sent meanwhile: its answer is the one that counts.
      const superseded = () =>
        newestCheck && newestCheck !== check ? newestCheck : { view: applyMappedGameStatus() };
      try {
        const status = await answer;
        if (ticket !== newestRequest) return superseded();
        return { view: updateGameStatus(status) };
      } catch (error) {
        if (ticket !== newestRequest) return superseded();
        logger.warn("Error checking game status:", error);
        return { view: updateGameStatus(FAILED_CHECK_RECORD), error };
      }
    })();
    newestCheck = check;
    return check;
  }

  function runGameStatusCheck(options: { readonly newRequest?: boolean } = {}): Promise<GameStatusCheck> {
    if (checkPromise && !options.newRequest) return checkPromise;
    const check = startCheck();
    checkPromise = check;
    const settled = () => {
      if (checkPromise === check) checkPromise = undefined;
    };
    check.then(settled, settled);
    return check;
  }

  return {
    getGameStatus: () => gameStatus,
    updateGameStatus,
    checkGameStatus: async () => (await runGameStatusCheck()).view,
    runGameStatusCheck,
    requestGameStatus,
    applyMappedGameStatus,
    updateLaunchButtonState: () => applyMappedGameStatus(),
    updateSelectedPermitDisplay: () => applyMappedGameStatus(),
    updateHeaderGameStatus: (running) => applyMappedGameStatus(gameStatus, running),
    updateGameUpdateProgress: (percent) => updateControls.setGameUpdateProgress(percent),
    updateGameUpdateStatus: (text) => updateControls.setGameUpdateStatus(text),
    updateGameUpdateTransfer: (text) => updateControls.setGameUpdateTransfer(text),
  };
}
