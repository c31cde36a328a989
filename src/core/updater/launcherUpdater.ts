import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import * as fsPromises from "node:fs/promises";
import path from "node:path";
import type { HostApp } from "../../host/hostInterface.js";
import type { NoticeSender } from "../../shared/bridgeContract.js";
import type { LauncherSettings } from "../../shared/launcherSettings.js";
import { compareVersions } from "../../shared/releaseVersion.js";
import { settleInstalledVersions } from "./installedVersions.js";
import type { UpdateHttpClient } from "./installerDownload.js";
import {
  createInstallerStarter,
  type InstallerStarter,
  relaunchAfterExitCommand,
} from "./installerLaunch.js";
import { createSelfUpdateService, type SelfUpdateService } from "./selfUpdateService.js";
import type { UpdateFeedSettings } from "./updateFeedRecord.js";
import { createUpdaterController, type UpdaterController } from "./updaterController.js";

/** Name of the feed description file a packaged build ships in its resources folder. */
export const APP_UPDATE_FILE = "app-update.yml";
/** Name of the development feed description file beside the core's modules. */
export const DEV_APP_UPDATE_FILE = "dev-app-update.yml";
/** Environment variable through which the stand-in installer learns how to start the launcher again. */
export const RELAUNCH_COMMAND_ENV = "ZELKARIN_RELAUNCH_COMMAND";

/**
 * Tells a started launcher which process to wait for before it takes the single-instance lock (the
 * host reads it). The installer passes it on to the launcher it starts afterwards, so the new version
 * never hands over to the one that is quitting for it.
 */
export const INSTALLER_PARENT_ENV = "ZELKARIN_RELAUNCH_PARENT_PID";

/** The self-update service's own cache folder, inside the user-data folder. */
export function updaterCacheDir(app: Pick<HostApp, "getPath">): string {
  return path.join(app.getPath("userData"), "updater-cache");
}

/**
 * The command that starts this launcher again: the runtime, its options and the entry module, never
 * this start's own arguments (one may be a sign-in link carrying a token).
 */
export function launcherStartCommand(proc: Pick<NodeJS.Process, "execPath" | "execArgv" | "argv">): string[] {
  const entry = proc.argv[1];
  return [proc.execPath, ...proc.execArgv, ...(entry ? [entry] : [])];
}

/** What the core's entry hands over to get a working updater. */
export interface LauncherUpdaterOptions {
  readonly app: Pick<HostApp, "isPackaged" | "platform" | "getVersion" | "getPath" | "quit" | "onBeforeQuit">;
  readonly isDevelopment: boolean;
  readonly sendNotice: NoticeSender;
  /** The flavour's generic feed (`getGenericUpdateFeed`). */
  readonly feed: UpdateFeedSettings;
  readonly settings: Pick<LauncherSettings, "updatePublicKey">;
  readonly http: UpdateHttpClient;
  /** Waits for a running game install to finish (the game manager's `finishActiveInstall`). */
  readonly prepareForQuit: () => Promise<void>;
  readonly logger: Pick<Console, "info" | "warn" | "error">;
  /** Folder of the packaged program's resources, where `app-update.yml` lies. */
  readonly resourcesDir: string;
  /** Folder of the core's modules, where `dev-app-update.yml` lies. */
  readonly coreModulesDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Program and arguments that start this launcher again; default `launcherStartCommand(process)`. */
  readonly relaunchCommand?: readonly string[];
  /** Process whose end the relaunch waits for; default this process. */
  readonly processId?: number;
  /** The Node program that runs the small wait-then-start step; default this process's. */
  readonly nodePath?: string;
  /** The running package's folder; once started, an installed version removes the one it replaced. */
  readonly packageRootDir?: string;
}

/** The updater controller over the real self-update service, plus the quit hook that installs on quit. */
export function createLauncherUpdater(options: LauncherUpdaterOptions): {
  readonly controller: UpdaterController;
  dispose(): void;
} {
  const { app, logger } = options;
  let service: SelfUpdateService | undefined;
  const platform = app.platform as NodeJS.Platform;
  const relaunchCommand = options.relaunchCommand ?? launcherStartCommand(process);
  const startInstaller: InstallerStarter = (installer, run) => {
    // A platform installer knows where it installed; the stand-in is told how to start the launcher
    // again, unless the environment already says.
    const relaunch =
      run.runAfter && !options.env[RELAUNCH_COMMAND_ENV] && relaunchCommand.length > 0
        ? {
            [RELAUNCH_COMMAND_ENV]: JSON.stringify(
              relaunchAfterExitCommand(
                options.nodePath ?? process.execPath,
                options.processId ?? process.pid,
                relaunchCommand,
              ),
            ),
          }
        : {};
    const env = {
      ...options.env,
      [INSTALLER_PARENT_ENV]: String(options.processId ?? process.pid),
      ...relaunch,
    };
    return createInstallerStarter({ platform, spawn, chmod: fsPromises.chmod, env })(installer, run);
  };
  const controller = createUpdaterController({
    app,
    isDevelopment: options.isDevelopment,
    sendNotice: options.sendNotice,
    getFeed: () => options.feed,
    prepareForQuit: options.prepareForQuit,
    logger,
    clock: {
      now: Date.now,
      setTimer: (callback, delayMs) => setTimeout(callback, delayMs),
      clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
    createService: () => {
      service = createSelfUpdateService({
        currentVersion: app.getVersion(),
        compareVersions,
        http: options.http,
        fs: fsPromises,
        cacheDir: updaterCacheDir(app),
        updatePublicKey: options.settings.updatePublicKey,
        startInstaller,
        quitApp: () => app.quit(),
        now: Date.now,
        logger,
      });
      return service;
    },
    appUpdateFile: path.join(options.resourcesDir, APP_UPDATE_FILE),
    devAppUpdateFile: path.join(options.coreModulesDir, DEV_APP_UPDATE_FILE),
    fileExists: existsSync,
    env: options.env,
    cacheFs: fsPromises,
  });
  const scheduleStartupCheck = controller.scheduleStartupCheck;
  let settled = false;
  // Armed after the window's first page load: this version has started, so the one before can go.
  const startedController: UpdaterController = {
    ...controller,
    scheduleStartupCheck(scheduleOptions) {
      scheduleStartupCheck(scheduleOptions);
      if (settled || !options.packageRootDir) return;
      settled = true;
      settleInstalledVersions({ rootDir: options.packageRootDir, fs: fsPromises })
        .then((removed) => {
          if (removed) logger.info("[Update] Removed the launcher version this one replaced:", removed);
        })
        .catch((error: unknown) =>
          logger.warn("[Update] Could not remove the replaced launcher version:", error),
        );
    },
  };
  const stopQuitHook = app.onBeforeQuit((event) => {
    const target = service;
    if (!target) return;
    // The quit waits for the installer's start; the check runs after every before-quit listener had
    // its say, so a refused quit installs nothing.
    event.holdUntil(
      Promise.resolve()
        .then(() => (event.defaultPrevented ? false : target.installOnQuit()))
        .catch((error: unknown) => logger.error("[Update] Install on quit failed:", error)),
    );
  });
  return { controller: startedController, dispose: stopQuitHook };
}
