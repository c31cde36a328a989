// Builds the installable launcher from the compiled output: one self-contained package folder (Node
// runtime, compiled core and page, production dependencies, settings, feed description, start program),
// its archive, and the installer (a stub that unpacks the archive and runs the package's own installer).
import { execFile } from "node:child_process";
import * as fsPromises from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { stringify } from "yaml";
import {
  PACKAGE_MANIFEST_FILE,
  runtimeProgramPath,
  startProgramBaseName,
  startProgramFileName,
} from "../src/core/composition/installedLayout.js";
import { createLauncherFlavors } from "../src/core/launcherFlavor.js";
import { installerStub, packageStartProgram } from "../src/installer/installSteps.js";
import { buildPackageManifest, sha256Of } from "../src/installer/packageManifest.js";
import { mergeLauncherSettings, parseLauncherSettings } from "../src/shared/launcherSettings.js";

const run = promisify(execFile);
const { cp, mkdir, readFile, rm, stat, writeFile, copyFile, chmod, readdir } = fsPromises;

// Bundled into the page by Vite; the core never loads it, so the package does not carry it.
const PAGE_ONLY_DEPENDENCIES = new Set(["lit-html"]);
// Written for development and type checking only; nothing at run time reads them.
const DROPPED_FILE = /(?:\.d\.ts|\.d\.mts|\.d\.cts|\.tsbuildinfo)$/;

/** What to package. */
export interface PackageOptions {
  readonly projectRoot: string;
  readonly flavor?: string;
  /** The version written into the package record; default the project's. */
  readonly version?: string;
  /** A settings file whose fields replace the shipped ones in the package. */
  readonly settingsFile?: string;
  /** Where the outputs go; default `<projectRoot>/release`. */
  readonly outDir?: string;
  readonly sourceMaps?: boolean;
  /** The Node program to ship; default the one running this. */
  readonly nodeBinary?: string;
}

/** What was built, with sizes in bytes. */
export interface BuiltPackage {
  readonly flavor: string;
  readonly version: string;
  readonly packageDir: string;
  readonly archive: string;
  readonly installer: string;
  readonly manifestSha256: string;
  readonly sizes: {
    readonly packageBytes: number;
    readonly archiveBytes: number;
    readonly installerBytes: number;
  };
}

async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    total += entry.isDirectory() ? await folderBytes(full) : (await stat(full)).size;
  }
  return total;
}

