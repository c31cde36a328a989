/*
 * Builds the launcher core from injected collaborators, then, once the toolkit is ready, loads the
 * configuration, creates the game manager and opens the window. The two halves meet in one
 * ReadyState object: closures handed to the session, updater and request handlers read it at call
 * time, so they see undefined until the ready sequence has filled it. The order matters, because
 * the manager is built from the config and the window comes after both. A failure at any of these
 * three stages shows an error box and quits with the failure code.
 */
import type { HostApp, HostUi } from "../../host/hostInterface.js";
import type { LauncherConfigRecord, NoticeSender } from "../../shared/bridgeContract.js";
import { redactArgList, redactTokenDeep } from "../../shared/redaction.js";
import { registerCoreRequests } from "./coreRequests.js";
import { detectDevelopmentMode } from "./developmentMode.js";
import {
  createInstallRefusal,
  createWindowLifecycle,
  createWindowSlot,
  type WindowLifecycle,
} from "./launcherWindow.js";
import type { RequestRouter } from "./requestRouter.js";
import { createSecondStartHandlers, type SecondStartHandlers } from "./secondStarts.js";
import type { StartFailureStage } from "./startFailureAdvice.js";
import type {
  LauncherCore,
  LauncherStartupDeps,
  StartupConfigClient,
  StartupGameManager,
  StartupLogger,
  StartupSession,
  StartupUpdater,
} from "./startupCollaborators.js";
import { registerUrlScheme } from "./urlSchemeRegistration.js";

export type {
  HandlerServices,
  LauncherCore,
  LauncherStartupDeps,
  SessionServices,
  StartupConfigClient,
  StartupGameManager,
  StartupLogger,
  StartupSession,
  StartupUpdater,
  UpdaterServices,
} from "./startupCollaborators.js";

/** Exit code of a start that ended on a failure, so scripts and service managers can tell. */
export const START_FAILURE_EXIT_CODE = 1;

// The values the core keeps for its whole run that the ready sequence sets.
interface ReadyState<Manager> {
  /**
   * Undefined until the first fetch succeeds and again after a failed load; the core requests can
   * also replace it through setConfig.
   */
  config: LauncherConfigRecord | undefined;
  /**
   * Set only once createGameManager has succeeded; until then the install checks treat the missing
   * manager as no install running.
   */
  gameManager: Manager | undefined;
  /**
   * Starts as the package's channel and changes when getChannel answers, so it is a usable value
   * even before the config exists.
   */
  activeChannel: string;
}

/** Starts the core in its fixed order and arranges the ready sequence. */
export async function startLauncher<
  Store,
  Session extends StartupSession,
  Updater extends StartupUpdater,
  Manager extends StartupGameManager,
