/*
 * Checks the start-up sequence, second starts, quitting and the core requests without a browser or
 * an operating system. The setup function builds fakes for the app, window, session, updater,
 * configuration client and game manager around the real request router. The fakes append what they
 * do to one shared event list, so a case can compare the order of effects across them. Cases drive
 * the launcher by emitting host events or sending labelled requests, then read the event list, the
 * window notices or the mock calls. Most cases wait for startupComplete first; those about early
 * behaviour hold the configuration load open instead.
 */
import { describe, expect, it, vi } from "vitest";
import type { CancellableEvent, HostApp, HostWindow } from "../../host/hostInterface.js";
import type { LauncherConfigRecord, SprayPolicyRecord } from "../../shared/bridgeContract.js";
import { type LauncherStartupDeps, type StartupGameManager, startLauncher } from "./launcherStartup.js";
import { createRequestRouter, type RequestEvent } from "./requestRouter.js";

const CONFIG: LauncherConfigRecord = {
  configVersion: 3,
  env: "live",
  authUrl: "https://signin.example.test/",
  verifyEndpoint: "https://storage.example.test/functions/verify",
  gameDownloadUrl: "https://storage.example.test/Windows.zip",
  releaseManifestUrl: "",
  approvedSprayContracts: [],
  sprayPolicyError: "",
};

const LINK = "zelkarin-launcher://auth?token=secret-token";

/**
 * Builds an event whose cancelled state lives in the closure. The getter reads it afresh, so an
 * emitter sees a preventDefault call made by a listener during the emit.
 */
