import { homedir } from "node:os";
import path from "node:path";
import type { RequestRegistry } from "../startup/requestRouter.js";
import { type DiagnosticsSources, writeDiagnosticsBundle } from "./diagnosticsBundle.js";

/** The user's downloads folder by the system's rule; it may not exist. */
export function defaultDownloadsFolder(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  home: string = homedir(),
): string {
  if (platform === "win32") return path.join(env.USERPROFILE || home, "Downloads");
  if (platform !== "darwin" && env.XDG_DOWNLOAD_DIR) return env.XDG_DOWNLOAD_DIR;
  return path.join(home, "Downloads");
}

/** Registers the window's request to save a support bundle; it answers the file's path. */
export function registerDiagnosticsRequests(
  registry: Pick<RequestRegistry, "registerHandler">,
  sources: DiagnosticsSources,
): () => void {
  return registry.registerHandler("diagnostics:save", async () => ({
    path: await writeDiagnosticsBundle(sources),
  }));
}