>(deps: LauncherStartupDeps<Store, Session, Updater, Manager>): Promise<LauncherCore> {
  const { app, ui, router, logger, env } = deps;
  const identity = deps.configureRuntime();
  const logging = deps.setUpLogging();
  logger.info("Launcher log file:", logging.logFilePath);
  const store = deps.createStore();
  const isDevelopment = logDevelopmentMode(app, env, logger, deps.cwd());

  const state: ReadyState<Manager> = {
    config: undefined,
    gameManager: undefined,
    activeChannel: identity.channel,
  };
  const slot = createWindowSlot();
  const { liveWindow, sendNotice } = slot;
  // This one refusal serves both the window's close and the app's quit. The comparison with true
  // turns a missing manager into false, so both pass freely during early start-up.
  const refuseForInstall = createInstallRefusal({
    isInstallInFlight: () => state.gameManager?.isInstallInFlight() === true,
    sendNotice,
  });

  const updater = deps.createUpdater({
    app,
    isDevelopment,
    sendNotice,
    // Waits for a running install before the updater goes on to quit; with no manager yet there is
    // nothing to wait for and it completes at once.
    prepareForQuit: async () => {
      await state.gameManager?.finishActiveInstall();
    },
  });
  const session = deps.createSession({
    store,
    // Passed as a getter because the session is created before any config is fetched; a plain
    // value here would stay undefined for the whole run.
    getVerifyEndpoint: () => state.config?.verifyEndpoint,
    sendNotice,
    clearWebData: async () => {
      await liveWindow()?.clearStoredWebData();
    },
    focusWindow: () => liveWindow()?.focus(),
  });

  // The page never logs the token; this keeps it out of the file even if a page record carries it.
  router.registerRecordHandler("window:log", (_event, record) =>
    logging.writeWindowLogRecord(redactTokenDeep(record, session.getToken())),
  );

  // Tells apart the two ways of having no lock: an error here means the handover itself failed,
  // while undefined means another instance simply holds the lock.
  let handoverFailure: unknown;
  const hasLock = await app.requestSingleInstanceLock().catch((error: unknown) => {
    handoverFailure = error;
    return false;
  });
  // The Promise constructor runs its callback at once, so the real resolver has replaced this
  // empty function before the next statement.
  let resolveStartup: () => void = () => {};
  const startupComplete = new Promise<void>((resolve) => {
    resolveStartup = resolve;
  });

  const windows = createWindowLifecycle({
    slot,
    app,
    ui,
    logger,
    env,
    isDevelopment,
    pagePath: deps.pagePath,
    iconPath: deps.iconPath,
    actions: {
      // Each page load gets the updater state and the stored session, as the first one did.
      onPageLoad: (first) => {
        logger.info("Window finished loading, checking session...");
        updater.broadcastState();
        // The window lifecycle counts first loads per window, so a reload does not schedule
        // another check, but a newly opened window does.
        if (first) updater.scheduleStartupCheck();
        session.restoreSession().catch((error: unknown) => logger.error("Session restore failed:", error));
      },
      onFocus: () => {
        updater
          .requestLifecycleCheck("window-focus")
          .catch((error: unknown) => logger.warn("[Update] Window-focus check failed:", error));
      },
      refuseClose: () => refuseForInstall("close"),
    },
  });
  const starts = createSecondStartHandlers({
    session,
    logger,
    slot,
    windows,
    startupComplete,
    hasConfig: () => state.config !== undefined,
  });

  // Not awaited: the rest of the core is still assembled and returned with hasLock false while the
  // error box is open.
  if (!hasLock && handoverFailure !== undefined) {
    void refuseStart(ui, app, logger, handoverFailure);
  } else if (!hasLock) {
    logger.info("Another instance is running, quitting...");
    app.quit();
  } else {
    app.onSecondInstance((argv) => {
      starts
        .onSecondInstance(argv)
        .catch((error: unknown) => logger.error("Second instance handling failed:", error));
    });
  }
  app.onOpenUrl(starts.onOpenUrl);

  logger.info("App starting with args:", redactArgList([...app.argv]));

  // Nothing below awaits, so the request handlers and the bridge are in place before this chain
  // can start the ready sequence and load a page. Without the lock the sequence is skipped. The
  // catch stands before the finally, so startupComplete resolves after a failure too and never
  // rejects.
  app
    .whenReady()
    .then(() =>
      hasLock
        ? runReadySequence({
            deps,
            state,
            packageChannel: identity.channel,
            isDevelopment,
            sendNotice,
            windows,
            starts,
          })
        : undefined,
    )
    .catch((error: unknown) => logger.error("Start-up failed:", error))
    .finally(resolveStartup);

  // On macOS the app stays running without a window, and the activate handler below takes over
  // from there.
  app.onWindowAllClosed(() => {
    if (app.platform !== "darwin") app.quit();
  });
  app.onBeforeQuit((event) => {
    updater.cancelStartupCheck();
    // The refusal has already sent the page its notice when it returns true; preventDefault then
    // keeps the app running.
    if (refuseForInstall("quit")) event.preventDefault();
  });
  app.onActivate(() => {
    starts.onActivate().catch((error: unknown) => logger.error("Activate handling failed:", error));
  });

  registerCoreRequests({
    router,
    app,
    logger,
    packageChannel: identity.channel,
    configClient: deps.configClient,
    getConfig: () => state.config,
    // Writes to the shared state, so the session's verify endpoint and every later getConfig call
    // follow the new config.
    setConfig: (next) => {
      state.config = next;
    },
    getActiveChannel: () => state.activeChannel,
    getWindow: liveWindow,
    isInstallInFlight: () => state.gameManager?.isInstallInFlight() === true,
  });
  deps.registerHandlers?.({
    router,
    session,
    updater,
    getGameManager: () => state.gameManager,
    getConfig: () => state.config,
    getActiveChannel: () => state.activeChannel,
    logger,
  });
  // Connected after the registrations above, so a page request finds its handler instead of the
  // router's answer that the launcher is still starting.
  connectBridge(ui, router);

  return {
    startupComplete,
    hasLock,
    isDevelopment,
    // Can still be undefined after startupComplete, namely when the config load failed or this
    // instance did not get the lock.
    getConfig: () => state.config,
    getWindow: liveWindow,
    getActiveChannel: () => state.activeChannel,
  };
}

// A running launcher that would not take this start: say so where a person can see it, then end with
// a failure code. The running launcher is left as it is.
async function refuseStart(
  ui: Pick<HostUi, "showErrorBox">,
  app: Pick<HostApp, "quit">,
  logger: StartupLogger,
  error: unknown,
): Promise<void> {
  logger.error("Single-instance handover failed:", error);
  const message = error instanceof Error ? error.message : String(error);
  // Awaited so that the quit does not close the box before it is read; if the box itself fails,
  // that is logged and the quit still follows.
  await ui
    .showErrorBox("zelkarin", `Could not hand this start over to the running launcher.\n\n${message}`)
    .catch((boxError: unknown) => logger.error("Error box failed:", boxError));
  app.quit(START_FAILURE_EXIT_CODE);
}

/**
 * Logs what the detection was based on next to its result, so an unexpected mode can be explained
 * from the log file.
 */
