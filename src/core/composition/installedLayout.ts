import path from "node:path";
import flavorTable from "../launcher-flavors.json" with { type: "json" };

// The installed launcher's layout, the same on every system:
//   <install root>/<start program>     stable start program: reads `current`, starts that version
//   <install root>/current             one line: the folder name of the version in force
//   <install root>/previous            the version before it, kept until the new one has started once
//   <install root>/versions/<v>-<id>/  one self-contained package per installed version
// Switching versions is one atomic replacement of `current`; nothing a running version uses is touched.

/** Folder of the installed versions inside the install root. */
export const VERSIONS_DIR = "versions";
/** Pointer file naming the version folder in force. */
export const CURRENT_FILE = "current";
/** Pointer file naming the version that was in force before the last switch. */
export const PREVIOUS_FILE = "previous";
/** Held while an installer works on the install root. */
export const INSTALL_LOCK_FILE = "install.lock";
/** What the installer registered, so the uninstaller removes exactly that. */
export const INSTALL_RECORD_FILE = "install.json";
/** The package's own list of its files with their sizes and digests. */
export const PACKAGE_MANIFEST_FILE = "package-files.json";
/** The core's entry inside a package. */
export const CORE_ENTRY = "dist/src/core/main.js";
/** The installer's entry inside a package. */
export const INSTALLER_ENTRY = "dist/src/installer/installerMain.js";
/** A version folder name: the version, a dash and a random id, nothing a path could misread. */
export const VERSION_FOLDER_PATTERN = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}-[0-9a-f]{8}$/;

type FlavorRow = { readonly productName: string; readonly userDataDirName: string };

function flavorRow(flavor: string): FlavorRow {
  const row = (flavorTable as Record<string, FlavorRow>)[flavor];
  if (!row) throw new Error(`Unknown launcher flavor "${flavor}"`);
  return row;
}

/** The start program's base name: the product, plus the flavour unless it is live. */
export function startProgramBaseName(flavor: string): string {
  const { productName } = flavorRow(flavor);
  return flavor === "live" ? productName : `${productName}-${flavor}`;
}

/** The start program's file name on a system (a command script on Windows). */
export function startProgramFileName(flavor: string, platform: string): string {
  return `${startProgramBaseName(flavor)}${platform === "win32" ? ".cmd" : ""}`;
}

/** The uninstaller's file name in the install root. */
export function uninstallProgramFileName(platform: string): string {
  return platform === "win32" ? "uninstall.cmd" : "uninstall";
}

/** The Node runtime inside a package. */
export function runtimeProgramPath(platform: string): string {
  return platform === "win32" ? "runtime/node.exe" : "runtime/node";
}

/** The folders of one flavour's installation for a user. */
export interface InstalledLayout {
  readonly platform: string;
  readonly flavor: string;
  readonly installRoot: string;
  readonly versionsDir: string;
  readonly currentFile: string;
  readonly previousFile: string;
  readonly lockFile: string;
  readonly recordFile: string;
  readonly startProgram: string;
  readonly uninstallProgram: string;
  /** The launcher's user-data folder (store, log, caches), shared by every flavour. */
  readonly userDataDir: string;
  /** Where Chromium keeps the window's disk cache outside the user-data folder (Linux); else empty. */
  readonly cacheDir: string;
  /** Linux: the desktop entries' folder; Windows: the Start menu's programs folder. */
  readonly menuDir: string;
  /** Linux: the list of default handlers that xdg-mime writes. */
  readonly mimeAppsFile: string;
}

function absoluteOr(value: string | undefined, fallback: string): string {
  // The base-directory rules ignore a relative value.
  return value && path.isAbsolute(value) ? value : fallback;
}

/** Where one flavour is installed for the user of this home folder. */
export function installedLayout(options: {
  readonly platform: string;
  readonly flavor: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDir: string;
}): InstalledLayout {
  const { platform, flavor, env, homeDir } = options;
  const row = flavorRow(flavor);
  const p = platform === "win32" ? path.win32 : path.posix;
  const base = startProgramBaseName(flavor);
  let installRoot: string;
  let userDataDir: string;
  let menuDir: string;
  let mimeAppsFile: string;
  let cacheDir = "";
  if (platform === "win32") {
    const local = env.LOCALAPPDATA || p.join(homeDir, "AppData", "Local");
    const roaming = env.APPDATA || p.join(homeDir, "AppData", "Roaming");
    installRoot = p.join(local, "Programs", base);
    userDataDir = p.join(roaming, row.userDataDirName);
    menuDir = p.join(roaming, "Microsoft", "Windows", "Start Menu", "Programs");
    mimeAppsFile = "";
  } else {
    const dataHome = absoluteOr(env.XDG_DATA_HOME, p.join(homeDir, ".local", "share"));
    const configHome = absoluteOr(env.XDG_CONFIG_HOME, p.join(homeDir, ".config"));
    installRoot = p.join(dataHome, base);
    userDataDir = p.join(configHome, row.userDataDirName);
    menuDir = p.join(dataHome, "applications");
    mimeAppsFile = p.join(configHome, "mimeapps.list");
    // Chromium mirrors a profile below the configuration folder into the cache folder.
    cacheDir = p.join(absoluteOr(env.XDG_CACHE_HOME, p.join(homeDir, ".cache")), row.userDataDirName);
  }
  return {
    platform,
    flavor,
    installRoot,
    versionsDir: p.join(installRoot, VERSIONS_DIR),
    currentFile: p.join(installRoot, CURRENT_FILE),
    previousFile: p.join(installRoot, PREVIOUS_FILE),
    lockFile: p.join(installRoot, INSTALL_LOCK_FILE),
    recordFile: p.join(installRoot, INSTALL_RECORD_FILE),
    startProgram: p.join(installRoot, startProgramFileName(flavor, platform)),
    uninstallProgram: p.join(installRoot, uninstallProgramFileName(platform)),
    userDataDir,
    cacheDir,
    menuDir,
    mimeAppsFile,
  };
}

/**
 * The program that starts this launcher for the system (URL scheme, relaunch): the install root's
 * stable start program when this package is an installed version, else the package's own, else none
 * (a source checkout starts through Node itself).
 */
export function resolveStartProgram(options: {
  readonly rootDir: string;
  readonly flavor: unknown;
  readonly platform: string;
  readonly fileExists: (file: string) => boolean;
}): string | undefined {
  if (typeof options.flavor !== "string") return undefined;
  let name: string;
  try {
    name = startProgramFileName(options.flavor, options.platform);
  } catch {
    return undefined;
  }
  const versions = path.dirname(options.rootDir);
  if (
    path.basename(versions) === VERSIONS_DIR &&
    VERSION_FOLDER_PATTERN.test(path.basename(options.rootDir))
  ) {
    const stable = path.join(path.dirname(versions), name);
    if (options.fileExists(stable)) return stable;
  }
  const own = path.join(options.rootDir, name);
  return options.fileExists(own) ? own : undefined;
}
