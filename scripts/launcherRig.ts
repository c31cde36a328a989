// One real launcher set-up on fresh temporary folders: the sandbox, the gated Chromium the launcher's
// settings name, and the launcher processes started against them. The core road and the window
// journeys both stand on it.
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type RunningSandbox, type SandboxOptions, startSandbox } from "../sandbox/sandboxServer.js";
import { createLauncherHttpClient, type HttpClient } from "../src/core/http/httpClient.js";
import { findChromiumExecutable } from "../src/host/chromium/chromiumLaunchOptions.js";
import {
  createPageAttacher,
  isProcessAlive,
  type RoadPage,
  startLauncherProcess,
  waitUntil,
  writeGatedChromium,
} from "./roadLauncher.js";

/** The project folder, seen from this module (compiled under dist/ or run from the sources). */
export const PROJECT_ROOT = (() => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const up = path.resolve(here, "..");
  return path.basename(path.dirname(here)) === "dist" ? path.resolve(here, "../..") : up;
})();
const ENTRY = path.join(PROJECT_ROOT, "dist", "src", "core", "main.js");
const PAGE = path.join(PROJECT_ROOT, "dist", "window", "index.html");
const GATE_SCRIPT = path.join(PROJECT_ROOT, "dist", "scripts", "roadChromiumGate.js");

/** A running sandbox and the means to start real launchers against it. */
export interface LauncherRig {
  readonly work: string;
  /** The folder that stands in for the user's configuration folder (XDG_CONFIG_HOME). */
  readonly appData: string;
  /** The live flavour's user-data folder. */
  readonly userData: string;
  readonly sandbox: RunningSandbox;
  /** An HTTPS client that trusts the sandbox. */
  readonly http: HttpClient;
  readonly env: NodeJS.ProcessEnv;
  readonly attacher: ReturnType<typeof createPageAttacher>;
  /** Starts the compiled launcher entry, with extra environment if given; its output goes to a file. */
  startLauncher(args?: readonly string[], env?: Readonly<Record<string, string>>): ChildProcess;
  /** What a launcher started here has written to its standard output and error so far. */
  outputOf(child: ChildProcess): string;
  /** Starts a launcher and attaches to its page. */
  startAndAttach(args?: readonly string[]): Promise<RoadPage>;
  /** Ends every launcher started here, closes the sandbox, and removes the work folder unless kept. */
  close(options?: { readonly keepFiles?: boolean }): Promise<void>;
}

/** Starts the sandbox on fresh temporary folders and prepares launchers against it. */
export async function createLauncherRig(options: {
  readonly prefix: string;
  readonly env?: Readonly<Record<string, string>>;
  readonly sandbox?: Omit<SandboxOptions, "dataDir" | "logger">;
}): Promise<LauncherRig> {
  for (const file of [ENTRY, PAGE, GATE_SCRIPT]) {
    if (!existsSync(file)) throw new Error(`${file} is missing: run npm run build first.`);
  }
  const work = mkdtempSync(path.join(os.tmpdir(), options.prefix));
  const appData = path.join(work, "config");
  const gateDir = path.join(work, "gate");
  mkdirSync(gateDir, { recursive: true });
  const quiet = { info: () => {}, warn: () => {}, error: (...args: unknown[]) => console.error(...args) };
  const sandbox = await startSandbox({
    ...options.sandbox,
    dataDir: path.join(work, "sandbox"),
    logger: quiet,
  });
  const http = createLauncherHttpClient({
    trustedCertificateFile: sandbox.settings.trustedCertificateFile,
    readText: (file) => readFileSync(file, "utf8"),
  });
  const chromium = writeGatedChromium({
    folder: work,
    gateDir,
    chromiumPath: findChromiumExecutable({
      configuredPath: "",
      env: process.env,
      platform: process.platform,
    }),
    gateScript: GATE_SCRIPT,
  });
  const overlay = JSON.parse(readFileSync(sandbox.settingsOverlayPath, "utf8")) as Record<string, unknown>;
  const overlayPath = path.join(work, "rig-settings.json");
  writeFileSync(overlayPath, JSON.stringify({ ...overlay, chromiumPath: chromium }, null, 2));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: appData,
    XDG_DATA_HOME: path.join(work, "data"),
    // Chromium keeps the window's disk cache there; never in the real user's cache folder.
    XDG_CACHE_HOME: path.join(work, "cache"),
    ZELKARIN_SETTINGS: overlayPath,
    ...options.env,
  };
  // Headless, whatever the machine running the rig has.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.NODE_ENV;
  const attacher = createPageAttacher(gateDir, PAGE);
  const started: ChildProcess[] = [];
  const outputs = new Map<ChildProcess, string>();
  const pages: RoadPage[] = [];
  let runs = 0;

  const startLauncher = (
    args: readonly string[] = [],
    extraEnv: Readonly<Record<string, string>> = {},
  ): ChildProcess => {
    runs += 1;
    const outputFile = path.join(work, `launcher-${runs}.out`);
    const child = startLauncherProcess({
      entry: ENTRY,
      args,
      env: { ...env, ...extraEnv },
      cwd: PROJECT_ROOT,
      outputFile,
    });
    started.push(child);
    outputs.set(child, outputFile);
    return child;
  };

  return {
    work,
    appData,
    userData: path.join(appData, "zelkarin"),
    sandbox,
    http,
    env,
    attacher: {
      ...attacher,
      attachNext: async (timeoutMs?: number) => {
        const page = await attacher.attachNext(timeoutMs);
        pages.push(page);
        return page;
      },
    },
    startLauncher,
    outputOf(child) {
      const file = outputs.get(child);
      return file && existsSync(file) ? readFileSync(file, "utf8") : "";
    },
    async startAndAttach(args = []) {
      const child = startLauncher(args);
      const page = await attacher.attachNext();
      pages.push(page);
      if (page.launcherPid !== child.pid) throw new Error("the attached Chromium belongs to another process");
      return page;
    },
    async close(closeOptions = {}) {
      for (const page of pages) await page.detach();
      // Only the launchers this rig started: those it spawned, and those whose Chromium passed its gate.
      for (const child of started) {
        if (child.pid && isProcessAlive(child.pid) && child.exitCode === null) child.kill("SIGTERM");
      }
      for (const pid of attacher.launcherPids()) {
        if (isProcessAlive(pid)) process.kill(pid, "SIGTERM");
      }
      // A Chromium still writing its profile would make the removal below fail, so wait for every
      // launcher and every gate (which ends with its Chromium) to be gone first.
      // A child that has ended counts by its exit, since it lingers in the process table until reaped.
      const running = () =>
        [
          ...started
            .filter((child) => child.exitCode === null && child.signalCode === null)
            .map((child) => child.pid ?? 0),
          ...[...attacher.launcherPids(), ...attacher.gatePids()].filter((pid) => isProcessAlive(pid)),
        ].filter((pid) => pid > 0);
      await waitUntil(
        "the rig's launchers and their Chromium to end",
        () => running().length === 0,
        20_000,
        100,
      ).catch(() => {
        for (const pid of running()) process.kill(pid, "SIGKILL");
      });
      http.close();
      await sandbox.close();
      if (!closeOptions.keepFiles)
        rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}
