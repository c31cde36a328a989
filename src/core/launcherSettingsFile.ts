import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  type LauncherSettings,
  mergeLauncherSettings,
  parseLauncherSettings,
} from "../shared/launcherSettings.js";

/** Environment variable naming a development overlay of the shipped settings file. */
export const SETTINGS_OVERLAY_ENV = "ZELKARIN_SETTINGS";

/** Path of the settings file shipped with the launcher. */
export function shippedSettingsPath(): string {
  // Works from the sources (src/core) and from the compiled output (dist/src/core).
  const here = path.dirname(fileURLToPath(import.meta.url));
  const fromSource = path.resolve(here, "../../settings/launcher-settings.json");
  const fromDist = path.resolve(here, "../../../settings/launcher-settings.json");
  return here.includes(`${path.sep}dist${path.sep}`) ? fromDist : fromSource;
}

export interface LoadSettingsOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly shippedPath?: string;
  /** A packaged build ignores development overlays. */
  readonly allowOverlay?: boolean;
  readonly readText?: (file: string) => string;
}

function readJson(readText: (file: string) => string, file: string, what: string): unknown {
  let text: string;
  try {
    text = readText(file);
  } catch (error) {
    throw new Error(`Cannot read ${what} ${file}: ${(error as NodeJS.ErrnoException).code ?? "read failed"}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${what} ${file} is not valid JSON`);
  }
}

/** The settings files a load with these options reads: the shipped file and the overlay, if any. */
export function settingsFilesInForce(options: Omit<LoadSettingsOptions, "readText"> = {}): {
  readonly shipped: string;
  readonly overlay?: string;
} {
  const shipped = options.shippedPath ?? shippedSettingsPath();
  const overlayPath = ((options.env ?? process.env)[SETTINGS_OVERLAY_ENV] ?? "").trim();
  return overlayPath && options.allowOverlay !== false
    ? { shipped, overlay: path.resolve(overlayPath) }
    : { shipped };
}

/** Reads the shipped settings, applies a development overlay if one is named, and checks the result. */
export function loadLauncherSettings(options: LoadSettingsOptions = {}): LauncherSettings {
  const env = options.env ?? process.env;
  const readText = options.readText ?? ((file: string) => readFileSync(file, "utf8"));
  const shippedPath = options.shippedPath ?? shippedSettingsPath();
  const base = readJson(readText, shippedPath, "Launcher settings file");
  const overlayPath = (env[SETTINGS_OVERLAY_ENV] ?? "").trim();
  if (!overlayPath || options.allowOverlay === false) return parseLauncherSettings(base);
  const overlay = readJson(readText, path.resolve(overlayPath), "Launcher settings overlay");
  const merged = mergeLauncherSettings(base, overlay);
  // Relative paths in an overlay are relative to the overlay file.
  for (const key of ["trustedCertificateFile", "developmentDataFolder"] as const) {
    const file = merged[key];
    if (typeof file === "string" && file.trim() && !path.isAbsolute(file.trim())) {
      merged[key] = path.resolve(path.dirname(path.resolve(overlayPath)), file.trim());
    }
  }
  return parseLauncherSettings(merged);
}
