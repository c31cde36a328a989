// What `npm start` runs once the build is done: the sandbox on its fixed port and the launcher pointed
// at it, so a fresh machine runs the whole launcher without the internet.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { DEFAULT_SANDBOX_PORT, type RunningSandbox, startSandbox } from "../sandbox/sandboxServer.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const LAUNCHER_ENTRY = path.join(ROOT, "dist", "src", "core", "main.js");
const LOG_LINE = "Launcher log file:";

function hasDisplay(): boolean {
  if (process.platform === "win32" || process.platform === "darwin") return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

async function openSandbox(port: number): Promise<RunningSandbox> {
  try {
    return await startSandbox({
      port,
      dataDir: process.env.ZELKARIN_SANDBOX_DATA || undefined,
      // The sign-in page and the stand-in installer start the launcher the way the URL scheme would.
      launcherCommand: [process.execPath, LAUNCHER_ENTRY],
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

function startLauncherProcess(settingsOverlayPath: string): ChildProcess {
  const child = spawn(process.execPath, [LAUNCHER_ENTRY], {
    cwd: ROOT,
    env: { ...process.env, ZELKARIN_SETTINGS: settingsOverlayPath },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let logShown = false;
  const forward = (stream: NodeJS.ReadableStream | null, write: (line: string) => void) => {
    if (!stream) return;
    createInterface({ input: stream }).on("line", (line) => {
      write(`[launcher] ${line}`);
      if (!logShown && line.startsWith(LOG_LINE)) {
        logShown = true;
        console.log(`The launcher's log: ${line.slice(LOG_LINE.length).trim()}`);
      }
    });
  };
  forward(child.stdout, (line) => console.log(line));
  forward(child.stderr, (line) => console.error(line));
  return child;
}

async function main(): Promise<void> {
  const port = Number(process.env.ZELKARIN_SANDBOX_PORT || DEFAULT_SANDBOX_PORT);
  const sandbox = await openSandbox(port);
  // Every launcher started from here (the sign-in hand-back, relaunches) reads the same overlay.
  process.env.ZELKARIN_SETTINGS = sandbox.settingsOverlayPath;
  console.log(`Sandbox: ${sandbox.origin} (sign-in page ${sandbox.origin}/sign-in)`);
  console.log(`Settings overlay: ZELKARIN_SETTINGS=${sandbox.settingsOverlayPath}`);
  if (!hasDisplay()) {
    console.log(
      "No display found (DISPLAY is not set): the launcher's window runs headless and cannot be seen.",
    );
  }

  const launcher = startLauncherProcess(sandbox.settingsOverlayPath);
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    if (launcher.exitCode === null && launcher.signalCode === null && launcher.pid) {
      process.kill(launcher.pid, "SIGTERM");
    }
    sandbox.close().then(
      () => process.exit(code),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", () => stop(0));
  process.once("SIGTERM", () => stop(0));

  launcher.on("error", (error) => {
    console.error(`The launcher could not be started: ${error.message}`);
    stop(1);
  });
  launcher.on("exit", (code, signal) => {
    if (stopping) return;
    const how = signal ? `signal ${signal}` : `code ${code}`;
    // A channel switch or an installed update starts a new launcher on its own; it needs the sandbox.
    console.log(`The launcher ended (${how}). The sandbox keeps running for a restarted launcher.`);
    console.log("Press Ctrl+C to stop the sandbox.");
  });
}

main().catch((error: unknown) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
