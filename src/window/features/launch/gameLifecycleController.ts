// The launch controller: what a click on the launch button means. A fresh check, then a refusal, an
// install or update with live progress, or a launch followed by a watch of the game until it exits;
// every outcome is also reported as a launcher event.
import type { BridgeClient } from "../../../shared/bridgeClient.js";
import type {
  GameExitedPayload,
  GameLaunchAnswer,
  GameStatusRecord,
  InstallProgressPayload,
  OpenRecord,
} from "../../../shared/bridgeContract.js";
import type { LaunchAction, LauncherVersionRequirement } from "../../../shared/gameStatusView.js";
import { isRecord } from "../../../shared/plainRecord.js";
import { formatTransferRate, parseTransferRate } from "../../../shared/transferRate.js";
import type { FeedbackFeature } from "../feedback/feedbackFeature.js";
import { isSameSession, type SessionSnapshot } from "../session/sessionSnapshot.js";
import type { ReleaseTelemetry } from "../telemetry/releaseTelemetry.js";
import {
  FAILED_CHECK_RECORD,
  type GameStatusController,
  PENDING_CHECK_RECORD,
} from "./gameStatusController.js";
import { installPhase, type LaunchButton } from "./launchButton.js";
import { createRunningWatch, RUNNING_CHECK_INTERVAL_MS, type RunningWatchTimers } from "./runningWatch.js";

export { RUNNING_CHECK_INTERVAL_MS };

/** The launch controller's operations. */
export interface GameLifecycleController {
  /** Binds the launch button and subscribes to the install progress, install-in-progress and game exited notices. */
  initialize(): void;
  /**
   * Clears both busy states and then redraws from the stored status, so the button can end up
   * disabled again when the view asks for that.
   */
  resetLaunchButton(): void;
  /**
   * Runs one whole click. A call made while another is still under way resolves at once and does
   * nothing.
   */
  runLaunchAction(): Promise<void>;
  /**
   * A failed install request or follow-up status check is shown and reported inside, so neither
   * rejects the returned promise.
   */
  runInstallFlow(status: GameStatusRecord): Promise<void>;
  /**
   * Starts the watch that asks `game:is-running`; the `game:status` requests are the game status
   * controller's own and are not started by it.
   */
  startGameStatusCheck(): void;
  stopGameStatusCheck(): void;
  dispose(): void;
}

/** Collaborators of `createGameLifecycleController`; the composition root binds the later features' parts. */
export interface GameLifecycleControllerDeps {
  /**
   * Has to return the session of the moment, because snapshots taken earlier are compared with it
   * after waits.
   */
  readonly getSession: () => SessionSnapshot;
  readonly bridge: Pick<BridgeClient, "request" | "onNotice">;
  readonly launchButton: LaunchButton;
  readonly usernameInput: HTMLElement;
  readonly ensureLauncherVersion: () => Promise<string>;
  readonly applyLauncherRequirement: (status: unknown) => LauncherVersionRequirement;
  readonly resolveLaunchAction: (
    status: unknown,
    inputs: { hasPermit: boolean; usernameValid: boolean; accountReady: boolean },
  ) => LaunchAction;
  /**
   * Only truthiness counts: the click flow converts the result with `!!` and `launch` negates it.
   */
  readonly hasSelectedPermit: () => unknown;
  readonly isAccountReady: () => boolean;
  readonly currentHandleIsValid: () => boolean;
  readonly validateUsername: () => unknown;
  /** True while the handle feedback shows an error-kind message. */
  readonly hasUsernameValidationError: () => boolean;
  readonly getSelectedSprays: () => readonly unknown[];
  readonly refreshOwnedInventory: () => Promise<unknown>;
  readonly flushProfileSync: () => Promise<unknown>;
  /** The launch context from the loaded home profile, catalog, loadout and selected sprays. */
  readonly buildLaunchContext: () => OpenRecord;
  readonly telemetry: ReleaseTelemetry;
  readonly emitLauncherEvent: (eventName: string, payload?: Record<string, unknown>) => Promise<unknown>;
  readonly gameStatus: Pick<
    GameStatusController,
    | "getGameStatus"
    | "updateGameStatus"
    | "checkGameStatus"
    | "runGameStatusCheck"
    | "requestGameStatus"
    | "applyMappedGameStatus"
    | "updateLaunchButtonState"
    | "updateHeaderGameStatus"
    | "updateGameUpdateProgress"
    | "updateGameUpdateStatus"
    | "updateGameUpdateTransfer"
  >;
  readonly feedback: Pick<FeedbackFeature, "hideErrorDialog" | "showLaunchFlowError" | "updateStatus">;
  readonly timers: RunningWatchTimers;
  readonly logger: Pick<Console, "info" | "warn" | "error">;
}

