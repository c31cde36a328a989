import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ProgramRunner } from "./programRunner.js";

/** Registers the launcher as the handler of a URL scheme in the way of the running system. */
export interface ProtocolRegistrar {
  register(scheme: string, executable: string, args: readonly string[]): Promise<boolean>;
  unregister(scheme: string): Promise<boolean>;
}

// Desktop entry Exec fields take double-quoted arguments in which these characters are escaped. A
// backslash is escaped once more for the file's own string rules, and a literal % must not read as a
// field code (%u would put the sign-in link into the path).
const EXEC_ESCAPES: Readonly<Record<string, string>> = {
  "\\": "\\\\\\\\",
  '"': '\\"',
  "`": "\\`",
  $: "\\$",
  "%": "%%",
};

/** One argument of a desktop entry's Exec field, quoted and escaped. */
export function quoteExecArg(value: string): string {
  return `"${value.replace(/[\\"`$%]/g, (c) => EXEC_ESCAPES[c] ?? c)}"`;
}

function isSchemeName(scheme: string): boolean {
  return /^[a-z][a-z0-9+.-]*$/.test(scheme);
}

/** The desktop entry that makes the launcher the scheme's handler on Linux. */
export function buildDesktopEntry(options: {
  readonly name: string;
  readonly scheme: string;
  readonly executable: string;
  readonly args: readonly string[];
}): string {
  const exec = [options.executable, ...options.args].map(quoteExecArg).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${options.name.replace(/[\r\n]/g, " ")}`,
    `Exec=${exec} %u`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${options.scheme};`,
    "",
  ].join("\n");
}

function windowsCommand(executable: string, args: readonly string[]): string {
  return [executable, ...args, "%1"].map((part) => `"${part.replace(/"/g, '\\"')}"`).join(" ");
}

/** Creates the registrar for a system: a desktop entry on Linux, the per-user class key on Windows. */
export function createProtocolRegistrar(options: {
  readonly platform: string;
  readonly homeDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly appName: string;
  readonly run: ProgramRunner;
}): ProtocolRegistrar {
  const dataHome = options.env.XDG_DATA_HOME || path.join(options.homeDir, ".local", "share");
  const desktopFile = (scheme: string) => path.join(dataHome, "applications", `${scheme}.desktop`);
  const classKey = (scheme: string) => `HKCU\\Software\\Classes\\${scheme}`;

  return {
    async register(scheme, executable, args) {
      if (!isSchemeName(scheme)) return false;
      if (options.platform === "win32") {
        const steps: string[][] = [
          ["add", classKey(scheme), "/ve", "/d", `URL:${scheme}`, "/f"],
          ["add", classKey(scheme), "/v", "URL Protocol", "/d", "", "/f"],
          [
            "add",
            `${classKey(scheme)}\\shell\\open\\command`,
            "/ve",
            "/d",
            windowsCommand(executable, args),
            "/f",
          ],
        ];
        for (const step of steps) {
          if ((await options.run("reg", step)).code !== 0) return false;
        }
        return true;
      }
      if (options.platform === "darwin") return false;
      const file = desktopFile(scheme);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, buildDesktopEntry({ name: options.appName, scheme, executable, args }), "utf8");
      const result = await options.run(
        "xdg-mime",
        ["default", path.basename(file), `x-scheme-handler/${scheme}`],
        { env: options.env },
      );
      return result.code === 0;
    },

    async unregister(scheme) {
      if (!isSchemeName(scheme)) return false;
      if (options.platform === "win32")
        return (await options.run("reg", ["delete", classKey(scheme), "/f"])).code === 0;
      if (options.platform === "darwin") return false;
      await rm(desktopFile(scheme), { force: true });
      return true;
    },
  };
}
