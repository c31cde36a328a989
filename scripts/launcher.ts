// What `npm run launcher` runs once the build is done: the launcher alone, against a sandbox that is
// already running (`npm run sandbox` in another terminal) or against the overlay ZELKARIN_SETTINGS names.
import { existsSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { SETTINGS_OVERLAY_NAME } from "../sandbox/sandboxServer.js";
import { loadLauncherSettings } from "../src/core/launcherSettingsFile.js";
import type { LauncherSettings } from "../src/shared/launcherSettings.js";
import {
  devSandboxDataDir,
  endLaunchers,
  launcherLockPaths,
  startDevLauncher,
  waitForLaunchers,
} from "./devLauncher.js";

/**
 * Bounds an attempt that neither connects nor fails, as when a host drops the packets; without it
 * the wait would last as long as the system's own connect timeout.
 */
const CONNECT_LIMIT_MS = 3000;

function answers(origin: string): Promise<boolean> {
  const url = new URL(origin);
  return new Promise((resolve) => {
    const socket = net.connect({ host: url.hostname, port: Number(url.port || 443) });
    // Destroying the socket without an error emits "close" but no "error", so on a timeout it is
    // the "close" handler that resolves to false.
    const timer = setTimeout(() => socket.destroy(), CONNECT_LIMIT_MS);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    // After a connect or an error this also fires, but the promise is settled by then and the late
    // false changes nothing.
    socket.once("close", () => resolve(false));
  });
}

/** The overlay to run with and the settings it makes, or the message saying what to do first. */
async function settingsToRunWith(
  env: NodeJS.ProcessEnv,
): Promise<{ overlayPath: string; settings: LauncherSettings } | { problem: string }> {
  const given = env.ZELKARIN_SETTINGS?.trim();
  // A blank variable trims to "", which `||` treats like an unset one; a relative path is taken
  // from the current directory.
  const overlayPath = path.resolve(given || path.join(devSandboxDataDir(env), SETTINGS_OVERLAY_NAME));
  if (!existsSync(overlayPath)) {
    return {
      problem: given
        ? `ZELKARIN_SETTINGS names ${overlayPath}, which does not exist.`
        : `No sandbox has written its settings overlay yet (${overlayPath}). Start the sandbox first: npm run sandbox (in another terminal).`,
    };
  }
  let settings: LauncherSettings;
  try {
    settings = loadLauncherSettings({ env: { ZELKARIN_SETTINGS: overlayPath } });
  } catch (error) {
    return { problem: `${error instanceof Error ? error.message : String(error)}. Fix the overlay file.` };
  }
  if (!(await answers(settings.storageOrigin))) {
    return {
      problem:
        `Nothing answers at ${settings.storageOrigin} (storageOrigin in ${overlayPath}). ` +
        "Start the sandbox first: npm run sandbox (in another terminal).",
    };
  }
  return { overlayPath, settings };
}

async function main(): Promise<number> {
  const chosen = await settingsToRunWith(process.env);
  if ("problem" in chosen) {
    console.error(chosen.problem);
    return 1;
  }
  const { overlayPath, settings } = chosen;
  console.log(`Launcher against ${settings.storageOrigin} with ZELKARIN_SETTINGS=${overlayPath}`);
  if (settings.developmentDataFolder) {
    console.log(`The launcher's development data: ${settings.developmentDataFolder}`);
  } else {
    console.log(
      "This overlay names no developmentDataFolder: the launcher uses the system's user-data and game folders.",
    );
  }
  const launcher = startDevLauncher({ overlayPath });
  const lockPaths = settings.developmentDataFolder ? launcherLockPaths(settings.developmentDataFolder) : [];
  // Both the flag that makes a second signal do nothing and the promise main waits for, so that
  // the exit does not cut the ending of the launcher short.
  let stopping: Promise<unknown> | undefined;
  const stop = () => {
    if (stopping) return;
    console.log("Stopping: ending the launcher...");
    // The pid is undefined when the process could not be spawned.
    stopping = endLaunchers({ pids: launcher.pid ? [launcher.pid] : [], lockPaths });
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // Without a listener, Node would throw a failed spawn's "error" event as an uncaught exception.
  launcher.on("error", (error) => {
    console.error(`The launcher could not be started: ${error.message}`);
    process.exit(1);
  });
  // A channel switch or an installed update restarts the launcher; this command ends with the last one.
  await waitForLaunchers(launcher, lockPaths);
  if (stopping) {
    await stopping;
    console.log("Stopped.");
    return 0;
  }
  // A launcher ended by a signal has a null exitCode, so the signal's name is printed instead.
  console.log(`The launcher ended (code ${launcher.exitCode ?? launcher.signalCode}).`);
  return launcher.exitCode ?? 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`npm run launcher failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
