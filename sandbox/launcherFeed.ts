import { createHash, type KeyObject } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { stringify } from "yaml";
import { replaceFileAtomically } from "../src/core/atomicFile.js";
import { signUpdateRecord } from "../src/core/updater/updateRecord.js";
import type { DownloadableFile } from "./archiveResponse.js";
import { entityTagOf } from "./httpExchange.js";

/** The launcher flavours and the folder of the update feed each reads. */
export const FEED_FOLDERS: Readonly<Record<string, string>> = {
  live: "",
  test: "test/",
  "live-test": "live-test/",
};
/** File name of the launcher installer in every feed folder. */
export const INSTALLER_NAME = "zelkarin-Setup.exe";

/** A launcher version to publish on a flavour's feed. */
export interface PublishLauncherOptions {
  readonly flavor?: string;
  readonly version: string;
  /** Program (and arguments) the stand-in installer starts once it has "installed". */
  readonly relaunch?: readonly string[];
  /** Where the stand-in installer records its runs (JSON lines); default in the data folder. */
  readonly installerLog?: string;
  /** Sign with another key, to test that the launcher refuses a bad signature. */
  readonly signWith?: KeyObject;
  /**
   * Serve the genuinely signed installer of this version while the feed names `version`, to test that
   * the launcher refuses a feed whose version its installer's signed record does not bear out.
   */
  readonly installerVersion?: string;
  /** Publish this real installer file (a packaged launcher's) instead of the stand-in. */
  readonly installerFile?: string;
}

/** What one feed folder holds after a publish. */
export interface PublishedLauncher {
  readonly flavor: string;
  readonly version: string;
  readonly installerFile: string;
  readonly sha512: string;
  readonly sizeBytes: number;
  /** The signed release record published as "<installer>.sig". */
  readonly record: string;
}

/** The stand-in installer: records that it ran, then starts the launcher again, detached. */
export function standInInstallerScript(
  version: string,
  installerLog: string,
  relaunch: readonly string[],
): string {
  return `#!/usr/bin/env node
"use strict";
const fs = require("node:fs");
const { spawn } = require("node:child_process");
const logFile = process.env.ZELKARIN_INSTALLER_LOG || ${JSON.stringify(installerLog)};
let relaunch = ${JSON.stringify(relaunch)};
if (process.env.ZELKARIN_RELAUNCH_COMMAND) relaunch = JSON.parse(process.env.ZELKARIN_RELAUNCH_COMMAND);
const record = { ranAt: new Date().toISOString(), version: ${JSON.stringify(version)}, args: process.argv.slice(2), relaunch };
fs.appendFileSync(logFile, JSON.stringify(record) + "\\n");
if (relaunch.length > 0) {
  const child = spawn(relaunch[0], relaunch.slice(1), { detached: true, stdio: "ignore" });
  child.unref();
}
`;
}

function feedDescription(version: string, sha512: string, size: number, releaseDate: string): string {
  return stringify({
    version,
    files: [{ url: INSTALLER_NAME, sha512, size }],
    path: INSTALLER_NAME,
    sha512,
    releaseDate,
  });
}

/** The launcher update feeds of the three flavours, written into the data folder. */
export function createLauncherFeeds(dataDir: string, updateKey: KeyObject, clock: () => number = Date.now) {
  const files = new Map<string, DownloadableFile>();
  const published = new Map<string, PublishedLauncher>();

  async function publish(options: PublishLauncherOptions): Promise<PublishedLauncher> {
    const flavor = options.flavor ?? "live";
    const folderPrefix = FEED_FOLDERS[flavor];
    if (folderPrefix === undefined) throw new Error(`Unknown launcher flavor "${flavor}"`);
    const folder = path.join(dataDir, "launcher-updates", flavor);
    await mkdir(folder, { recursive: true });
    const installerLog = options.installerLog ?? path.join(dataDir, "installer-runs.jsonl");
    const installerVersion = options.installerVersion ?? options.version;
    const installer = options.installerFile
      ? await readFile(options.installerFile)
      : Buffer.from(standInInstallerScript(installerVersion, installerLog, options.relaunch ?? []));
    const sha512 = createHash("sha512").update(installer).digest("base64");
    const record = signUpdateRecord(
      { version: installerVersion, file: INSTALLER_NAME, size: installer.length, sha512 },
      options.signWith ?? updateKey,
    );
    const description = feedDescription(
      options.version,
      sha512,
      installer.length,
      new Date(clock()).toISOString(),
    );
    const installerFile = path.join(folder, INSTALLER_NAME);
    await replaceFileAtomically(installerFile, installer, { mode: 0o755 });
    await replaceFileAtomically(`${installerFile}.sig`, record, { mode: 0o644 });
    await replaceFileAtomically(path.join(folder, "latest.yml"), description, { mode: 0o644 });
    const entries: [string, string, string][] = [
      [INSTALLER_NAME, installerFile, "application/octet-stream"],
      [`${INSTALLER_NAME}.sig`, `${installerFile}.sig`, "text/plain; charset=utf-8"],
      ["latest.yml", path.join(folder, "latest.yml"), "text/yaml; charset=utf-8"],
    ];
    const contents: Record<string, Buffer> = {
      [INSTALLER_NAME]: installer,
      [`${INSTALLER_NAME}.sig`]: Buffer.from(record),
      "latest.yml": Buffer.from(description),
    };
    for (const [name, file, contentType] of entries) {
      const bytes = contents[name] ?? Buffer.alloc(0);
      files.set(`${folderPrefix}${name}`, {
        file,
        sizeBytes: bytes.length,
        etag: entityTagOf(bytes),
        contentType,
      });
    }
    const publishedRecord = {
      flavor,
      version: options.version,
      installerFile,
      sha512,
      sizeBytes: installer.length,
      record,
    };
    published.set(flavor, publishedRecord);
    return publishedRecord;
  }

  return {
    publish,
    /** Publishes the given launcher version on every flavour's feed that has none yet. */
    async ensureInitial(version: string, relaunch: readonly string[] = []): Promise<void> {
      for (const flavor of Object.keys(FEED_FOLDERS)) {
        if (!published.has(flavor)) await publish({ flavor, version, relaunch });
      }
    },
    /** The feed file at a path relative to the launcher-updates folder. */
    find(relativePath: string): DownloadableFile | undefined {
      return files.get(relativePath);
    },
    current(flavor: string): PublishedLauncher | undefined {
      return published.get(flavor);
    },
  };
}

/** The launcher update feeds. */
export type LauncherFeeds = ReturnType<typeof createLauncherFeeds>;