/** The production dependencies the core loads, with everything they depend on, from a flat node_modules. */
export async function runtimeDependencies(projectRoot: string): Promise<string[]> {
  const pkg = JSON.parse(await readFile(path.join(projectRoot, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  const seen = new Set<string>();
  const queue = Object.keys(pkg.dependencies ?? {}).filter((name) => !PAGE_ONLY_DEPENDENCIES.has(name));
  while (queue.length > 0) {
    const name = queue.shift() as string;
    if (seen.has(name)) continue;
    seen.add(name);
    const record = JSON.parse(
      await readFile(path.join(projectRoot, "node_modules", name, "package.json"), "utf8"),
    ) as { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> };
    for (const dependency of Object.keys({ ...record.dependencies, ...record.optionalDependencies })) {
      const present = await stat(path.join(projectRoot, "node_modules", dependency)).then(
        () => true,
        () => false,
      );
      if (present) queue.push(dependency);
      else if (!record.optionalDependencies?.[dependency]) {
        throw new Error(`${name} needs ${dependency}, which is not installed: run npm ci first.`);
      }
    }
  }
  return [...seen].sort();
}

function keepFile(sourceMaps: boolean) {
  return (source: string) => {
    const name = path.basename(source);
    if (!sourceMaps && name.endsWith(".map")) return false;
    return !DROPPED_FILE.test(name);
  };
}

async function writePackageSettings(options: PackageOptions, target: string) {
  const shipped = JSON.parse(
    await readFile(path.join(options.projectRoot, "settings", "launcher-settings.json"), "utf8"),
  );
  let merged: unknown = shipped;
  if (options.settingsFile) {
    const overlayPath = path.resolve(options.settingsFile);
    const overlay = mergeLauncherSettings(shipped, JSON.parse(await readFile(overlayPath, "utf8")));
    const certificate = overlay.trustedCertificateFile;
    if (typeof certificate === "string" && certificate && !path.isAbsolute(certificate)) {
      overlay.trustedCertificateFile = path.resolve(path.dirname(overlayPath), certificate);
    }
    merged = overlay;
  }
  const settings = parseLauncherSettings(merged);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, `${JSON.stringify(settings, null, 2)}\n`);
  return settings;
}

/** Builds the package folder, its archive and its installer for one flavour. */
export async function packageLauncher(options: PackageOptions): Promise<BuiltPackage> {
  const root = options.projectRoot;
  const flavorName = options.flavor ?? "live";
  const platform = process.platform;
  if (platform === "win32") {
    throw new Error("The Windows package is planned (docs/architecture.md, Self-update) but not built yet.");
  }
  const project = JSON.parse(await readFile(path.join(root, "package.json"), "utf8")) as Record<
    string,
    unknown
  >;
  const version = options.version ?? String(project.version);
  if (!/^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/.test(version))
    throw new Error(`"${version}" is not a plain version`);
  for (const needed of [
    "dist/src/core/main.js",
    "dist/src/installer/installerMain.js",
    "dist/window/index.html",
  ]) {
    await stat(path.join(root, needed)).catch(() => {
      throw new Error(`${needed} is missing: run npm run build first.`);
    });
  }
  // The flavour's output folder keeps the three flavours' installers (all of one name) apart.
  const { outputDir, artifactName } = createLauncherFlavors({
    storageOrigin: "https://localhost",
  }).getLauncherFlavor(flavorName);
  const outDir = path.join(path.resolve(options.outDir ?? path.join(root, "release")), outputDir);
  const packageDir = path.join(
    outDir,
    `${startProgramBaseName(flavorName)}-${version}-${platform}-${process.arch}`,
  );
  await rm(packageDir, { recursive: true, force: true });
  await mkdir(packageDir, { recursive: true });
  const keep = keepFile(options.sourceMaps ?? false);

  // The compiled launcher: core, host, shared rules and installer; the page as Vite built it.
  for (const folder of ["core", "host", "shared", "installer"]) {
    await cp(path.join(root, "dist", "src", folder), path.join(packageDir, "dist", "src", folder), {
      recursive: true,
      filter: keep,
    });
  }
  await cp(path.join(root, "dist", "window"), path.join(packageDir, "dist", "window"), {
    recursive: true,
    filter: keep,
  });

  const dependencies = await runtimeDependencies(root);
  const declared = (project.dependencies ?? {}) as Record<string, string>;
  for (const name of dependencies) {
    await cp(path.join(root, "node_modules", name), path.join(packageDir, "node_modules", name), {
      recursive: true,
      filter: keep,
    });
  }
  const record = {
    name: project.name,
    version,
    description: project.description,
    main: project.main,
    private: true,
    zelkarinFlavor: flavorName,
    type: project.type,
    engines: project.engines,
    dependencies: Object.fromEntries(
      Object.entries(declared).filter(([name]) => !PAGE_ONLY_DEPENDENCIES.has(name)),
    ),
  };
  await writeFile(path.join(packageDir, "package.json"), `${JSON.stringify(record, null, 2)}\n`);

  const settings = await writePackageSettings(
    options,
    path.join(packageDir, "settings", "launcher-settings.json"),
  );
  const feed = createLauncherFlavors({ storageOrigin: settings.storageOrigin }).getGenericUpdateFeed(
    flavorName,
  );
  // Its presence marks an installed build; the updater reads the feed from it.
  await mkdir(path.join(packageDir, "resources"), { recursive: true });
  await writeFile(
    path.join(packageDir, "resources", "app-update.yml"),
    stringify({ provider: feed.provider, url: feed.url, channel: feed.channel }),
  );
  await copyFile(
    path.join(root, "src", "window", "assets", "launcher-icon.svg"),
    path.join(packageDir, "resources", "icon.svg"),
  );

  const runtime = path.join(packageDir, runtimeProgramPath(platform));
  await mkdir(path.dirname(runtime), { recursive: true });
  await copyFile(options.nodeBinary ?? process.execPath, runtime);
  await chmod(runtime, 0o755);
  const startProgram = path.join(packageDir, startProgramFileName(flavorName, platform));
  await writeFile(startProgram, packageStartProgram(platform), { mode: 0o755 });
  await chmod(startProgram, 0o755);

  const manifest = await buildPackageManifest(fsPromises, packageDir, {
    flavor: flavorName,
    version,
    platform,
  });
  const manifestText = `${JSON.stringify(manifest, null, 2)}\n`;
  await writeFile(path.join(packageDir, PACKAGE_MANIFEST_FILE), manifestText);
  const manifestSha256 = sha256Of(manifestText);

  const archive = `${packageDir}.tar.gz`;
  await run("tar", [
    "--sort=name",
    "--owner=0",
    "--group=0",
    "--numeric-owner",
    "-czf",
    archive,
    "-C",
    packageDir,
    ".",
  ]);
  const payload = await readFile(archive);
  const stub = installerStub({
    installDirName: startProgramBaseName(flavorName),
    manifestSha256,
    payloadBytes: payload.length,
    flavor: flavorName,
    version,
  });
  // The feed, the signed release record and the updater's cache all name it by the flavour's artifact.
  const installer = path.join(outDir, artifactName);
  await writeFile(installer, Buffer.concat([Buffer.from(stub), payload]), { mode: 0o755 });
  await chmod(installer, 0o755);
  return {
    flavor: flavorName,
    version,
    packageDir,
    archive,
    installer,
    manifestSha256,
    sizes: {
      packageBytes: await folderBytes(packageDir),
      archiveBytes: payload.length,
      installerBytes: (await stat(installer)).size,
    },
  };
}