const LAUNCHER_UPDATE_REQUIRED = "Update the launcher to continue.";

/** Creates the launch controller. */
export function createGameLifecycleController(deps: GameLifecycleControllerDeps): GameLifecycleController {
  const { bridge, launchButton, gameStatus, feedback, telemetry, logger } = deps;
  const button = launchButton.element;
  // Stays true for the whole click, including an install that the click leads to.
  let launchInFlight = false;
  // Lets progress notices write the button's label only while `runInstallFlow` is running; the
  // header receives them either way.
  let installProgressActive = false;
  const unbind: (() => void)[] = [];

  // Turns false once the session differs from the captured one or nobody is signed in. The flows
  // ask again after their waits, since the session can change while they are suspended.
  const isCurrent = (snapshot: SessionSnapshot) =>
    isSameSession(snapshot, deps.getSession()) && deps.getSession().authenticated;

  // Events go out in the background; one that fails is logged by the sender and dropped.
  function emit(eventName: string, payload: Record<string, unknown>): void {
    void deps.emitLauncherEvent(eventName, payload);
  }

  // A telemetry failure costs only the extra event fields. `runInstallFlow` calls this before its
  // `try`, so a throw from here would end the install before it was requested.
  function releasePayload(status: unknown, overlay?: Record<string, unknown>): Record<string, unknown> {
    try {
      return { ...telemetry.buildReleaseTelemetryPayload(status, overlay) };
    } catch (error) {
      logger.warn("Release telemetry unavailable:", error);
      return {};
    }
  }

  function resetLaunchButton(): void {
    button.disabled = false;
    // The busy states must go before the redraw: while one is set, the redraw leaves the old label
    // in place and keeps the button disabled.
    launchButton.clearStates();
    gameStatus.updateLaunchButtonState();
  }

  const watch = createRunningWatch({
    timers: deps.timers,
    isRunning: () => bridge.request("game:is-running"),
    onAnswer: (running) => gameStatus.updateHeaderGameStatus(running),
    // The pending record replaces the status from before the exit until the new check answers. The
    // reset comes second because it redraws from the stored record.
    onGone: () => {
      gameStatus.updateGameStatus(PENDING_CHECK_RECORD);
      resetLaunchButton();
      void gameStatus.checkGameStatus();
    },
    // Without the reset here, the button would stay busy and disabled after the watch could not
    // get its answer.
    onFailure: (error) => {
      logger.error("Error checking if game is running:", error);
      gameStatus.updateGameStatus(FAILED_CHECK_RECORD);
      resetLaunchButton();
      feedback.showLaunchFlowError("Could not determine whether the game is running", error);
    },
  });

  // Relies on `launch` having set `game-running`, which keeps later redraws from replacing this
  // label. A game found already running is shown in the header at once; after a new start the
  // header follows the watch's answers.
  function showRunning(alreadyRunning: boolean): void {
    launchButton.setContent("check", "Game Running...");
    if (alreadyRunning) gameStatus.updateHeaderGameStatus(true);
    watch.start();
  }

  // Sends the install request, then a status check, and ends in one of two events carrying the
  // same attempt id as `install_started`. The session is captured at the start, so a sign-out
  // midway silences the outcome event but not the button reset.
  async function runInstallFlow(status: GameStatusRecord): Promise<void> {
    const snapshot = deps.getSession();
    const installAttemptId = telemetry.createTelemetryId("install");
    // Anything other than a literal `true` counts as a first install, including a missing field.
    const installType = status.installed === true ? "update" : "install";
    const context = releasePayload(status);
    emit("install_started", { ...context, installAttemptId, installType });
    button.disabled = true;
    launchButton.add("updating");
    launchButton.setContent("update", "Updating... 0%");
    installProgressActive = true;
    try {
      const answer = await bridge.request("game:install");
      // Always a new request: a check sent before the install says nothing about the new build.
      const check = await gameStatus.runGameStatusCheck({ newRequest: true });
      // `runGameStatusCheck` resolves even when the check failed and carries the error in its
      // result. Throwing it here leads to the `catch`; otherwise the flow would go on to report
      // success.
      if (check.error !== undefined) throw check.error;
      const releaseInfo = isRecord(answer) && isRecord(answer.releaseInfo) ? answer.releaseInfo : {};
      // Built after the check, so it reads the newly stored status. In the success event these
      // fields are spread over `context` and win where both have a key.
      const overlay = releasePayload(gameStatus.getGameStatus(), releaseInfo);
      // An outcome after a sign-out belongs to nobody.
      if (isCurrent(snapshot))
        emit("install_succeeded", { ...context, ...overlay, installAttemptId, installType });
      resetLaunchButton();
    } catch (error) {
      logger.error("Update failed:", error);
      if (isCurrent(snapshot)) {
        emit("install_failed", {
          ...context,
          ...telemetry.buildInstallErrorTelemetry(error),
          installAttemptId,
          installType,
        });
      }
      feedback.showLaunchFlowError("Update Failed", error);
      resetLaunchButton();
    } finally {
      installProgressActive = false;
    }
  }

  // Last stage of a click: refreshes the inventory, flushes the profile, checks permit and
  // username again, and only then asks the core to start the game. A session change during the
  // first two waits ends it silently, before the button is marked busy.
  async function launch(snapshot: SessionSnapshot, fresh: GameStatusRecord): Promise<void> {
    try {
      await deps.refreshOwnedInventory();
      if (!isCurrent(snapshot)) return;
      await deps.flushProfileSync();
      if (!isCurrent(snapshot)) return;
      // Asked again although the click flow already used it, because the selection may have
      // changed during the waits above.
      if (!deps.hasSelectedPermit()) {
        feedback.showLaunchFlowError("Select a robot permit before launching the game.");
        gameStatus.updateLaunchButtonState();
        return;
      }
      // Has to run before the next line, which reads the feedback that is showing rather than
      // checking the name itself.
      deps.validateUsername();
      if (deps.hasUsernameValidationError()) {
        feedback.showLaunchFlowError("Please fix the username before launching the game.");
        deps.usernameInput.focus();
        return;
      }
      emit("play_click", {
        installed: fresh.installed === true,
        needsUpdate: fresh.needsUpdate === true,
        selectedSprayCount: deps.getSelectedSprays().length,
        permitSelected: true,
      });
      button.disabled = true;
      // Marks the button busy before the request goes out, so a status redraw during the wait
      // cannot bring back "Deploy" or enable it.
      launchButton.add("game-running");
      launchButton.setContent("check", "Launching...");
      const answer: GameLaunchAnswer = await bridge.request(
        "game:launch",
        deps.buildLaunchContext(),
        snapshot.token,
      );
      if ("notInstalled" in answer && answer.notInstalled) {
        // Drops `game-running` before the install sets `updating`. The copied record says
        // `installed: false`, so the attempt is typed "install" even if the fresh status had said
        // the game was installed.
        resetLaunchButton();
        if (isCurrent(snapshot)) await runInstallFlow({ ...fresh, installed: false });
        return;
      }
      // A game that really started is watched whoever is signed in now; no exit notice is missed.
      showRunning("alreadyRunning" in answer && answer.alreadyRunning === true);
    } catch (error) {
      // A failure that belongs to an earlier session is neither logged nor shown, but the button
      // must still be released.
      if (!isCurrent(snapshot)) {
        resetLaunchButton();
        return;
      }
      logger.error("Error launching game:", error);
      feedback.showLaunchFlowError("Error Launching Game", error);
      resetLaunchButton();
    }
  }

  // Decides the click from a status requested for it, not from the stored one. The outcomes are
  // tested in order: launcher update, block, install, and launch for whatever remains.
  async function clickFlow(): Promise<void> {
    const snapshot = deps.getSession();
    // The snapshot was taken just now, so this in effect stops a click made while nobody is signed
    // in.
    if (!isCurrent(snapshot)) return;
    // A new attempt replaces the report of the last one (this also hides the error dialog).
    feedback.updateStatus("");
    // Not awaited: the click goes on while this runs, and a failure only leaves a warning in the
    // log.
    bridge
      .request("updater:check-due", "deploy")
      .catch((error: unknown) => logger.warn("Launcher refresh from Deploy failed:", error));
    await deps.ensureLauncherVersion();
    if (!isCurrent(snapshot)) return;
    let fresh: GameStatusRecord;
    let action: LaunchAction;
    let requirement: LauncherVersionRequirement;
    try {
      const answer = await gameStatus.requestGameStatus({ fresh: true });
      if (!isCurrent(snapshot)) return;
      fresh = answer.status;
      // A newer request's answer, already drawn, stays; this one still decides the click.
      if (answer.newest) gameStatus.updateGameStatus(fresh);
      action = deps.resolveLaunchAction(fresh, {
        hasPermit: !!deps.hasSelectedPermit(),
        usernameValid: deps.currentHandleIsValid(),
        accountReady: deps.isAccountReady(),
      });
      requirement = deps.applyLauncherRequirement(fresh);
    } catch (error) {
      if (!isCurrent(snapshot)) return;
      logger.error("Fresh game status check failed:", error);
      // Replaces the stored status too, so the header and button stop showing the earlier answer.
      gameStatus.updateGameStatus(FAILED_CHECK_RECORD);
      feedback.showLaunchFlowError("Could not check game status", error);
      return;
    }
    // Tested before the other actions, so a required launcher update stops an install or a launch
    // alike.
    if (action.action === "launcher-update" || requirement.required) {
      emit("launcher_update_required_for_game_release", {
        ...releasePayload(fresh),
        blockedAction: action.action,
      });
      feedback.updateStatus(LAUNCHER_UPDATE_REQUIRED, "error");
      gameStatus.updateLaunchButtonState();
      return;
    }
    if (action.action === "block") {
      feedback.showLaunchFlowError(action.reason);
      gameStatus.updateLaunchButtonState();
      return;
    }
    if (action.action === "install") {
      await runInstallFlow(fresh);
      return;
    }
    await launch(snapshot, fresh);
  }

  async function runLaunchAction(): Promise<void> {
    if (launchInFlight) return;
    // Set before the first wait, so a second call in the meantime already finds it. The `finally`
    // clears it even when the flow throws.
    launchInFlight = true;
    try {
      await clickFlow();
    } finally {
      launchInFlight = false;
    }
  }

  // Handles percent, status text and transfer separately, so a notice may carry just some of them.
  // For example, 72.4 is rounded to 72, the button reads "Extracting... 72%" during an install,
  // and the transfer text is cleared because 72.4 is at least 50.
  function applyInstallProgress(payload: Partial<InstallProgressPayload> | undefined): void {
    const percent = isRecord(payload) ? Number(payload.percent) : Number.NaN;
    if (isRecord(payload) && payload.percent !== undefined && Number.isFinite(percent)) {
      const rounded = Math.round(percent);
      gameStatus.updateGameUpdateProgress(rounded);
      if (installProgressActive) launchButton.setContent("update", `${installPhase(rounded)} ${rounded}%`);
    }
    // An empty status is skipped, which leaves the previous text standing.
    if (isRecord(payload) && typeof payload.status === "string" && payload.status !== "") {
      gameStatus.updateGameUpdateStatus(payload.status);
    }
    // Speed and time left come with the download's notices; any later step has none to show.
    if (Number.isFinite(percent) && percent >= 50) gameStatus.updateGameUpdateTransfer("");
    else if (isRecord(payload) && payload.transfer !== undefined) {
      gameStatus.updateGameUpdateTransfer(formatTransferRate(parseTransferRate(payload.transfer)));
    }
  }

  // Stops the watch first, since the exit is now known. It then follows the same path as the
  // watch's own `onGone`: pending record, reset, new check. The header is also set to not running,
  // and the event is sent whoever is signed in.
  function onGameExited(payload: GameExitedPayload | undefined): void {
    watch.stop();
    gameStatus.updateGameStatus(PENDING_CHECK_RECORD);
    resetLaunchButton();
    gameStatus.updateHeaderGameStatus(false);
    emit("game_exited", isRecord(payload) ? { ...payload } : {});
    void gameStatus.checkGameStatus();
  }

  return {
    initialize() {
      const onClick = () => {
        // Guards the click path only; `runLaunchAction` itself does not look at `disabled`.
        if (!button.disabled) void runLaunchAction();
      };
      button.addEventListener("click", onClick);
      // `onNotice` hands back a function that ends its subscription, so these can be kept beside
      // the listener's removal for `dispose`.
      unbind.push(
        () => button.removeEventListener("click", onClick),
        bridge.onNotice("game:install-progress", applyInstallProgress),
        bridge.onNotice("game:install-in-progress", () =>
          feedback.showLaunchFlowError("Wait for the game update to finish."),
        ),
        bridge.onNotice("game:exited", onGameExited),
      );
      gameStatus.updateLaunchButtonState();
    },
    resetLaunchButton,
    runLaunchAction,
    runInstallFlow,
    startGameStatusCheck: () => watch.start(),
    stopGameStatusCheck: () => watch.stop(),
    dispose() {
      watch.stop();
      // `splice(0)` empties the list while handing it over, so a second `dispose` has nothing left
      // to undo.
      for (const undo of unbind.splice(0)) undo();
    },
  };
}
