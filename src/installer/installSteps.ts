import type * as fsPromises from "node:fs/promises";
import path from "node:path";
import { replaceFileAtomically } from "../core/atomicFile.js";
import {
  CORE_ENTRY,
  INSTALLER_ENTRY,
  type InstalledLayout,
  runtimeProgramPath,
  VERSION_FOLDER_PATTERN,
} from "../core/composition/installedLayout.js";
import type { DesktopRegistration } from "./desktopIntegration.js";
import { type PackageManifest, readExpectedManifest, verifyPackageFolder } from "./packageManifest.js";

/** Prefix of a version folder that is still being unpacked or checked. */
export const INCOMING_PREFIX = ".incoming-";
/** What the store is called in the user-data folder; kept by an uninstall unless asked. */
export const KEPT_USER_DATA = ["config.json", "game"] as const;

export type InstallFileSystem = Pick<
  typeof fsPromises,
  "mkdir" | "readFile" | "readdir" | "rm" | "rename" | "open" | "lstat" | "chmod"
>;

/** The desktop side of an install: menu entry and URL scheme. */
export interface DesktopIntegration {
  register(icon: string): Promise<DesktopRegistration>;
  unregister(): Promise<void>;
}

/** What the uninstaller finds in `install.json`. */
export interface InstallRecord {
  readonly flavor: string;
  readonly version: string;
  readonly folder: string;
  readonly registration: DesktopRegistration;
}

