import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Where the launcher's own files lie, seen from the core's entry module. */
export interface LauncherPaths {
  /** The launcher's application folder (the project folder, or the installed build's). */
  readonly rootDir: string;
  /** The folder of the core's modules. */
  readonly coreModulesDir: string;
  /** The page the window loads; its folder is the only place the window may show. */
  readonly pagePath: string;
  readonly iconPath: string;
  /** Where an installed build keeps its resources, `app-update.yml` among them. */
  readonly resourcesDir: string;
  readonly packageFile: string;
}

/** The launcher's paths for an entry module at the given address (compiled under dist/ or not). */
export function resolveLauncherPaths(entryModuleUrl: string): LauncherPaths {
  const coreModulesDir = path.dirname(fileURLToPath(entryModuleUrl));
  // <root>/dist/src/core when compiled, <root>/src/core when run from the sources.
  const sourceRoot = path.resolve(coreModulesDir, "../..");
  const rootDir = path.basename(sourceRoot) === "dist" ? path.dirname(sourceRoot) : sourceRoot;
  const pageDir = path.join(rootDir, "dist", "window");
  return {
    rootDir,
    coreModulesDir,
    pagePath: path.join(pageDir, "index.html"),
    iconPath: path.join(pageDir, "icon.ico"),
    resourcesDir: path.join(rootDir, "resources"),
    packageFile: path.join(rootDir, "package.json"),
  };
}

/** The package record fields the core reads. */
export interface LauncherPackageRecord {
  readonly name: string;
  readonly version: string;
  readonly zelkarinFlavor: unknown;
}

/** Reads and checks the launcher's package record. */
export function readLauncherPackage(
  packageFile: string,
  readText: (file: string) => string = (file) => readFileSync(file, "utf8"),
): LauncherPackageRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readText(packageFile));
  } catch {
    throw new Error(`Cannot read the launcher's package record ${packageFile}. Reinstall the launcher.`);
  }
  const record = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const { name, version } = record;
  if (typeof name !== "string" || name === "" || typeof version !== "string" || version === "") {
    throw new Error(
      `The launcher's package record ${packageFile} has no name or version. Reinstall the launcher.`,
    );
  }
  return { name, version, zelkarinFlavor: record.zelkarinFlavor };
}

/** An installed build carries its feed description in its resources; a source checkout does not. */
export function isInstalledBuild(
  paths: Pick<LauncherPaths, "resourcesDir">,
  fileExists: (file: string) => boolean = existsSync,
): boolean {
  return fileExists(path.join(paths.resourcesDir, "app-update.yml"));
}
