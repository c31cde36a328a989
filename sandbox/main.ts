import { DEFAULT_SANDBOX_PORT, startSandbox } from "./sandboxServer.js";

// ZELKARIN_SANDBOX_LAUNCHER names the command (JSON list) that stands in for the URL-scheme handler
// and that the stand-in installer starts after an update.
function launcherCommandFromEnvironment(): string[] | undefined {
  const command = process.env.ZELKARIN_SANDBOX_LAUNCHER;
  if (!command) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(command);
  } catch {
    parsed = undefined;
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every((part) => typeof part === "string")) {
    throw new Error(
      'ZELKARIN_SANDBOX_LAUNCHER must be a JSON list of texts, for example ["node", "dist/src/core/main.js"]',
    );
  }
  return parsed;
}

async function main(): Promise<void> {
  const port = Number(process.env.ZELKARIN_SANDBOX_PORT ?? DEFAULT_SANDBOX_PORT);
  const sandbox = await startSandbox({
    port,
    dataDir: process.env.ZELKARIN_SANDBOX_DATA || undefined,
    launcherCommand: launcherCommandFromEnvironment(),
  });
  console.log(`ZELKARIN sandbox listening at ${sandbox.origin}`);
  console.log(`Sign-in page: ${sandbox.origin}/sign-in`);
  console.log(`Point the launcher at it: ZELKARIN_SETTINGS=${sandbox.settingsOverlayPath} npm start`);
  console.log(`Admin calls: ${sandbox.origin}/__sandbox/... with the bearer key in ${sandbox.adminKeyFile}`);
  console.log("Press Ctrl+C to stop.");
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