function quoteSh(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The install root's stable start program: reads `current` at every start, so switching versions never
 * rewrites it. On Windows a command script of the same steps (see the Windows plan).
 */
export function stableStartProgram(platform: string, entry: "core" | "uninstall"): string {
  const module = entry === "core" ? CORE_ENTRY : INSTALLER_ENTRY;
  const extra = entry === "core" ? "" : " --uninstall";
  if (platform === "win32") {
    const win = (file: string) => file.replace(/\//g, "\\");
    return [
      "@echo off",
      "setlocal",
      'set /p ZELKARIN_VERSION=<"%~dp0current"',
      'if "%ZELKARIN_VERSION%"=="" (echo The launcher is not installed completely. Run its installer again. 1>&2 & exit /b 1)',
      `"%~dp0versions\\%ZELKARIN_VERSION%\\${win(runtimeProgramPath(platform))}" "%~dp0versions\\%ZELKARIN_VERSION%\\${win(module)}"${extra} %*`,
      "",
    ].join("\r\n");
  }
  return [
    "#!/bin/sh",
    'root=$(dirname "$(readlink -f "$0")")',
    'IFS= read -r version < "$root/current" || version=""',
    'case "$version" in',
    "  ''|*[!0-9A-Za-z.+-]*)",
    '    echo "The launcher is not installed completely. Run its installer again." >&2',
    "    exit 1 ;;",
    "esac",
    `exec "$root/versions/$version/${runtimeProgramPath(platform)}" "$root/versions/$version/${module}"${extra} "$@"`,
    "",
  ].join("\n");
}

/** A package's own start program, beside its runtime. */
export function packageStartProgram(platform: string): string {
  if (platform === "win32") {
    return `@echo off\r\n"%~dp0${runtimeProgramPath(platform).replace(/\//g, "\\")}" "%~dp0${CORE_ENTRY.replace(/\//g, "\\")}" %*\r\n`;
  }
  return [
    "#!/bin/sh",
    'here=$(dirname "$(readlink -f "$0")")',
    `exec "$here/${runtimeProgramPath(platform)}" "$here/${CORE_ENTRY}" "$@"`,
    "",
  ].join("\n");
}

/** The shell stub that heads the Linux installer: unpacks the payload behind it into a new version folder. */
export function installerStub(options: {
  readonly installDirName: string;
  readonly manifestSha256: string;
  readonly payloadBytes: number;
  readonly flavor: string;
  readonly version: string;
}): string {
  return [
    "#!/bin/sh",
    `# ZELKARIN launcher installer (${options.flavor} ${options.version}): this script, then the package as a`,
    "# gzip-compressed tar. Options: /S (silent), --force-run, --no-run, --uninstall [--purge].",
    `payload_bytes=${options.payloadBytes}`,
    `manifest_sha256=${options.manifestSha256}`,
    'data_home="$XDG_DATA_HOME"',
    'case "$data_home" in /*) ;; *) data_home="$HOME/.local/share" ;; esac',
    `root="$data_home/"${quoteSh(options.installDirName)}`,
    'for arg in "$@"; do',
    '  if [ "$arg" = "--uninstall" ]; then',
    '    if [ -x "$root/uninstall" ]; then exec "$root/uninstall" "$@"; fi',
    '    echo "The launcher is not installed here; nothing was removed." >&2',
    "    exit 1",
    "  fi",
    "done",
    'mkdir -p "$root/versions" || exit 1',
    `stage=$(mktemp -d "$root/versions/${INCOMING_PREFIX}XXXXXXXX") || exit 1`,
    'if ! tail -c "$payload_bytes" "$0" | tar -xzf - -C "$stage" --no-same-owner --no-same-permissions 2>/dev/null; then',
    '  rm -rf "$stage"',
    '  echo "The launcher installer is damaged: its package could not be unpacked. Nothing was installed. Download the installer again." >&2',
    "  exit 1",
    "fi",
    `exec "$stage/${runtimeProgramPath("linux")}" "$stage/${INSTALLER_ENTRY}" --stage "$stage" --manifest-sha256 "$manifest_sha256" "$@"`,
    "exit 1",
    "",
  ].join("\n");
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

async function readPointer(fs: InstallFileSystem, file: string): Promise<string | undefined> {
  try {
    const value = (await fs.readFile(file, "utf8")).trim();
    return VERSION_FOLDER_PATTERN.test(value) ? value : undefined;
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/** Writes the pointer file of a version folder in one atomic replacement. */
function writePointer(fs: InstallFileSystem, file: string, folder: string): Promise<void> {
  return replaceFileAtomically(file, `${folder}\n`, { fs, mode: 0o644 });
}

/** The install and uninstall steps over the install root of one flavour. */
export function createInstallSteps(deps: {
  readonly layout: InstalledLayout;
  readonly fs: InstallFileSystem;
  readonly desktop: DesktopIntegration;
  readonly processAlive: (pid: number) => boolean;
  readonly pid: number;
  /** Eight hex digits for a version folder's name. */
  readonly randomId: () => string;
  readonly say: (text: string) => void;
}) {
  const { layout, fs } = deps;

  /** Takes the install root's lock; a lock left by a process that has ended is taken over. */
  async function lock(): Promise<() => Promise<void>> {
    await fs.mkdir(layout.installRoot, { recursive: true });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        const handle = await fs.open(layout.lockFile, "wx", 0o644);
        await handle.writeFile(String(deps.pid));
        await handle.close();
        return () => fs.rm(layout.lockFile, { force: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const holder = Number((await fs.readFile(layout.lockFile, "utf8").catch(() => "")).trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== deps.pid && deps.processAlive(holder)) {
        throw new Error("Another launcher installer is running. Wait for it to finish, then try again.");
      }
      await fs.rm(layout.lockFile, { force: true });
    }
    throw new Error("Could not take the launcher installer's lock. Try again.");
  }

  /** Removes leftovers of interrupted installs and versions no longer needed (not current, not previous). */
  async function tidyVersions(keep: readonly string[], incomingInUse: string | undefined): Promise<void> {
    let entries: string[];
    try {
      entries = await fs.readdir(layout.versionsDir);
    } catch {
      return;
    }
    for (const name of entries) {
      if (keep.includes(name) || name === incomingInUse) continue;
      if (name.startsWith(INCOMING_PREFIX) || VERSION_FOLDER_PATTERN.test(name)) {
        await fs.rm(path.join(layout.versionsDir, name), { recursive: true, force: true });
      }
    }
  }

  async function checkStage(stage: string, manifestSha256: string): Promise<PackageManifest> {
    const resolved = path.resolve(stage);
    if (
      path.dirname(resolved) !== path.resolve(layout.versionsDir) ||
      !path.basename(resolved).startsWith(INCOMING_PREFIX)
    ) {
      throw new Error("The installer was started on a folder outside the launcher's install folder.");
    }
    try {
      const manifest = await readExpectedManifest(fs, resolved, manifestSha256);
      if (manifest.flavor !== layout.flavor || manifest.platform !== layout.platform) {
        throw new Error(`it is the ${manifest.flavor} package for ${manifest.platform}`);
      }
      if (!/^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/.test(manifest.version)) {
        throw new Error("its version is not a plain version");
      }
      await verifyPackageFolder(fs, resolved, manifest);
      // Unpacking applied the user's umask; the manifest says which files must run.
      if (layout.platform !== "win32") {
        for (const entry of manifest.files) {
          await fs.chmod(path.join(resolved, entry.path), entry.executable ? 0o755 : 0o644);
        }
      }
      return manifest;
    } catch (error) {
      await fs.rm(resolved, { recursive: true, force: true });
      throw new Error(
        `The launcher package is damaged (${(error as Error).message}). Nothing was installed. Download the installer again.`,
      );
    }
  }

  /**
   * Installs an unpacked package: checks it file by file, moves it to its version folder, switches
   * `current` to it in one atomic step and registers the desktop entries. Until the switch the version
   * in force is untouched; a killed install leaves at most a folder that the next install removes.
   */
  async function install(options: {
    readonly stage: string;
    readonly manifestSha256: string;
  }): Promise<InstallRecord> {
    const unlock = await lock();
    try {
      const manifest = await checkStage(options.stage, options.manifestSha256);
      deps.say(`Installing zelkarin ${manifest.version} (${manifest.flavor}) into ${layout.installRoot}`);
      const previous = await readPointer(fs, layout.currentFile);
      await tidyVersions(previous ? [previous] : [], path.basename(options.stage));
      const folder = `${manifest.version}-${deps.randomId()}`;
      if (!VERSION_FOLDER_PATTERN.test(folder)) throw new Error("Could not name the new version folder.");
      const versionDir = path.join(layout.versionsDir, folder);
      await fs.rename(options.stage, versionDir);
      const icon = path.join(layout.installRoot, "icon.svg");
      await replaceFileAtomically(icon, await fs.readFile(path.join(versionDir, "resources", "icon.svg")), {
        fs,
        mode: 0o644,
      });
      await replaceFileAtomically(layout.startProgram, stableStartProgram(layout.platform, "core"), {
        fs,
        mode: 0o755,
      });
      await replaceFileAtomically(layout.uninstallProgram, stableStartProgram(layout.platform, "uninstall"), {
        fs,
        mode: 0o755,
      });
      // The version before stays until the new one has started once (the launcher then removes it).
      if (previous) await writePointer(fs, layout.previousFile, previous);
      else await fs.rm(layout.previousFile, { force: true });
      await writePointer(fs, layout.currentFile, folder);
      const registration = await deps.desktop.register(icon);
      if (!registration.schemeRegistered) {
        deps.say(
          "The zelkarin-launcher:// links could not be registered; the launcher tries again at start.",
        );
      }
      const record: InstallRecord = {
        flavor: manifest.flavor,
        version: manifest.version,
        folder,
        registration,
      };
      await replaceFileAtomically(layout.recordFile, `${JSON.stringify(record, null, 2)}\n`, {
        fs,
        mode: 0o644,
      });
      deps.say(`Installed zelkarin ${manifest.version}.`);
      return record;
    } finally {
      await unlock();
    }
  }

  /** Removes the program, its menu entry and scheme registration; the game folder and store stay unless purged. */
  async function uninstall(options: { readonly purge: boolean }): Promise<void> {
    const unlock = await lock();
    try {
      await deps.desktop.unregister();
    } finally {
      await unlock();
    }
    await fs.rm(layout.installRoot, { recursive: true, force: true });
    if (layout.cacheDir) await fs.rm(layout.cacheDir, { recursive: true, force: true });
    if (options.purge) {
      await fs.rm(layout.userDataDir, { recursive: true, force: true });
    } else {
      let entries: string[] = [];
      try {
        entries = await fs.readdir(layout.userDataDir);
      } catch {
        entries = [];
      }
      for (const name of entries) {
        if ((KEPT_USER_DATA as readonly string[]).includes(name)) continue;
        await fs.rm(path.join(layout.userDataDir, name), { recursive: true, force: true });
      }
      if (
        entries.length > 0 &&
        entries.every((name) => !(KEPT_USER_DATA as readonly string[]).includes(name))
      ) {
        await fs.rm(layout.userDataDir, { recursive: true, force: true });
      }
    }
    deps.say(
      options.purge
        ? "Removed the launcher, its game folder and its saved sign-in."
        : "Removed the launcher. The game folder and the saved sign-in were kept.",
    );
  }

  return { install, uninstall, lock };
}
