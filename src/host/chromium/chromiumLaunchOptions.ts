import { accessSync, constants } from "node:fs";
import path from "node:path";
import { BROWSER_NOT_FOUND_ERROR_NAME } from "../hostInterface.js";

/** What decides how Chromium is started. */
export interface ChromiumLaunchInput {
  readonly headless: boolean;
  readonly runningAsRoot: boolean;
  readonly trustedCertificateSpki: string;
  readonly width: number;
  readonly height: number;
  readonly openDevTools: boolean;
}

// The launcher runs on closed networks: nothing may phone home or fetch in the background.
const CLOSED_NETWORK_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-quic",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--disable-default-apps",
  "--disable-breakpad",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication,CertificateTransparencyComponentUpdater",
];

/** The command-line flags of the launcher's Chromium. */
export function buildChromiumArgs(input: ChromiumLaunchInput): string[] {
  const args = [...CLOSED_NETWORK_FLAGS, `--window-size=${input.width},${input.height}`, "--app=about:blank"];
  if (input.trustedCertificateSpki) {
    // Trusts exactly the development certificate's key, nothing else.
    args.push(`--ignore-certificate-errors-spki-list=${input.trustedCertificateSpki}`);
  }
  if (input.openDevTools) args.push("--auto-open-devtools-for-tabs");
  return args;
}

/** True when a window can be shown to a person on this machine. */
export function hasDisplay(platform: string, env: Readonly<Record<string, string | undefined>>): boolean {
  if (platform === "win32" || platform === "darwin") return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "chrome"];

function chromiumNotFound(message: string): Error {
  const error = new Error(message);
  error.name = BROWSER_NOT_FOUND_ERROR_NAME;
  return error;
}

/** Finds the Chromium program: the setting when given, else the first match on PATH. */
export function findChromiumExecutable(options: {
  readonly configuredPath: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: string;
  readonly isExecutable?: (file: string) => boolean;
}): string {
  const isExecutable =
    options.isExecutable ??
    ((file: string) => {
      try {
        accessSync(file, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  if (options.configuredPath) {
    if (isExecutable(options.configuredPath)) return options.configuredPath;
    throw chromiumNotFound(
      `Chromium was not found at ${options.configuredPath}. Fix chromiumPath in the launcher settings or install Chromium.`,
    );
  }
  const windows = options.platform === "win32";
  const dirs = (options.env.PATH ?? options.env.Path ?? "").split(windows ? ";" : ":").filter(Boolean);
  const names = windows ? CHROMIUM_NAMES.map((name) => `${name}.exe`) : CHROMIUM_NAMES;
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  if (windows) {
    // Every Windows machine has Edge, a Chromium browser the driver speaks to the same way; these are
    // the places the driver's own "msedge" channel looks.
    for (const base of [
      options.env["ProgramFiles(x86)"],
      options.env.ProgramFiles,
      options.env.LOCALAPPDATA,
    ]) {
      if (!base) continue;
      const candidate = path.win32.join(base, "Microsoft", "Edge", "Application", "msedge.exe");
      if (isExecutable(candidate)) return candidate;
    }
    throw chromiumNotFound(
      "Microsoft Edge was not found. Install or repair Microsoft Edge, or set chromiumPath in the launcher settings.",
    );
  }
  throw chromiumNotFound(
    "Chromium was not found. Install the chromium package, or set chromiumPath in the launcher settings.",
  );
}
