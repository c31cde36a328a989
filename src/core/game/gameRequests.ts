/*
 * Connects the launcher's game channels to the game manager. A handler fetches the manager when
 * its request arrives, does its work, logs a failure and rethrows it so that the router can answer
 * it. Launch and settings save put their running check and their action into one queued operation,
 * while the other requests call the manager directly. A launch also carries a captured session
 * that is tested again after each wait, so a token is not used once the account has changed.
 * Install progress flows back to the page that asked, through callbacks given to the manager.
 */
import type {
  GameInstallAnswer,
  GameLaunchAnswer,
  GameSettingsReadAnswer,
  GameSettingsSaveAnswer,
  GameStatusRecord,
  OpenRecord,
  ReleaseTelemetryRecord,
} from "../../shared/bridgeContract.js";
import { parseGameVideoSavePayload } from "../../shared/gameSettings.js";
import { LauncherFailure, launcherFailureCode } from "../../shared/launcherFailure.js";
import { validatePlayerHandle } from "../../shared/playerHandle.js";
import type { TransferRate } from "../../shared/transferRate.js";
import type { RequestEvent, RequestRegistry } from "../startup/requestRouter.js";
import type { GameLogger } from "./gameFiles.js";
import type { GameLaunchMethods } from "./gameLaunchMethods.js";

/** The game manager's operations the requests use, looked up when each request arrives. */
export interface GameRequestManager extends Pick<GameLaunchMethods, "isGameRunning" | "launchGame"> {
  checkGameStatus(options: { fresh: boolean }): Promise<GameStatusRecord>;
  fetchLatestVersion(): Promise<unknown>;
  /**
   * Synchronous and allowed to throw: the release-info request then fails, while a finished
   * install only leaves the information out.
   */
  getReleaseTelemetry(): ReleaseTelemetryRecord;
  /**
   * The resolved value is not read by the install request; only a rejection counts as a failed
   * install.
   */
  installGame(
    onProgress?: (percent: number) => void,
    onTransfer?: (rate: TransferRate) => void,
  ): Promise<unknown>;
  /**
   * Resolves to the operation's own result, which is how the launch and save answers get back to
   * their handlers.
   */
  withGameFiles<T>(operation: () => Promise<T> | T): Promise<T>;
  getGameSettings(): Promise<GameSettingsReadAnswer>;
  saveGameSettings(settings: unknown): Promise<OpenRecord>;
  saveGameVideoSettings(payload: unknown): Promise<void>;
}

/** A captured launch session: the token and the test that the account has not changed since. */
export interface GameLaunchSession {
  readonly token: string;
  /**
   * Reports a changed account by throwing, so callers use it as a bare statement and let the error
   * end the launch.
   */
  readonly assertCurrent: () => void;
}

/** Collaborators of the game requests. */
export interface GameRequestDeps {
  readonly registry: Pick<RequestRegistry, "registerHandler">;
  /** The game manager as it is now; absent until the channel configuration has loaded. */
  readonly getGameManager: () => GameRequestManager | null | undefined;
  /** Captures the launch session for the token the window expects; fails at once when it is stale. */
  readonly captureLaunchSession: (expectedToken: string | null) => GameLaunchSession;
  /** A random version 4 UUID. */
  readonly randomUUID: () => string;
  readonly logger?: GameLogger;
}

