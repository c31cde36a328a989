import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import type { LauncherSettings } from "../../shared/launcherSettings.js";
import type { Host, HostBridgeHandlers, HostUi, HostWindowOptions } from "../hostInterface.js";
import { findChromiumExecutable, hasDisplay } from "./chromiumLaunchOptions.js";
import { type ChromiumWindow, createChromiumWindow } from "./chromiumWindow.js";
import { createNodeApp, type NodeApp } from "./nodeApp.js";
import { runProgram } from "./programRunner.js";
import { createProtocolRegistrar } from "./protocolRegistration.js";
import { createSystemDialogs } from "./systemDialogs.js";

/** What the Chromium host needs to know about the launcher and the machine. */
export interface ChromiumHostOptions {
  readonly settings: Pick<LauncherSettings, "chromiumPath" | "trustedCertificateSpki">;
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly isDefaultApp: boolean;
  /** Replaces the system's application-data folder; only a development run is given one. */
  readonly appDataDir?: string;
  /** Forces headless windows; by default they are shown when a display exists. */
  readonly headless?: boolean;
  readonly argv?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly logger?: Pick<Console, "warn" | "error" | "debug">;
  readonly exitProcess?: (code: number) => void;
  /**
   * The program that starts this launcher for the system (URL scheme, relaunch), taking no arguments
   * before its own: an installed package's start program. By default Node with the entry module.
   */
  readonly startProgram?: string;
}

/** The window side of the Chromium host; its windows expose their pages to tests. */
export interface ChromiumUi extends HostUi {
  createWindow(options: HostWindowOptions): ChromiumWindow;
}

/** The Chromium host and its Node application object. */
export interface ChromiumHost extends Host {
  readonly app: NodeApp;
  readonly ui: ChromiumUi;
}

/** Builds the desktop toolkit layer on the system's Chromium. */
export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const env = options.env ?? process.env;
  const platform = process.platform;
  const logger = options.logger ?? console;
  const display = hasDisplay(platform, env);
  const headless = options.headless ?? !display;
  const argv = options.argv ?? process.argv;
  const homeDir = os.homedir();
  const app = createNodeApp({
    name: options.name,
    version: options.version,
    isPackaged: options.isPackaged,
    isDefaultApp: options.isDefaultApp,
    platform,
    argv,
    execPath: options.startProgram ?? process.execPath,
    launchArgs: options.startProgram
      ? []
      : [...process.execArgv, ...(argv[1] ? [path.resolve(argv[1])] : [])],
    env,
    homeDir,
    appDataDir: options.appDataDir,
    tempDir: os.tmpdir(),
    protocols: createProtocolRegistrar({ platform, homeDir, env, appName: options.name, run: runProgram }),
    logger,
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
  });
  const dialogs = createSystemDialogs({
    platform,
    hasDisplay: display && !options.headless,
    run: runProgram,
    writeStderr: (text) => process.stderr.write(text),
  });
  const windows = new Set<ChromiumWindow>();
  let bridgeHandlers: HostBridgeHandlers | undefined;

  app.setWindowCloser(async () => {
    const open = [...windows];
    await Promise.all(
      open.map(
        (window) =>
          new Promise<void>((resolve) => {
            if (window.isDestroyed()) return resolve();
            window.onClosed(() => resolve());
            window.close();
          }),
      ),
    );
  });

  const ui: ChromiumUi = {
    createWindow(windowOptions) {
      const executablePath = findChromiumExecutable({
        configuredPath: options.settings.chromiumPath,
        env,
        platform,
      });
      const window = createChromiumWindow(windowOptions, {
        chromium,
        executablePath,
        // A private profile per window inside the launcher's own folder; the user's browser is never touched.
        profileDir: path.join(app.getPath("userData"), "chromium-profile"),
        headless,
        runningAsRoot: process.getuid?.() === 0,
        trustedCertificateSpki: options.settings.trustedCertificateSpki,
        bridgeHandlers: () => bridgeHandlers,
        logger,
        onClosed: () => {
          windows.delete(window);
          if (windows.size === 0) app.notifyAllWindowsClosed();
        },
      });
      windows.add(window);
      return window;
    },
    setBridgeHandlers(handlers) {
      bridgeHandlers = handlers;
    },
    showErrorBox: (title, content) => dialogs.showErrorBox(title, content),
    openExternal: (url) => dialogs.openExternal(url),
    writeClipboardText: (text) => dialogs.writeClipboardText(text),
  };
  return { app, ui };
}