function logDevelopmentMode(
  app: Pick<HostApp, "isDefaultApp" | "getPath">,
  env: Readonly<Record<string, string | undefined>>,
  logger: StartupLogger,
  cwd: string,
): boolean {
  const mode = detectDevelopmentMode({
    env,
    isDefaultApp: app.isDefaultApp,
    executablePath: app.getPath("exe"),
  });
  logger.info(
    "Development mode detection:",
    {
      modeVariable: mode.modeVariable ?? null,
      isDefaultApp: mode.isDefaultApp,
      executablePath: mode.executablePath,
    },
    mode.isDevelopment,
  );
  logger.info("Running in", mode.isDevelopment ? "development" : "production", "mode");
  logger.info("Executable path:", app.getPath("exe"));
  logger.info("Working directory:", cwd);
  return mode.isDevelopment;
}

/** The ready sequence, run once when the toolkit is ready and this instance holds the lock. */
async function runReadySequence<Manager extends StartupGameManager>(context: {
  readonly deps: Pick<
    LauncherStartupDeps<unknown, StartupSession, StartupUpdater, Manager>,
    "app" | "ui" | "logger" | "configClient" | "createGameManager" | "adviseStartFailure"
  >;
  readonly state: ReadyState<Manager>;
  readonly packageChannel: string;
  readonly isDevelopment: boolean;
  readonly sendNotice: NoticeSender;
  readonly windows: WindowLifecycle;
  readonly starts: Pick<SecondStartHandlers, "handleLaunchArguments">;
}): Promise<void> {
  const { deps, state, sendNotice } = context;
  const { app, ui, logger } = deps;
  const configClient: StartupConfigClient = deps.configClient;

  // Without a window the player would see nothing at all: say what happened and what to do, then quit.
  async function endStart(
    stage: StartFailureStage,
    opening: string,
    error: unknown,
    defaultAdvice: string,
  ): Promise<void> {
    const message = error instanceof Error ? error.message : String(error);
    // The default text is used both when no adviser was supplied and when the adviser has nothing
    // to say about this error.
    const advice = deps.adviseStartFailure?.(stage, error) ?? defaultAdvice;
    // The box has three parts parted by blank lines. A config fetch failing with "timeout" shows
    // the opening "Could not load launcher configuration.", then "timeout", then the advice.
    await ui
      .showErrorBox("zelkarin", `${opening}\n\n${message}\n\n${advice}`)
      .catch((boxError: unknown) => logger.error("Error box failed:", boxError));
    app.quit(START_FAILURE_EXIT_CODE);
  }

  logger.info("App is ready, initializing...");
  let config: LauncherConfigRecord;
  try {
    // Stored before the fetch, so the resolved channel remains readable even if fetching its
    // config fails.
    state.activeChannel = await configClient.getChannel(context.packageChannel);
    logger.info(`Resolving config for channel=${state.activeChannel}`);
    config = await configClient.fetchConfig(state.activeChannel);
    state.config = config;
  } catch (error) {
    // Clears any config set meanwhile, so hasConfig reports false after a failed load.
    state.config = undefined;
    logger.error("Config load failed:", error);
    await endStart(
      "config",
      "Could not load launcher configuration.",
      error,
      "Check your internet connection and try again.",
    );
    // Quitting does not stop this function; without the return it would go on to create a manager
    // without a config.
    return;
  }
  let manager: Manager;
  try {
    manager = await deps.createGameManager(config);
  } catch (error) {
    logger.error("Game manager creation failed:", error);
    await endStart(
      "game-manager",
      "Could not start the launcher.",
      error,
      "Restart the launcher and try again.",
    );
    return;
  }
  // Published before the recovery below, so the close and quit checks already consult this manager
  // while it works.
  state.gameManager = manager;
  try {
    // A failed recovery does not end the start: the error is logged and the window still opens.
    const restored = await manager.restoreOrphanedInstallBackup();
    if (restored.restored) logger.info("Restored game install from backup:", restored.from);
  } catch (error) {
    logger.error("Game recovery failed. The backup is retained for retry:", error);
  }
  // The notice goes through the slot, so a game that exits while no window is alive is dropped
  // without an error.
  manager.onGameExit((event) => sendNotice("game:exited", event));
  await registerUrlScheme({ app, isDevelopment: context.isDevelopment, logger });
  try {
    await context.windows.open();
  } catch (error) {
    logger.error("Window creation failed:", error);
    await endStart(
      "window",
      "Could not open the launcher window.",
      error,
      "Restart the launcher and try again.",
    );
    return;
  }
  // Runs after open has completed, which means the page is loaded by the time the launch arguments
  // are acted on.
  context.starts.handleLaunchArguments(app.argv);
}

// The host's bridge reaches the router; answers and notices go back to the page that asked.
function connectBridge(ui: Pick<HostUi, "setBridgeHandlers">, router: RequestRouter): void {
  ui.setBridgeHandlers({
    // The destroyed check asks the window each time it is called, so a window closed while a
    // handler is working is noticed before the answer is used.
    handleRequest: (label, args, source) =>
      router.handleRequest(label, args, {
        sender: { isDestroyed: () => source.window.isDestroyed(), send: source.window.sendNotice },
      }),
    handleRecord: (label, payload, source) =>
      router.handleRecord(label, payload, {
        sender: { isDestroyed: () => source.window.isDestroyed(), send: source.window.sendNotice },
      }),
  });
}