/** The status text the install request sends with a percent. */
export function installStatusText(percent: number): string {
  // The highest threshold is tested first, so 95 stops at "Verifying" and 99.9 is not yet
  // complete. Anything below 50 falls through to the download text.
  if (percent >= 100) return "Installation Complete!";
  if (percent >= 90) return "Verifying Installation...";
  if (percent >= 50) return "Extracting Game Files...";
  return "Downloading Game Files...";
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text instead of
 * giving an undefined message.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Registers the seven game requests; each logs the failure it answers, which the layers below leave to it. */
export function registerGameHandlers(deps: GameRequestDeps): () => void {
  const { registry } = deps;
  const logger = deps.logger ?? console;

  // Asks again on each call, because handlers may be registered before the manager exists. The
  // message reaches the user as the failure text.
  function requireManager(): GameRequestManager {
    const manager = deps.getGameManager();
    if (!manager) throw new Error("The launcher is still starting. Try again in a moment.");
    return manager;
  }

  // Made once per install request, so the last percent and the receiving page belong to that
  // request alone.
  function progressSender(event: RequestEvent) {
    // A transfer report that comes before any percent is sent as 0 percent with the download text.
    let lastPercent = 0;
    const send = (percent: number, transfer?: TransferRate): void => {
      const { sender } = event;
      // Tested on each send because the page can go away during a long install, which carries on
      // without it.
      if (sender.isDestroyed()) return;
      const status = installStatusText(percent);
      // The manager calls these callbacks from inside the install, so an error from a failed send
      // must end here and not travel back into it.
      try {
        sender.send("game:install-progress", transfer ? { percent, status, transfer } : { percent, status });
      } catch (error) {
        logger.warn("Game install progress notification failed:", error);
      }
    };
    return {
      onProgress(percent: number): void {
        // Stored before the send, so a later transfer report uses this percent even if the send
        // fails.
        lastPercent = percent;
        logger.info("Sending game progress update:", { percent, status: installStatusText(percent) });
        send(percent);
      },
      // Speed and time left ride on the download's percent; they are not logged.
      onTransfer(rate: TransferRate): void {
        send(lastPercent, rate);
      },
    };
  }

  async function launch(context: OpenRecord, expectedToken: string | null): Promise<GameLaunchAnswer> {
    // A stale window fails here, before anything waits in the queue.
    const session = deps.captureLaunchSession(expectedToken);
    // Looked up after the capture, so a stale window gets the session error even while the manager
    // is absent.
    const manager = requireManager();
    return manager.withGameFiles(async (): Promise<GameLaunchAnswer> => {
      const correlationId = deps.randomUUID();
      // The operation may have waited in the queue, and the account can change in that time.
      session.assertCurrent();
      const { token } = session;
      logger.info(`[${correlationId}] Game launch requested (token present: ${Boolean(token)})`);
      let running = false;
      try {
        running = await manager.isGameRunning();
      } catch (error) {
        // Only an undetermined state lets the launch continue, with running still false. Any other
        // failure of the query ends it.
        if (launcherFailureCode(error) !== "GAME_RUNNING_UNKNOWN") throw error;
        logger.warn(`[${correlationId}] Process inspection unavailable; attempting launch.`, error);
      }
      if (running) {
        // The query was awaited, so a changed account must fail here and not receive an "already
        // running" answer meant for the earlier one.
        session.assertCurrent();
        logger.info(`[${correlationId}] Launch ignored: the game is already running`);
        return { success: false, alreadyRunning: true };
      }
      session.assertCurrent();
      // The cast checks nothing at run time. A missing profile gives undefined, which the handle
      // rule then judges.
      const profile = context.profile as { playerHandle?: unknown } | null | undefined;
      const handle = validatePlayerHandle(profile?.playerHandle);
      if (!handle.ok) throw new Error(handle.error);
      const result = await manager.launchGame(token, correlationId, context, session.assertCurrent);
      // The two result shapes are told apart by the presence of this property, and a missing
      // executable is an answer, not an error.
      if ("notInstalled" in result) {
        logger.warn(`[${correlationId}] Launch stopped: the game executable is missing`);
        return { success: false, notInstalled: true };
      }
      // An absent pid becomes null, so the field is present in each successful answer.
      return { success: true, correlationId, pid: result.pid ?? null };
    });
  }

  async function saveSettings(settings: OpenRecord, video: OpenRecord): Promise<GameSettingsSaveAnswer> {
    // A malformed video payload is refused before the settings JSON is touched.
    parseGameVideoSavePayload(video);
    const manager = requireManager();
    // The running check and both writes share one operation, so other work that goes through
    // withGameFiles stays out from between them.
    return manager.withGameFiles(async (): Promise<GameSettingsSaveAnswer> => {
      let running: boolean;
      try {
        running = await manager.isGameRunning();
      } catch (error) {
        if (launcherFailureCode(error) !== "GAME_RUNNING_UNKNOWN") throw error;
        // The code is kept so that callers can still recognise the case, the new message tells
        // what was refused, and the first error stays attached as the cause.
        throw new LauncherFailure(
          "GAME_RUNNING_UNKNOWN",
          `Cannot save settings because game process state is unresolved: ${errorMessage(error)}`,
          { cause: error },
        );
      }
      if (running) return { success: false, gameRunning: true };
      // The writes run in order: the video file is touched only after the settings have been
      // saved, and a rejection here skips it.
      const merged = await manager.saveGameSettings(settings);
      await manager.saveGameVideoSettings(video);
      return { success: true, settings: merged };
    });
  }

  // Collects the function each registration returns, for the cleanup at the end.
  const removers = [
    registry.registerHandler("game:status", async (_event, options) => {
      try {
        logger.info("Checking game status...");
        // The strict comparison lets only the boolean true force a fresh check; the string "true"
        // does not.
        const status = await requireManager().checkGameStatus({ fresh: options.fresh === true });
        logger.info("Game status:", status);
        return status;
      } catch (error) {
        logger.error("Error checking game status:", error);
        throw error;
      }
    }),

    registry.registerHandler("game:release-info", async () => {
      try {
        logger.info("Fetching release info...");
        const manager = requireManager();
        // Awaited for its effect, with the result dropped: the telemetry is read only after the
        // version fetch has finished, and a failed fetch fails the request.
        await manager.fetchLatestVersion();
        const telemetry = manager.getReleaseTelemetry();
        logger.info("Release info:", telemetry);
        return telemetry;
      } catch (error) {
        logger.error("Error fetching release info:", error);
        throw error;
      }
    }),

    registry.registerHandler("game:install", async (event): Promise<GameInstallAnswer> => {
      try {
        logger.info("Starting game installation process...");
        const manager = requireManager();
        const progress = progressSender(event);
        await manager.installGame(progress.onProgress, progress.onTransfer);
        logger.info("Game installation completed");
        // A separate try, because the game is installed by now and a telemetry error must not
        // reach the outer catch and be answered as a failed install.
        try {
          return { success: true, releaseInfo: manager.getReleaseTelemetry() };
        } catch (error) {
          logger.warn("Installation release telemetry unavailable:", error);
          return { success: true };
        }
      } catch (error) {
        logger.error("Installation failed:", error);
        throw error;
      }
    }),

    registry.registerHandler("game:launch", async (_event, context, expectedToken) => {
      try {
        // The await matters: returning the bare promise would let a rejection pass this catch
        // unlogged. The handlers below depend on it in the same way.
        return await launch(context, expectedToken);
      } catch (error) {
        logger.error("Error launching game:", error);
        throw error;
      }
    }),

    registry.registerHandler("game:is-running", async () => {
      try {
        return await requireManager().isGameRunning();
      } catch (error) {
        logger.error("Error checking if game is running:", error);
        throw error;
      }
    }),

    registry.registerHandler("game:settings-read", async () => {
      try {
        return await requireManager().getGameSettings();
      } catch (error) {
        logger.error("Error reading game settings:", error);
        throw error;
      }
    }),

    registry.registerHandler("game:settings-save", async (_event, input) => {
      try {
        return await saveSettings(input.settings, input.video);
      } catch (error) {
        logger.error("Error saving game settings:", error);
        throw error;
      }
    }),
  ];

  // Undoes the registrations made by this call.
  return () => {
    for (const remove of removers) remove();
  };
}