function cancellable(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * Gives a case control over when a promise settles. The Promise executor runs synchronously, so
 * both placeholders have been replaced with the real functions before the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Listeners = Record<string, ((...args: never[]) => void)[]>;

/**
 * A window with working state and listeners. It writes loads, focus and restores to the shared
 * event list, and keeps its notices in a list of its own.
 */
function fakeWindow(events: string[]) {
  const on: Listeners = {};
  // Returns a registration function for one event name. The remover it hands back does nothing, so
  // a listener stays registered for the life of the fake.
  const add = (name: string) => (listener: (...args: never[]) => void) => {
    const list = on[name] ?? [];
    on[name] = list;
    list.push(listener);
    return () => {};
  };
  // Calls the listeners synchronously in the order they were added. Promises they return are not
  // awaited, so a case has to wait for asynchronous effects itself.
  const emit = (name: string, ...args: unknown[]) => {
    for (const listener of on[name] ?? []) (listener as (...a: unknown[]) => void)(...args);
  };
  let destroyed = false;
  let minimized = false;
  let maximized = false;
  const notices: [string, unknown][] = [];
  const window = {
    isDestroyed: () => destroyed,
    loadFile: vi.fn(async (file: string) => {
      // Recorded before the load event fires, so the load entry precedes whatever the page-loaded
      // listeners add.
      events.push(`load ${file}`);
      emit("load");
    }),
    onPageLoaded: add("load"),
    onFocus: add("focus"),
    onCloseRequested: add("closeRequested"),
    onClosed: add("closed"),
    onWillNavigate: add("navigate"),
    setWindowOpenHandler: vi.fn(),
    focus: vi.fn(() => events.push("focus")),
    close: vi.fn(() => {
      const event = cancellable();
      emit("closeRequested", event);
      if (event.defaultPrevented) return;
      destroyed = true;
      emit("closed");
    }),
    minimize: vi.fn(() => {
      minimized = true;
    }),
    isMinimized: async () => minimized,
    maximize: vi.fn(() => {
      maximized = true;
    }),
    isMaximized: async () => maximized,
    restore: vi.fn(() => {
      minimized = false;
      maximized = false;
      events.push("restore");
    }),
    openDevTools: vi.fn(),
    clearStoredWebData: vi.fn(async () => {}),
    sendNotice: vi.fn((label: string, payload: unknown) => {
      notices.push([label, payload]);
    }),
    notices,
    emit,
  };
  return window;
}

/**
 * Builds one independent launcher environment per call. The options set only what a case varies;
 * the defaults describe a Linux start that has the lock, no install running and a configuration
 * that loads at once.
 */
function setup(
  options: {
    argv?: string[];
    hasLock?: boolean;
    fetchConfig?: () => Promise<LauncherConfigRecord>;
    platform?: string;
    env?: Record<string, string>;
    installInFlight?: boolean;
    restore?: () => Promise<{ restored: boolean; from?: string }>;
    storedChannel?: string;
  } = {},
) {
  const events: string[] = [];
  const windows: ReturnType<typeof fakeWindow>[] = [];
  const appOn: Listeners = {};
  const appAdd = (name: string) => (listener: (...args: never[]) => void) => {
    const list = appOn[name] ?? [];
    appOn[name] = list;
    list.push(listener);
    return () => {};
  };
  const appEmit = (name: string, ...args: unknown[]) => {
    for (const listener of appOn[name] ?? []) (listener as (...a: unknown[]) => void)(...args);
  };
  const app: HostApp = {
    isPackaged: false,
    isDefaultApp: false,
    platform: options.platform ?? "linux",
    argv: options.argv ?? ["/usr/bin/node", "/opt/zelkarin/main.js"],
    getName: () => "zelkarin",
    setName: () => {},
    // The executable path lies in none of the folders that detectDevelopmentMode treats as a
    // development runtime, so a case enters development mode only through its environment.
    getPath: (name) => (name === "exe" ? "/usr/bin/node" : `/home/p/.config/zelkarin/${name}`),
    setPath: () => {},
    getVersion: () => "1.4.2",
    requestSingleInstanceLock: vi.fn(async () => options.hasLock ?? true),
    onSecondInstance: appAdd("second"),
    removeAsDefaultProtocolClient: vi.fn(async () => true),
    setAsDefaultProtocolClient: vi.fn(async () => true),
    onOpenUrl: appAdd("openUrl"),
    whenReady: async () => {},
    onActivate: appAdd("activate"),
    onWindowAllClosed: appAdd("allClosed"),
    onBeforeQuit: appAdd("beforeQuit"),
    relaunch: vi.fn(() => events.push("relaunch")),
    quit: vi.fn((exitCode?: number) => {
      const event = cancellable();
      appEmit("beforeQuit", event);
      const code = exitCode ? ` with ${exitCode}` : "";
      events.push(event.defaultPrevented ? "quit refused" : `quit${code}`);
    }),
    exit: vi.fn((code: number) => events.push(`exit ${code}`)),
  };
  const ui = {
    createWindow: vi.fn(() => {
      const window = fakeWindow(events);
      windows.push(window);
      return window as unknown as HostWindow;
    }),
    setBridgeHandlers: vi.fn(),
    showErrorBox: vi.fn(async (title: string, text: string) => {
      events.push(`error box ${title}: ${text}`);
    }),
  };
  const logger = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  // Read through getToken on each call, so a token set in the middle of a case takes effect for
  // the next log record.
  let storedToken: string | undefined;
  const session = {
    getToken: () => storedToken,
    setToken: (token: string | undefined) => {
      storedToken = token;
    },
    handleProtocolLink: vi.fn(async (link: unknown) => {
      events.push(`link ${String(link)}`);
    }),
    restoreSession: vi.fn(async () => {
      events.push("restore session");
    }),
  };
  const updater = {
    broadcastState: vi.fn(() => events.push("updater state")),
    scheduleStartupCheck: vi.fn(() => events.push("schedule update check")),
    cancelStartupCheck: vi.fn(() => events.push("cancel update check")),
    requestLifecycleCheck: vi.fn(async (reason?: string) => {
      events.push(`lifecycle check ${reason}`);
    }),
  };
  // Holds the latest listener given to onGameExit. Before one is registered, gameExit does
  // nothing.
  let exitListener:
    | ((event: { pid: number | null; code: number | null; signal: string | null }) => void)
    | undefined;
  let installing = options.installInFlight ?? false;
  const manager: StartupGameManager = {
    isInstallInFlight: () => installing,
    finishActiveInstall: async () => {},
    restoreOrphanedInstallBackup: options.restore ?? (async () => ({ restored: false })),
    onGameExit: (listener) => {
      exitListener = listener;
      return () => {};
    },
  };
  // One variable backs all three channel functions: while it is unset, the channel is the
  // package's and its source is "package"; once set, it wins and the source becomes "operator".
  let storedChannel = options.storedChannel;
  const configClient = {
    getChannel: vi.fn(async (packageChannel: string) => storedChannel ?? packageChannel),
    getChannelSource: vi.fn(() => (storedChannel ? "operator" : "package")),
    setChannel: vi.fn(async (channel: string) => {
      storedChannel = channel;
      return channel;
    }),
    fetchConfig: vi.fn(options.fetchConfig ?? (async () => CONFIG)),
    fetchSprayPolicy: vi.fn(
      async (): Promise<SprayPolicyRecord> => ({ approvedSprayContracts: ["0xabc"], sprayPolicyError: "" }),
    ),
  };
  // The real router is used, so cases see answers in the form the page gets: ok with a value, or a
  // failure with a message.
  const router = createRequestRouter({ logger });
  const windowLog = vi.fn();
  const deps: LauncherStartupDeps<object> = {
    app,
    ui,
    router,
    logger,
    env: options.env ?? {},
    cwd: () => "/opt/zelkarin",
    pagePath: "/opt/zelkarin/app/index.html",
    iconPath: "/opt/zelkarin/icon.ico",
    configureRuntime: () => ({ channel: "live" }),
    setUpLogging: () => ({
      logFilePath: "/home/p/.config/zelkarin/logs/launcher.log",
      writeWindowLogRecord: windowLog,
    }),
    createStore: () => ({}),
    createUpdater: () => updater,
    createSession: () => session,
    configClient,
    createGameManager: () => manager,
  };
  const event: RequestEvent = { sender: { isDestroyed: () => false, send: vi.fn() } };
  // Sends a request the way a page would, with a sender that is still alive.
  const request = (label: string, args: unknown[] = []) => router.handleRequest(label, args, event);
  return {
    deps,
    app,
    ui,
    logger,
    session,
    updater,
    configClient,
    events,
    windows,
    appEmit,
    request,
    windowLog,
    router,
    setInstalling: (value: boolean) => {
      installing = value;
    },
    gameExit: (payload: { pid: number | null; code: number | null; signal: string | null }) =>
      exitListener?.(payload),
  };
}

/**
 * Waits for one timer turn, which lets the promise callbacks already queued run first. Cases use
 * it before asserting that something has not happened, or to let follow-up work finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("start-up and ready sequence", () => {
  it("opens the window, restores the session and then hands over the last launch argument", async () => {
    const t = setup({ argv: ["/usr/bin/node", "/opt/zelkarin/main.js", LINK] });
    const core = await startLauncher(t.deps);
    await core.startupComplete;
    // The exact list fixes the order: the page loads first, and the link comes after the stored
    // session has been restored.
    expect(t.events).toEqual([
      "load /opt/zelkarin/app/index.html",
      "updater state",
      "schedule update check",
      "restore session",
      `link ${LINK}`,
    ]);
    expect(t.app.removeAsDefaultProtocolClient).toHaveBeenCalledWith("zelkarin-launcher");
    expect(t.app.setAsDefaultProtocolClient).toHaveBeenCalledWith("zelkarin-launcher");
    expect(t.ui.createWindow).toHaveBeenCalledWith(
      expect.objectContaining({ width: 1280, height: 900, frameless: true }),
    );
    // The whole call list is searched as one string, so the token would be found in any argument
    // of any info call.
    const logged = JSON.stringify(t.logger.info.mock.calls);
    expect(logged).toContain("Valid protocol URL detected at launch");
    expect(logged).not.toContain("secret-token");
  });

  // The first start considers the last argument alone, so a flag behind the link hides it.
  it("does not see a link that is not the last argument at first start", async () => {
    const t = setup({ argv: ["/usr/bin/node", "/opt/zelkarin/main.js", LINK, "--verbose"] });
    await (await startLauncher(t.deps)).startupComplete;
    expect(t.session.handleProtocolLink).not.toHaveBeenCalled();
  });

  // Another instance holds the lock here, so neither a configuration load nor a window may follow.
  it("quits at once without the lock and does no ready work", async () => {
    const t = setup({ hasLock: false });
    const core = await startLauncher(t.deps);
    await core.startupComplete;
    expect(t.logger.info).toHaveBeenCalledWith("Another instance is running, quitting...");
    expect(t.events).toContain("quit");
    expect(t.configClient.fetchConfig).not.toHaveBeenCalled();
    expect(t.ui.createWindow).not.toHaveBeenCalled();
  });

  it("says why and quits with a failure code when the running launcher refuses this start", async () => {
    const t = setup();
    const refusal = new Error(
      "The launcher is already running, but it did not take this start's command line.",
    );
    // A rejected lock request is a different outcome from false: it leads to an error box and exit
    // code 1 instead of a quiet quit.
    vi.mocked(t.app.requestSingleInstanceLock).mockRejectedValueOnce(refusal);
    const core = await startLauncher(t.deps);
    await core.startupComplete;
    await flush();
    expect(core.hasLock).toBe(false);
    // Nothing else may appear in the list. The cancelled update check precedes the quit entry
    // because the fake quit runs its listeners first.
    expect(t.events).toEqual([
      `error box zelkarin: Could not hand this start over to the running launcher.\n\n${refusal.message}`,
      "cancel update check",
      "quit with 1",
    ]);
    expect(t.configClient.fetchConfig).not.toHaveBeenCalled();
  });

  it("shows the error box, ignores a waiting second start and quits when the configuration fails", async () => {
    const load = deferred<LauncherConfigRecord>();
    const t = setup({ fetchConfig: () => load.promise });
    const core = await startLauncher(t.deps);
    // This second start arrives while the load is pending, so its link is waiting when the load
    // fails and must then be dropped.
    t.appEmit("second", ["/usr/bin/node", "/opt/zelkarin/main.js", LINK]);
    load.reject(new Error("config field authUrl is not a trusted https URL"));
    await core.startupComplete;
    await flush();
    expect(t.events).toEqual([
      "error box zelkarin: Could not load launcher configuration.\n\nconfig field authUrl is not a trusted https URL\n\nCheck your internet connection and try again.",
      "cancel update check",
      "quit with 1",
    ]);
    expect(t.session.handleProtocolLink).not.toHaveBeenCalled();
    // The request handlers still answer after a failed start, and null shows that no configuration
    // was ever held.
    await expect(t.request("config:get")).resolves.toEqual({ ok: true, value: null });
  });

  it("treats a failing channel resolution like a failing configuration load", async () => {
    const t = setup();
    // Fails the step before the configuration load, which has to end in the same error box and
    // exit code.
    t.configClient.getChannel.mockRejectedValueOnce(new Error('Unknown game channel "beta"'));
    await (await startLauncher(t.deps)).startupComplete;
    expect(t.ui.showErrorBox).toHaveBeenCalledWith(
      "zelkarin",
      expect.stringContaining('Unknown game channel "beta"'),
    );
    expect(t.events).toContain("quit with 1");
  });

  it("says what happened and quits when the window cannot open", async () => {
    const t = setup();
    // Only the window fails here; channel and configuration have resolved, so the error box must
    // name the window as the step that failed.
    t.ui.createWindow.mockImplementationOnce(() => {
      throw new Error("The browser ended while it started.");
    });
    await (await startLauncher(t.deps)).startupComplete;
    expect(t.ui.showErrorBox).toHaveBeenCalledWith(
      "zelkarin",
      "Could not open the launcher window.\n\nThe browser ended while it started.\n\nRestart the launcher and try again.",
    );
    expect(t.events).toContain("quit with 1");
  });

  it("ends the error box with the advice for a failure that a restart would not mend", async () => {
    const t = setup();
    const missing = new Error("Chromium was not found at /nope.");
    t.ui.createWindow.mockImplementationOnce(() => {
      throw missing;
    });
    // The returned text takes the place of the default advice to restart, which would not help
    // with a missing browser.
    const advise = vi.fn(() => "Set chromiumPath in /opt/zelkarin/settings/launcher-settings.json.");
    await (await startLauncher({ ...t.deps, adviseStartFailure: advise })).startupComplete;
    // The callback gets the name of the failed step and the original error object, so it can base
    // its advice on either.
    expect(advise).toHaveBeenCalledWith("window", missing);
    expect(t.ui.showErrorBox).toHaveBeenCalledWith(
      "zelkarin",
      "Could not open the launcher window.\n\nChromium was not found at /nope.\n\nSet chromiumPath in /opt/zelkarin/settings/launcher-settings.json.",
    );
  });

  it("says what happened and quits when the game manager cannot be made", async () => {
    const t = setup();
    // Replaces the whole deps object on the setup result, leaving the other fakes and the event
    // list shared with this case.
    t.deps = {
      ...t.deps,
      createGameManager: async () => {
        throw new Error('Unknown game environment "beta"');
      },
    };
    await (await startLauncher(t.deps)).startupComplete;
    expect(t.ui.showErrorBox).toHaveBeenCalledWith(
      "zelkarin",
      'Could not start the launcher.\n\nUnknown game environment "beta"\n\nRestart the launcher and try again.',
    );
    expect(t.events).toContain("quit with 1");
    // The game manager is needed before the window, so its failure must leave no window behind.
    expect(t.ui.createWindow).not.toHaveBeenCalled();
  });

  // Covers both outcomes of the restore that get logged. The const assertion keeps "info" and
  // "error" as literal types, which lets them index the logger.
  it.each([
    [
      async () => ({ restored: true, from: "/games/live.backup-1" }),
      "info",
      "Restored game install from backup:",
    ],
    [
      async () => {
        throw new Error("EBUSY");
      },
      "error",
      "Game recovery failed. The backup is retained for retry:",
    ],
  ] as const)("logs the backup restore and goes on (%#)", async (restore, level, message) => {
    const t = setup({ restore });
    const core = await startLauncher(t.deps);
    await core.startupComplete;
    expect(t.logger[level]).toHaveBeenCalledWith(message, expect.anything());
    // A failed restore is logged as an error but does not stop the start-up, so the window exists
    // in both cases.
    expect(core.getWindow()).toBeDefined();
  });

  it("answers the configuration request absent before the configuration has loaded", async () => {
    const load = deferred<LauncherConfigRecord>();
    const t = setup({ fetchConfig: () => load.promise });
    await startLauncher(t.deps);
    await flush();
    await expect(t.request("config:get")).resolves.toEqual({ ok: true, value: null });
    // Lets the held start-up continue instead of leaving it pending when the case ends.
    load.resolve(CONFIG);
  });
});

describe("second start and open-link event", () => {
  // Sends one second start during the start-up and another after it, each with the link at a
  // different position among the arguments.
  it("waits for the start-up, then hands over the first scheme argument and shows the window", async () => {
    const load = deferred<LauncherConfigRecord>();
    const t = setup({ fetchConfig: () => load.promise });
    const core = await startLauncher(t.deps);
    t.appEmit("second", ["/usr/bin/node", "/opt/zelkarin/main.js", LINK, "--flag"]);
    // Gives the handler a chance to run too early; the next expectation shows that it waited for
    // the pending load.
    await flush();
    expect(t.session.handleProtocolLink).not.toHaveBeenCalled();
    load.resolve(CONFIG);
    await core.startupComplete;
    // The window has to be minimised for the restore expected at the end to take place.
    t.windows[0]?.minimize();
    // Empties the shared list in place, so the expectations below count only what happens from
    // here on.
    t.events.length = 0;
    t.appEmit("second", ["/usr/bin/node", "/opt/zelkarin/main.js", "--flag", LINK]);
    await vi.waitFor(() => expect(t.events).toContain("focus"));
    expect(t.events.filter((e) => e.startsWith("link"))).toEqual([`link ${LINK}`]);
    expect(t.events).toContain("restore");
  });

  // Uses macOS because the launcher stays running there without a window, so a later second start
  // can find none and has to create one.
  it("without a link restores and focuses the window, and creates one when it has closed", async () => {
    const t = setup({ platform: "darwin" });
    const core = await startLauncher(t.deps);
    await core.startupComplete;
    t.windows[0]?.minimize();
    t.appEmit("second", ["/usr/bin/node", "/opt/zelkarin/main.js"]);
    await vi.waitFor(() => expect(t.events).toContain("focus"));
    expect(t.events.slice(-2)).toEqual(["restore", "focus"]);
    t.windows[0]?.close();
    expect(t.events).not.toContain("quit");
    t.appEmit("second", ["/usr/bin/node", "/opt/zelkarin/main.js", LINK]);
    await vi.waitFor(() => expect(t.windows).toHaveLength(2));
    await vi.waitFor(() => expect(t.session.handleProtocolLink).toHaveBeenCalledWith(LINK));
    // Takes the last load entry, which belongs to the second window. The link must follow it, so
    // that the new page is there before the session handles the link.
    const second = t.events.lastIndexOf("load /opt/zelkarin/app/index.html");
    expect(second).toBeLessThan(t.events.lastIndexOf(`link ${LINK}`));
  });

  it("hands an operating-system link to the session after the start-up", async () => {
    const t = setup();
    const core = await startLauncher(t.deps);
    const event = cancellable();
    t.appEmit("openUrl", event, LINK);
    // The event is cancelled synchronously, before the start-up has completed; only the handling
    // of the link waits.
    expect(event.defaultPrevented).toBe(true);
    await core.startupComplete;
    await vi.waitFor(() => expect(t.session.handleProtocolLink).toHaveBeenCalledWith(LINK));
  });
});

describe("install refusal and quitting", () => {
  it("keeps the window during an install and tells the page why", async () => {
    const t = setup({ installInFlight: true });
    const core = await startLauncher(t.deps);
    await core.startupComplete;
    // The answer is not checked, because the refusal shows in the window's state and notice rather
    // than in the request's result.
    await t.request("window:close");
    const window = t.windows[0];
    expect(window?.isDestroyed()).toBe(false);
    expect(window?.notices).toContainEqual(["game:install-in-progress", { source: "close" }]);
    t.app.quit();
    // Quitting goes through the same refusal. The update check is cancelled before the quit is
    // refused, and the notice gives "quit" as its source instead of "close".
    expect(t.events.slice(-2)).toEqual(["cancel update check", "quit refused"]);
    expect(window?.notices).toContainEqual(["game:install-in-progress", { source: "quit" }]);
  });

  it.each([
    ["linux", true],
    ["darwin", false],
  ])("closing the last window on %s quits: %s", async (platform, quits) => {
    const t = setup({ platform });
    await (await startLauncher(t.deps)).startupComplete;
    t.windows[0]?.close();
    // Emitted by hand, because closing the fake window raises only that window's closed event and
    // not the app's.
    t.appEmit("allClosed");
    // Array includes compares whole entries, so "quit refused" or "quit with 1" would not count as
    // a plain quit.
    expect(t.events.includes("quit")).toBe(quits);
  });

  it("drops notices once the window has closed and forwards game exits while it lives", async () => {
    const t = setup();
    const core = await startLauncher(t.deps);
    await core.startupComplete;
    const window = t.windows[0];
    t.gameExit({ pid: 12, code: 0, signal: null });
    expect(window?.notices).toContainEqual(["game:exited", { pid: 12, code: 0, signal: null }]);
    window?.close();
    t.gameExit({ pid: 13, code: 1, signal: null });
    // The single call is the notice for process 12. The exit of process 13 came after the close
    // and must add none.
    expect(window?.sendNotice).toHaveBeenCalledTimes(1);
  });
});

describe("core requests", () => {
  it("refuses a channel switch during an install and changes nothing", async () => {
    const t = setup({ installInFlight: true });
    await (await startLauncher(t.deps)).startupComplete;
    await expect(t.request("channel:switch", ["test"])).resolves.toEqual({
      ok: false,
      failure: { message: "Wait for the game update to finish before switching GAME channel." },
    });
    // The refusal has to come before the store is touched, otherwise the next start would use the
    // new channel despite the error.
    expect(t.configClient.setChannel).not.toHaveBeenCalled();
    expect(t.app.exit).not.toHaveBeenCalled();
  });

  it("stores the channel and restarts at once, even for the current channel", async () => {
    const t = setup();
    await (await startLauncher(t.deps)).startupComplete;
    // Not awaited, because the handler answers with a promise that never settles; the fake exit
    // returns, so waiting for the answer would hang the case.
    void t.request("channel:switch", ["live"]);
    await vi.waitFor(() => expect(t.events.slice(-2)).toEqual(["relaunch", "exit 0"]));
    expect(t.configClient.setChannel).toHaveBeenCalledWith("live");
    expect(t.logger.info).toHaveBeenCalledWith("Game channel switched to live; relaunching");
    // The switch leaves through exit and not quit, so the beforeQuit listeners that cancel the
    // update check do not run.
    expect(t.events).not.toContain("cancel update check");
  });

  it("passes a store failure of the channel switch to the window unchanged", async () => {
    const t = setup();
    await (await startLauncher(t.deps)).startupComplete;
    // Set after the start-up, so the rejection is used up by the request below.
    t.configClient.setChannel.mockRejectedValueOnce(new Error("Could not save the game channel. Try again."));
    await expect(t.request("channel:switch", ["test"])).resolves.toMatchObject({
      failure: { message: "Could not save the game channel. Try again." },
    });
  });

  it("answers the channel query from the stored operator channel", async () => {
    // With "test" stored and "live" as the package channel, the answer must keep the two apart:
    // the active channel is "test" while packageFlavor stays "live".
    const t = setup({ storedChannel: "test" });
    await (await startLauncher(t.deps)).startupComplete;
    await expect(t.request("channel:get")).resolves.toEqual({
      ok: true,
      value: { channel: "test", source: "operator", packageFlavor: "live" },
    });
  });

  it("merges the spray policy into the held configuration", async () => {
    const t = setup();
    await (await startLauncher(t.deps)).startupComplete;
    await expect(t.request("config:spray-policy")).resolves.toEqual({
      ok: true,
      value: { approvedSprayContracts: ["0xabc"], sprayPolicyError: "" },
    });
    // A second request shows that the policy was written to the held configuration, which started
    // with an empty list, and was not only returned.
    await expect(t.request("config:get")).resolves.toMatchObject({
      value: { approvedSprayContracts: ["0xabc"] },
    });
  });

  it("carries an unavailable spray policy as an absent list, also into the held configuration", async () => {
    const t = setup();
    await (await startLauncher(t.deps)).startupComplete;
    // Puts ["0xabc"] into the held configuration first. Without it, the case could not show that a
    // later policy without a list removes the earlier one.
    await t.request("config:spray-policy");
    t.configClient.fetchSprayPolicy.mockResolvedValueOnce({ sprayPolicyError: "Sprays unavailable." });
    const policy = (await t.request("config:spray-policy")) as { value: object };
    expect(policy).toEqual({ ok: true, value: { sprayPolicyError: "Sprays unavailable." } });
    // Checked by key because toEqual treats an undefined property as absent; the key itself must
    // be missing for the page to tell unavailable from empty.
    expect(Object.keys(policy.value)).not.toContain("approvedSprayContracts");
    const config = (await t.request("config:get")) as { value: object };
    expect(config.value).toMatchObject({ sprayPolicyError: "Sprays unavailable." });
    expect(Object.keys(config.value)).not.toContain("approvedSprayContracts");
  });

  it("toggles maximise, minimises and reports the version", async () => {
    const t = setup();
    await (await startLauncher(t.deps)).startupComplete;
    const window = t.windows[0];
    // The two equal requests take different branches: the window starts unmaximised, so the first
    // maximises it, and the second finds it maximised and restores it.
    await t.request("window:toggle-maximize");
    expect(window?.maximize).toHaveBeenCalledTimes(1);
    await t.request("window:toggle-maximize");
    expect(window?.restore).toHaveBeenCalledTimes(1);
    await t.request("window:minimize");
    expect(window?.minimize).toHaveBeenCalledTimes(1);
    await expect(t.request("launcher:version")).resolves.toEqual({ ok: true, value: "1.4.2" });
  });

  it("writes window log records through the log writer with the current token redacted", async () => {
    const t = setup();
    // The log record handler must work as soon as startLauncher resolves, so startupComplete is
    // not awaited here.
    await startLauncher(t.deps);
    const sender = { sender: { isDestroyed: () => false, send: vi.fn() } };
    const record = { level: "warn", source: "renderer/index", args: ["x", { n: 1 }] };
    t.router.handleRecord("window:log", record, sender);
    // With no token stored, the record has to reach the writer unchanged.
    expect(t.windowLog).toHaveBeenLastCalledWith(record);

    // The token contains + and /, which encodeURIComponent turns into %2B and %2F, so its plain
    // and encoded forms differ and both have to be found.
    const token = "eyJhbGciOi.secret+token/part";
    t.session.setToken(token);
    t.router.handleRecord(
      "window:log",
      { level: "error", args: [`failed with ${token}`, { nested: [encodeURIComponent(token)] }] },
      sender,
    );
    const written = JSON.stringify(t.windowLog.mock.lastCall);
    expect(written).not.toContain(token);
    expect(written).not.toContain(encodeURIComponent(token));
    // The marker gives the length of the plain token, 28 characters here, so [redacted:28] is
    // expected.
    expect(written).toContain(`[redacted:${token.length}]`);
  });

  it("gives every page load the updater state and the stored session, and arms the update check once", async () => {
    const t = setup();
    await (await startLauncher(t.deps)).startupComplete;
    // Stands for a reload. Together with the load during start-up it makes two page loads, hence
    // two session restores and two updater states but a single scheduled check.
    t.windows[0]?.emit("load");
    expect(t.events.filter((entry) => entry === "restore session")).toHaveLength(2);
    expect(t.events.filter((entry) => entry === "updater state")).toHaveLength(2);
    expect(t.events.filter((entry) => entry === "schedule update check")).toHaveLength(1);
  });

  it("asks for a lifecycle update check when the window gains focus", async () => {
    const t = setup();
    await (await startLauncher(t.deps)).startupComplete;
    t.windows[0]?.emit("focus");
    // The reason is passed along with the check, so the updater can tell what caused it.
    expect(t.updater.requestLifecycleCheck).toHaveBeenCalledWith("window-focus");
  });

  it.each(["linux", "win32"])(
    "leaves the system's URL-scheme registration alone in development mode on %s",
    async (platform) => {
      // NODE_ENV alone is enough to select development mode, so neither the removal nor the
      // registration of the scheme may run on either platform.
      const t = setup({ platform, env: { NODE_ENV: "development" } });
      await (await startLauncher(t.deps)).startupComplete;
      expect(t.app.removeAsDefaultProtocolClient).not.toHaveBeenCalled();
      expect(t.app.setAsDefaultProtocolClient).not.toHaveBeenCalled();
      expect(t.logger.info).toHaveBeenCalledWith("Protocol registration skipped in development mode");
    },
  );

  it("opens the developer tools only in development mode with ZELKARIN_DEVTOOLS=1", async () => {
    const dev = setup({ env: { NODE_ENV: "development", ZELKARIN_DEVTOOLS: "1" } });
    await (await startLauncher(dev.deps)).startupComplete;
    expect(dev.windows[0]?.openDevTools).toHaveBeenCalled();
    // The variable is set but NODE_ENV is not, which shows that the devtools setting has no effect
    // outside development mode.
    const prod = setup({ env: { ZELKARIN_DEVTOOLS: "1" } });
    await (await startLauncher(prod.deps)).startupComplete;
    expect(prod.windows[0]?.openDevTools).not.toHaveBeenCalled();
  });
});
