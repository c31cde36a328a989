import { BROWSER_NOT_FOUND_ERROR_NAME } from "../../host/hostInterface.js";
import { HTTP_NETWORK_ERROR_NAME } from "../http/httpFailures.js";

/** Where the start-up ended without a window. */
export type StartFailureStage = "config" | "game-manager" | "window";

/** The last paragraph of the start-up's error box for a failure, when a restart would not mend it. */
export type StartFailureAdvisor = (stage: StartFailureStage, error: unknown) => string | undefined;

/** The settings files in force: the shipped one, and the development overlay whose fields win. */
export interface SettingsFilesInForce {
  readonly shipped: string;
  readonly overlay?: string;
}

function hasName(error: unknown, name: string): boolean {
  for (let current = error, depth = 0; current && depth < 5; depth += 1) {
    if (current instanceof Error && current.name === name) return true;
    current = current instanceof Error ? current.cause : undefined;
  }
  return false;
}

function isLoopbackOrigin(origin: string): boolean {
  const host = new URL(origin).hostname.replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Advice that names the setting and its file, for failures neither a restart nor the internet mends. */
export function createStartFailureAdvice(input: {
  readonly isPackaged: boolean;
  readonly storageOrigin: string;
  readonly files: SettingsFilesInForce;
}): StartFailureAdvisor {
  const { files } = input;
  const where = files.overlay
    ? `${files.shipped} (or in the overlay ${files.overlay}, whose fields win)`
    : files.shipped;
  return (stage, error) => {
    if (stage === "window" && hasName(error, BROWSER_NOT_FOUND_ERROR_NAME)) {
      return `Install Chromium and leave chromiumPath empty, or set chromiumPath in ${where} to the Chromium program. Then start the launcher again.`;
    }
    // A development run against a service on this computer: the sandbox is not running.
    if (
      stage === "config" &&
      !input.isPackaged &&
      isLoopbackOrigin(input.storageOrigin) &&
      hasName(error, HTTP_NETWORK_ERROR_NAME)
    ) {
      return `Start the sandbox (npm run sandbox, or npm start for both), or point storageOrigin in ${files.overlay ?? files.shipped} at a running service. Then start the launcher again.`;
    }
    return undefined;
  };
}
