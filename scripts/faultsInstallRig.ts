// The install pipeline wired over real parts against a sandbox: the core's HTTPS client, the download
// governor, the downloader, the extractor and the real file system. Used by the fault harness and the
// install benchmark.

import { readFileSync } from "node:fs";
import path from "node:path";
import { buildLargeGameArchive, type LargeArchiveOptions } from "../sandbox/gameArchiveBuilder.js";
import { type RunningSandbox, startSandbox } from "../sandbox/sandboxServer.js";
import { createLauncherHttpClient, type HttpClient } from "../src/core/http/httpClient.js";
import { createInstallManager, type RigManagerOptions } from "./faultsInstallManager.js";

export type { RigManagerOptions, RigRelease } from "./faultsInstallManager.js";

/** A sandbox with the launcher's HTTP client trusting it. */
export interface InstallRig {
  readonly sandbox: RunningSandbox;
  readonly http: HttpClient;
  readonly archiveUrl: string;
  close(): Promise<void>;
}

/** What the rig publishes as the live release besides the stand-in. */
export interface RigReleaseOptions {
  readonly version: string;
  /** A prepared archive file, or the shape of a large archive to build into the data folder. */
  readonly archiveFile?: string;
  readonly large?: LargeArchiveOptions;
}

async function publishRigRelease(
  sandbox: RunningSandbox,
  dataDir: string,
  release: RigReleaseOptions,
): Promise<void> {
  let archiveFile = release.archiveFile;
  if (!archiveFile && release.large) {
    archiveFile = path.join(dataDir, "rig-release.zip");
    await buildLargeGameArchive(archiveFile, release.large);
  }
  await sandbox.admin.publishRelease({
    env: "live",
    version: release.version,
    ...(archiveFile ? { archiveFile } : {}),
  });
}

/** Starts a sandbox in its own data folder and an HTTP client that trusts exactly its certificate. */
export async function startInstallRig(dataDir: string, release?: RigReleaseOptions): Promise<InstallRig> {
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const sandbox = await startSandbox({ dataDir, logger: quiet });
  try {
    if (release) await publishRigRelease(sandbox, dataDir, release);
  } catch (error) {
    // A listening server left behind would keep the harness process from ever ending.
    await sandbox.close();
    throw error;
  }
  const http = createLauncherHttpClient({
    trustedCertificateFile: sandbox.settings.trustedCertificateFile,
    readText: (file) => readFileSync(file, "utf8"),
  });
  const config = sandbox.admin.channelConfig("live");
  const archiveUrl = String(config?.gameDownloadUrl ?? "");
  return {
    sandbox,
    http,
    archiveUrl,
    async close() {
      http.close();
      await sandbox.close();
    },
  };
}

/** Makes a game manager with the real install group over the rig's sandbox. */
export function createRigManager(rig: InstallRig, options: RigManagerOptions) {
  return createInstallManager({
    ...options,
    http: rig.http,
    archiveUrl: rig.archiveUrl,
    currentRelease: () => rig.sandbox.admin.currentRelease("live"),
  });
}
