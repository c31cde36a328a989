import path from "node:path";
import type { CancellableEvent, HostWindow } from "../../host/hostInterface.js";
import type { LauncherConfigRecord, NoticeSender } from "../../shared/bridgeContract.js";
import { redactArgList, redactProtocolUrl, redactTokenDeep } from "../../shared/redaction.js";
import { attachWindowNavigationLock } from "../windowNavigationLock.js";
import { registerCoreRequests } from "./coreRequests.js";
import { detectDevelopmentMode } from "./developmentMode.js";
import type {
  LauncherCore,
  LauncherStartupDeps,
  StartupGameManager,
  StartupSession,
  StartupUpdater,
} from "./startupCollaborators.js";
import { PROTOCOL_PREFIX, registerUrlScheme } from "./urlSchemeRegistration.js";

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

  const mode = detectDevelopmentMode({
    env,
    isDefaultApp: app.isDefaultApp,
    executablePath: app.getPath("exe"),
  });
  const isDevelopment = mode.isDevelopment;
  logger.info(
    "Development mode detection:",
    {
      modeVariable: mode.modeVariable ?? null,
      isDefaultApp: mode.isDefaultApp,
      executablePath: mode.executablePath,
    },
    isDevelopment,
  );
  logger.info("Running in", isDevelopment ? "development" : "production", "mode");
  logger.info("Executable path:", app.getPath("exe"));
  logger.info("Working directory:", deps.cwd());

  let config: LauncherConfigRecord | undefined;
  let gameManager: Manager | undefined;
  let window: HostWindow | undefined;
  let activeChannel = identity.channel;

  const liveWindow = () => (window && !window.isDestroyed() ? window : undefined);
  const sendNotice: NoticeSender = (label, payload) => {
    // A notice for a missing or destroyed window is dropped silently.
    liveWindow()?.sendNotice(label, payload);
  };

  const updater = deps.createUpdater({
    app,
    isDevelopment,
    sendNotice,
    prepareForQuit: async () => {
      await gameManager?.finishActiveInstall();
    },
  });
  const session = deps.createSession({
    store,
    getVerifyEndpoint: () => config?.verifyEndpoint,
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

  const hasLock = await app.requestSingleInstanceLock();
  let resolveStartup: () => void = () => {};
  const startupComplete = new Promise<void>((resolve) => {
    resolveStartup = resolve;
  });

  function refuseForInstall(source: "close" | "quit"): boolean {
    if (!gameManager?.isInstallInFlight()) return false;
    sendNotice("game:install-in-progress", { source });
    return true;
  }

  function handOverLink(link: string): void {
    session
      .handleProtocolLink(link)
      .catch((error: unknown) => logger.error("Sign-in link handling failed:", error));
  }

  async function createWindow(): Promise<HostWindow> {
    const created = ui.createWindow({
      width: 1280,
      height: 900,
      frameless: true,
      title: app.getName(),
      iconPath: deps.iconPath,
    });
    window = created;
    attachWindowNavigationLock(created, path.dirname(deps.pagePath), {
      logger,
      pathStyle: app.platform === "win32" ? "windows" : "posix",
    });
    if (isDevelopment && env.ZELKARIN_DEVTOOLS === "1") {
      logger.info("Opening developer tools (ZELKARIN_DEVTOOLS=1)");
      created.openDevTools();
    }
    let firstLoad = true;
    // Every load is a new page that knows nothing yet (a reload, a page brought back after a crash):
    // each one gets the updater state and the stored session, as the first one did.
    created.onPageLoaded(() => {
      logger.info("Window finished loading, checking session...");
      updater.broadcastState();
      if (firstLoad) updater.scheduleStartupCheck();
      firstLoad = false;
      session.restoreSession().catch((error: unknown) => logger.error("Session restore failed:", error));
    });
    created.onFocus(() => {
      updater
        .requestLifecycleCheck("window-focus")
        .catch((error: unknown) => logger.warn("[Update] Window-focus check failed:", error));
    });
    created.onCloseRequested((event) => {
      if (refuseForInstall("close")) event.preventDefault();
    });
    created.onClosed(() => {
      if (window === created) window = undefined;
    });
    await created.loadFile(deps.pagePath);
    return created;
  }

  function showAndFocus(target: HostWindow): void {
    target
      .isMinimized()
      .then((minimized) => {
        if (minimized) target.restore();
        target.focus();
      })
      .catch((error: unknown) => logger.warn("Could not restore the window:", error));
  }

  async function onSecondInstance(argv: readonly string[]): Promise<void> {
    logger.info("Second instance detected with args:", redactArgList([...argv]));
    await startupComplete;
    if (!config) return;
    const link = argv.find((arg) => typeof arg === "string" && arg.startsWith(PROTOCOL_PREFIX));
    const current = liveWindow();
    if (link) {
      logger.info("Valid protocol URL detected in second instance");
      if (current) {
        handOverLink(link);
        showAndFocus(current);
      } else {
        await createWindow();
        handOverLink(link);
      }
      return;
    }
    if (current) showAndFocus(current);
    else await createWindow();
  }

  // Without a window the player would see nothing at all: say what happened, then quit.
  async function endStart(opening: string, error: unknown, advice: string): Promise<void> {
    const message = error instanceof Error ? error.message : String(error);
    await ui
      .showErrorBox("zelkarin", `${opening}\n\n${message}\n\n${advice}`)
      .catch((boxError: unknown) => logger.error("Error box failed:", boxError));
    app.quit();
  }

  async function readySequence(): Promise<void> {
    if (!hasLock) return;
    logger.info("App is ready, initializing...");
    try {
      activeChannel = await deps.configClient.getChannel(identity.channel);
      logger.info(`Resolving config for channel=${activeChannel}`);
      config = await deps.configClient.fetchConfig(activeChannel);
    } catch (error) {
      config = undefined;
      logger.error("Config load failed:", error);
      await endStart(
        "Could not load launcher configuration.",
        error,
        "Check your internet connection and try again.",
      );
      return;
    }
    let manager: Manager;
    try {
      manager = await deps.createGameManager(config);
    } catch (error) {
      logger.error("Game manager creation failed:", error);
      await endStart("Could not start the launcher.", error, "Restart the launcher and try again.");
      return;
    }
    gameManager = manager;
    try {
      const restored = await manager.restoreOrphanedInstallBackup();
      if (restored.restored) logger.info("Restored game install from backup:", restored.from);
    } catch (error) {
      logger.error("Game recovery failed. The backup is retained for retry:", error);
    }
    manager.onGameExit((event) => sendNotice("game:exited", event));
    await registerUrlScheme({ app, isDevelopment, logger });
    try {
      await createWindow();
    } catch (error) {
      logger.error("Window creation failed:", error);
      await endStart("Could not open the launcher window.", error, "Restart the launcher and try again.");
      return;
    }
    const argv = app.argv;
    if (argv.length > 1) {
      const last = argv[argv.length - 1] ?? "";
      logger.info("Checking launch URL:", redactProtocolUrl(last));
      if (last.startsWith(PROTOCOL_PREFIX)) {
        logger.info("Valid protocol URL detected at launch");
        handOverLink(last);
      }
    }
  }

  if (!hasLock) {
    logger.info("Another instance is running, quitting...");
    app.quit();
  } else {
    app.onSecondInstance((argv) => {
      onSecondInstance(argv).catch((error: unknown) =>
        logger.error("Second instance handling failed:", error),
      );
    });
  }

  app.onOpenUrl((event: CancellableEvent, url: string) => {
    logger.info("open-url event received:", redactProtocolUrl(url));
    event.preventDefault();
    startupComplete
      .then(() => {
        if (config) handOverLink(url);
      })
      .catch(() => {});
  });

  logger.info("App starting with args:", redactArgList([...app.argv]));

  app
    .whenReady()
    .then(readySequence)
    .catch((error: unknown) => logger.error("Start-up failed:", error))
    .finally(resolveStartup);

  app.onWindowAllClosed(() => {
    if (app.platform !== "darwin") app.quit();
  });
  app.onBeforeQuit((event) => {
    updater.cancelStartupCheck();
    if (refuseForInstall("quit")) event.preventDefault();
  });
  app.onActivate(() => {
    startupComplete
      .then(async () => {
        if (config && !liveWindow()) await createWindow();
      })
      .catch((error: unknown) => logger.error("Activate handling failed:", error));
  });

  registerCoreRequests({
    router,
    app,
    logger,
    packageChannel: identity.channel,
    configClient: deps.configClient,
    getConfig: () => config,
    setConfig: (next) => {
      config = next;
    },
    getActiveChannel: () => activeChannel,
    getWindow: liveWindow,
    isInstallInFlight: () => gameManager?.isInstallInFlight() === true,
  });
  deps.registerHandlers?.({
    router,
    session,
    updater,
    getGameManager: () => gameManager,
    getConfig: () => config,
    logger,
  });
  ui.setBridgeHandlers({
    handleRequest: (label, args, source) =>
      router.handleRequest(label, args, {
        sender: { isDestroyed: () => source.window.isDestroyed(), send: source.window.sendNotice },
      }),
    handleRecord: (label, payload, source) =>
      router.handleRecord(label, payload, {
        sender: { isDestroyed: () => source.window.isDestroyed(), send: source.window.sendNotice },
      }),
  });

  return {
    startupComplete,
    hasLock,
    isDevelopment,
    getConfig: () => config,
    getWindow: liveWindow,
    getActiveChannel: () => activeChannel,
  };
}
