import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { AppPathName, CancellableEvent, HostApp, QuitEvent, Unsubscribe } from "../hostInterface.js";
import type { ProtocolRegistrar } from "./protocolRegistration.js";
import {
  acquireSingleInstanceLock,
  type SingleInstanceLock,
  singleInstanceSocketPath,
} from "./singleInstanceLock.js";

/** Facts about the running process that the application object reports. */
export interface NodeAppOptions {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly isDefaultApp: boolean;
  readonly platform: string;
  readonly argv: readonly string[];
  readonly execPath: string;
  /** Arguments that start this program again (for Node: its own flags and the entry script). */
  readonly launchArgs: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDir: string;
  /** Replaces the system's application-data folder (a development run's own folder). */
  readonly appDataDir?: string;
  readonly tempDir: string;
  readonly protocols: ProtocolRegistrar;
  readonly logger: Pick<Console, "warn" | "error">;
  /** Ends the process. */
  readonly exitProcess: (code: number) => void;
  readonly spawnDetached?: (file: string, args: readonly string[], env: Record<string, string>) => void;
}

/** The application object plus the hooks its window side drives. */
export interface NodeApp extends HostApp {
  /** Called by the window side when its last window has closed. */
  notifyAllWindowsClosed(): void;
  /** How quitting closes the open windows. */
  setWindowCloser(closeAll: () => Promise<void>): void;
}

const RELAUNCH_CLOSE_LIMIT_MS = 3000;
/** Longest time a quit waits for work that before-quit listeners hold it for. */
export const QUIT_HOLD_LIMIT_MS = 15_000;

/** Names a relaunched process reads to wait for its parent to end before taking the lock. */
export const RELAUNCH_PARENT_ENV = "ZELKARIN_RELAUNCH_PARENT_PID";

function defaultAppData(platform: string, env: NodeAppOptions["env"], home: string): string {
  if (platform === "win32") return env.APPDATA || path.join(home, "AppData", "Roaming");
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || path.join(home, ".config");
}

function emitAll<A extends unknown[]>(
  set: Set<(...args: A) => void>,
  logger: Pick<Console, "error">,
  ...args: A
) {
  for (const listener of [...set]) {
    try {
      listener(...args);
    } catch (error) {
      logger.error("[Main] Application event listener failed:", error);
    }
  }
}

function subscribe<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

function quitEvent(held: Promise<unknown>[]): QuitEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
    holdUntil(work) {
      held.push(work);
    },
  };
}

