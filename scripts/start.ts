// What `npm start` runs once the build is done: the sandbox on its fixed port and the launcher pointed
// at it, so a fresh machine runs the whole launcher without the internet. Ctrl+C ends both, and every
// launcher they led to.
import { DEFAULT_SANDBOX_PORT, type RunningSandbox, startSandbox } from "../sandbox/sandboxServer.js";
import { hasDisplay } from "../src/host/chromium/chromiumLaunchOptions.js";
import {
  devLauncherDataDir,
  devSandboxDataDir,
  endLaunchers,
  LAUNCHER_END_GRACE_MS,
  LAUNCHER_ENTRY,
  launcherLockPaths,
  startDevLauncher,
} from "./devLauncher.js";

async function openSandbox(port: number, dataDir: string): Promise<RunningSandbox> {
  try {
    return await startSandbox({
      port,
      dataDir,
      // The sign-in page and the stand-in installer start the launcher the way the URL scheme would.
      launcherCommand: [process.execPath, LAUNCHER_ENTRY],
      launcherDataDir: devLauncherDataDir(dataDir),
      logger: { info: () => {}, warn: console.warn, error: console.error },
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") {
      throw new Error(
        `Port ${port} is already in use. Stop the other sandbox (npm run sandbox) or set ZELKARIN_SANDBOX_PORT to a free port.`,
      );
    }
    throw error;
  }
}

async function main(): Promise<void> {
  const given = process.env.ZELKARIN_SETTINGS?.trim();
  if (given) {
    console.log(
      `npm start ignores ZELKARIN_SETTINGS=${given}: it starts its own sandbox and points the launcher at ` +
        "that sandbox's overlay. To start the launcher with your overlay instead, run: npm run launcher",
    );
  }
  const port = Number(process.env.ZELKARIN_SANDBOX_PORT || DEFAULT_SANDBOX_PORT);
  const dataDir = devSandboxDataDir(process.env);
  const sandbox = await openSandbox(port, dataDir);
  // Every launcher started from here (the sign-in hand-back, relaunches) reads the same overlay.
  process.env.ZELKARIN_SETTINGS = sandbox.settingsOverlayPath;
  const launcherData = devLauncherDataDir(dataDir);
  console.log(`Sandbox: ${sandbox.origin} (sign-in page ${sandbox.origin}/sign-in)`);
  console.log(`Settings overlay: ${sandbox.settingsOverlayPath}`);
  console.log(
    `The launcher's development data: ${launcherData} (user data, log and game folders; your own install is untouched)`,
  );
  if (!hasDisplay(process.platform, process.env)) {
    console.log(
      "No display found (DISPLAY is not set): the launcher's window runs headless and cannot be seen.",
    );
  }

  const launcher = startDevLauncher({ overlayPath: sandbox.settingsOverlayPath });
  const lockPaths = launcherLockPaths(launcherData);
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) {
      console.log(`Still ending the launchers (at most ${LAUNCHER_END_GRACE_MS / 1000} s each)...`);
      return;
    }
    stopping = true;
    console.log("Stopping: ending the launchers and the sandbox...");
    endLaunchers({ pids: launcher.pid ? [launcher.pid] : [], lockPaths })
      .then(() => sandbox.close())
      .then(
        () => {
          console.log("Stopped.");
          process.exit(code);
        },
        (error: unknown) => {
          console.error(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`);
          process.exit(1);
        },
      );
  };
  process.on("SIGINT", () => stop(0));
  process.on("SIGTERM", () => stop(0));

  launcher.on("error", (error) => {
    console.error(`The launcher could not be started: ${error.message}`);
    stop(1);
  });
  launcher.on("exit", (code, signal) => {
    if (stopping) return;
    const how = signal ? `signal ${signal}` : `code ${code}`;
    // A channel switch or an installed update starts a new launcher on its own; it needs the sandbox.
    console.log(`The launcher ended (${how}). The sandbox keeps running for a restarted launcher.`);
    console.log(
      `Press Ctrl+C to stop everything; sign in again at ${sandbox.origin}/sign-in to start a new launcher.`,
    );
  });
}

main().catch((error: unknown) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
