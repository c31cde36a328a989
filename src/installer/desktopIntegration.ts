import type * as fsPromises from "node:fs/promises";
import path from "node:path";
import { replaceFileAtomically } from "../core/atomicFile.js";
import type { InstalledLayout } from "../core/composition/installedLayout.js";
import type { ProgramRunner } from "../host/chromium/programRunner.js";
import { createProtocolRegistrar, quoteExecArg } from "../host/chromium/protocolRegistration.js";

/** The launcher's URL scheme. */
export const URL_SCHEME = "zelkarin-launcher";

/** What the installer registered with the desktop, recorded for the uninstaller. */
export interface DesktopRegistration {
  /** The menu entry file (Linux desktop entry; Windows Start menu shortcut). */
  readonly menuEntry: string;
  /** The scheme handler's desktop entry on Linux; empty on Windows, where it is a registry key. */
  readonly schemeEntry: string;
  readonly schemeRegistered: boolean;
}

export type IntegrationFileSystem = Pick<typeof fsPromises, "mkdir" | "readFile" | "rm" | "open" | "rename">;

/** The visible menu entry of the installed launcher on Linux. */
export function buildMenuEntry(options: {
  readonly name: string;
  readonly comment: string;
  readonly startProgram: string;
  readonly icon: string;
}): string {
  const line = (text: string) => text.replace(/[\r\n]/g, " ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${line(options.name)}`,
    `Comment=${line(options.comment)}`,
    `Exec=${quoteExecArg(options.startProgram)}`,
    `Icon=${line(options.icon)}`,
    "Terminal=false",
    "Categories=Game;",
    "",
  ].join("\n");
}

/**
 * The default-handler list without our scheme's association to the given desktop entry; undefined when
 * nothing but empty section headings would be left.
 */
export function withoutSchemeDefault(
  listText: string,
  scheme: string,
  desktopFileName: string,
): string | undefined {
  const key = `x-scheme-handler/${scheme}`;
  const lines = listText.split("\n").flatMap((line) => {
    const at = line.indexOf("=");
    if (at < 0 || line.slice(0, at).trim() !== key) return [line];
    const kept = line
      .slice(at + 1)
      .split(";")
      .map((item) => item.trim())
      .filter((item) => item !== "" && item !== desktopFileName);
    return kept.length > 0 ? [`${key}=${kept.join(";")};`] : [];
  });
  const meaningful = lines.some((line) => line.trim() !== "" && !/^\[.*\]$/.test(line.trim()));
  return meaningful ? lines.join("\n") : undefined;
}

function execNames(entryText: string, program: string): boolean {
  return entryText
    .split("\n")
    .some((line) => line.startsWith("Exec=") && line.includes(quoteExecArg(program)));
}

/** Menu entry and URL scheme registration of one installed flavour. */
export function createDesktopIntegration(deps: {
  readonly layout: InstalledLayout;
  readonly fs: IntegrationFileSystem;
  readonly run: ProgramRunner;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDir: string;
  /** The package's name (the core registers the scheme under it at every start). */
  readonly appName: string;
  readonly menuName: string;
  readonly menuComment: string;
}) {
  const { layout, fs } = deps;
  const isWindows = layout.platform === "win32";
  const registrar = createProtocolRegistrar({
    platform: layout.platform,
    homeDir: deps.homeDir,
    env: deps.env,
    appName: deps.appName,
    run: deps.run,
  });
  const p = isWindows ? path.win32 : path.posix;
  const base = p.basename(layout.startProgram).replace(/\.cmd$/, "");
  const menuEntry = p.join(layout.menuDir, isWindows ? `${base}.lnk` : `${base}.desktop`);
  const schemeEntry = isWindows ? "" : p.join(layout.menuDir, `${URL_SCHEME}.desktop`);

  async function writeMenuEntry(icon: string): Promise<void> {
    if (isWindows) {
      // The Start menu shortcut is made by the system's shell object; see the Windows plan.
      const script = [
        "$s = (New-Object -ComObject WScript.Shell).CreateShortcut($env:ZELKARIN_LINK)",
        "$s.TargetPath = $env:ZELKARIN_TARGET",
        "$s.IconLocation = $env:ZELKARIN_ICON",
        "$s.Save()",
      ].join("; ");
      const result = await deps.run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script], {
        env: { ZELKARIN_LINK: menuEntry, ZELKARIN_TARGET: layout.startProgram, ZELKARIN_ICON: icon },
      });
      if (result.code !== 0) throw new Error("Could not create the Start menu entry.");
      return;
    }
    await fs.mkdir(layout.menuDir, { recursive: true });
    const text = buildMenuEntry({
      name: deps.menuName,
      comment: deps.menuComment,
      startProgram: layout.startProgram,
      icon,
    });
    await replaceFileAtomically(menuEntry, text, { fs, mode: 0o644 });
  }

  return {
    menuEntry,
    schemeEntry,

    /** Writes the menu entry and makes the stable start program the scheme's handler. */
    async register(icon: string): Promise<DesktopRegistration> {
      await writeMenuEntry(icon);
      // The registration's arguments are none: the stable start program finds the version in force.
      const schemeRegistered = await registrar.register(URL_SCHEME, layout.startProgram, []);
      return { menuEntry, schemeEntry, schemeRegistered };
    },

    /** Removes what `register` made; a scheme handled by another program is left to it. */
    async unregister(): Promise<void> {
      if (isWindows) {
        await fs.rm(menuEntry, { force: true });
        await registrar.unregister(URL_SCHEME);
        return;
      }
      await fs.rm(menuEntry, { force: true });
      let entryText: string | undefined;
      try {
        entryText = await fs.readFile(schemeEntry, "utf8");
      } catch {
        entryText = undefined;
      }
      if (entryText !== undefined && !execNames(entryText, layout.startProgram)) return;
      await fs.rm(schemeEntry, { force: true });
      let listText: string;
      try {
        listText = await fs.readFile(layout.mimeAppsFile, "utf8");
      } catch {
        return;
      }
      const kept = withoutSchemeDefault(listText, URL_SCHEME, p.basename(schemeEntry));
      if (kept === undefined) await fs.rm(layout.mimeAppsFile, { force: true });
      else if (kept !== listText) await replaceFileAtomically(layout.mimeAppsFile, kept, { fs });
    },
  };
}