function settledWithin(work: readonly Promise<unknown>[], limitMs: number): Promise<void> {
  if (work.length === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    timer.unref?.();
    void Promise.allSettled(work).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitForParentExit(env: NodeAppOptions["env"]): Promise<void> {
  const pid = Number(env[RELAUNCH_PARENT_ENV]);
  if (!Number.isInteger(pid) || pid <= 0) return;
  for (let waited = 0; waited < 10_000 && processAlive(pid); waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Creates the application object for a launcher running on Node. */
export function createNodeApp(options: NodeAppOptions): NodeApp {
  const { logger } = options;
  let name = options.name;
  const paths: Partial<Record<AppPathName, string>> = {};
  const secondInstance = new Set<(argv: readonly string[]) => void>();
  const openUrl = new Set<(event: CancellableEvent, url: string) => void>();
  const activate = new Set<() => void>();
  const allClosed = new Set<() => void>();
  const beforeQuit = new Set<(event: QuitEvent) => void>();
  let lock: SingleInstanceLock | null = null;
  let closeWindows: () => Promise<void> = async () => {};
  let relaunchRequested = false;
  let quitting = false;

  function getPath(pathName: AppPathName): string {
    const set = paths[pathName];
    if (set) return set;
    switch (pathName) {
      case "appData":
        return options.appDataDir || defaultAppData(options.platform, options.env, options.homeDir);
      case "userData":
        return path.join(getPath("appData"), name);
      case "temp":
        return options.tempDir;
      case "exe":
        return options.execPath;
      case "logs":
        return path.join(getPath("userData"), "logs");
    }
  }

  function startAgain(): void {
    const env: Record<string, string> = { [RELAUNCH_PARENT_ENV]: String(process.pid) };
    const starter =
      options.spawnDetached ??
      ((file: string, args: readonly string[], extra: Record<string, string>) => {
        spawn(file, [...args], {
          detached: true,
          stdio: "ignore",
          env: { ...process.env, ...extra },
        }).unref();
      });
    // A sign-in link carries the player's token: it is never put on a new command line, and the
    // restarted launcher restores the session from the store instead.
    const kept = options.argv.slice(2).filter((arg) => !arg.toLowerCase().startsWith("zelkarin-launcher:"));
    starter(options.execPath, [...options.launchArgs, ...kept], env);
  }

  function exit(code: number): void {
    lock?.release();
    lock = null;
    if (!relaunchRequested) {
      options.exitProcess(code);
      return;
    }
    // The next launcher reuses the browser profile, so the window's browser must be gone first; the new
    // process also waits for this one to end before it takes the lock.
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      startAgain();
      options.exitProcess(code);
    };
    setTimeout(finish, RELAUNCH_CLOSE_LIMIT_MS).unref?.();
    closeWindows()
      .catch(() => {})
      .finally(finish);
  }

  return {
    isPackaged: options.isPackaged,
    isDefaultApp: options.isDefaultApp,
    platform: options.platform,
    argv: options.argv,
    getName: () => name,
    setName(value) {
      name = value;
    },
    getPath,
    setPath(_pathName, value) {
      paths.userData = value;
    },
    getVersion: () => options.version,

    async requestSingleInstanceLock() {
      if (lock) return true;
      await waitForParentExit(options.env);
      const userData = getPath("userData");
      mkdirSync(userData, { recursive: true });
      lock = await acquireSingleInstanceLock({
        socketPath: singleInstanceSocketPath(userData, options.platform, options.tempDir),
        argv: options.argv,
        platform: options.platform,
      });
      lock?.onSecondInstance((argv) => emitAll(secondInstance, logger, argv));
      return lock !== null;
    },
    onSecondInstance: (listener) => subscribe(secondInstance, listener),

    removeAsDefaultProtocolClient: (scheme) => options.protocols.unregister(scheme).catch(() => false),
    setAsDefaultProtocolClient(scheme, executable, args) {
      const file = executable ?? options.execPath;
      const list = executable ? (args ?? []) : options.launchArgs;
      return options.protocols.register(scheme, file, list).catch((error: unknown) => {
        logger.warn("[Main] Protocol registration failed:", error instanceof Error ? error.message : error);
        return false;
      });
    },
    // Node has no operating-system link events; links arrive as second starts instead.
    onOpenUrl: (listener) => subscribe(openUrl, listener),

    whenReady: () => Promise.resolve(),
    onActivate: (listener) => subscribe(activate, listener),
    onWindowAllClosed: (listener) => subscribe(allClosed, listener),
    onBeforeQuit: (listener) => subscribe(beforeQuit, listener),

    relaunch() {
      relaunchRequested = true;
    },
    quit(exitCode = 0) {
      if (quitting) return;
      const held: Promise<unknown>[] = [];
      const event = quitEvent(held);
      emitAll(beforeQuit, logger, event);
      if (event.defaultPrevented) return;
      quitting = true;
      // Ending the process drops whatever is still running, so held work (an installer start) goes first.
      const windowsClosed = closeWindows().catch((error: unknown) =>
        logger.error("[Main] Closing windows failed:", error),
      );
      void Promise.all([windowsClosed, settledWithin(held, QUIT_HOLD_LIMIT_MS)]).then(() => exit(exitCode));
    },
    exit,

    notifyAllWindowsClosed() {
      if (!quitting) emitAll(allClosed, logger);
    },
    setWindowCloser(closeAll) {
      closeWindows = closeAll;
    },
  };
}
