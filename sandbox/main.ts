/*
 * Starts a sandbox on a chosen port and data folder and prints how to reach it and how to run a
 * launcher against it. The launcher command is worked out before startSandbox is called, so a
 * malformed setting stops the run before anything listens. After that the process lives until a
 * stop signal closes the sandbox; a failed start ends with exit code 1.
 */
import { devLauncherDataDir, devSandboxDataDir, LAUNCHER_ENTRY } from "../scripts/devLauncher.js";
import { DEFAULT_SANDBOX_PORT, startSandbox } from "./sandboxServer.js";

// ZELKARIN_SANDBOX_LAUNCHER names the command (JSON list) that stands in for the URL-scheme handler
// and that the stand-in installer starts after an update; by default the compiled launcher.
function launcherCommandFromEnvironment(): string[] {
  const command = process.env.ZELKARIN_SANDBOX_LAUNCHER;
  if (!command) return [process.execPath, LAUNCHER_ENTRY];
  let parsed: unknown;
  try {
    parsed = JSON.parse(command);
  } catch {
    parsed = undefined;
  }
  // Broken JSON was turned into undefined above, so it fails here with the same message as a wrong
  // shape. An empty list is refused because the first entry has to be the program to run.
  if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every((part) => typeof part === "string")) {
    throw new Error(
      'ZELKARIN_SANDBOX_LAUNCHER must be a JSON list of texts, for example ["node", "dist/src/core/main.js"]',
    );
  }
  return parsed;
}

async function main(): Promise<void> {
  const port = Number(process.env.ZELKARIN_SANDBOX_PORT || DEFAULT_SANDBOX_PORT);
  const dataDir = devSandboxDataDir(process.env);
  const sandbox = await startSandbox({
    port,
    dataDir,
    launcherCommand: launcherCommandFromEnvironment(),
    launcherDataDir: devLauncherDataDir(dataDir),
  });
  // The launchers the sign-in page starts talk to this sandbox.
  process.env.ZELKARIN_SETTINGS = sandbox.settingsOverlayPath;
  // The variable is repeated in the printed command only when it was set here, so that a launcher
  // started in another terminal gets the same data folder.
  const dataPrefix = process.env.ZELKARIN_SANDBOX_DATA ? `ZELKARIN_SANDBOX_DATA=${dataDir} ` : "";
  console.log(`ZELKARIN sandbox listening at ${sandbox.origin}`);
  console.log(
    `Sign-in page: ${sandbox.origin}/sign-in (a sign-in starts a launcher, or hands the link to the running one)`,
  );
  console.log(`Start the launcher against it, in another terminal: ${dataPrefix}npm run launcher`);
  console.log(
    `Its settings overlay, for any other launcher run: ZELKARIN_SETTINGS=${sandbox.settingsOverlayPath}`,
  );
  console.log(`Admin calls: ${sandbox.origin}/__sandbox/... with the bearer key in ${sandbox.adminKeyFile}`);
  console.log("Press Ctrl+C to stop (it also ends the launchers its sign-in page started).");
  // The process exits only once close() has settled, with code 1 if closing failed. Because the
  // handlers are registered with once, a second Ctrl+C falls back to Node's default and ends the
  // process at once, unless something else listens for it.
  const stop = () => {
    sandbox.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`Sandbox could not start: ${(error as Error).message}`);
  process.exit(1);
});
