import { mkdir, stat } from "node:fs/promises";
import path from "node:path";
import { buildGameArchive, type GameReleaseOptions, sha256OfFile } from "./gameArchiveBuilder.js";

/** The two game environments a channel configuration can name. */
export const GAME_ENVS = ["live", "test"] as const;
/** A game environment. */
export type GameEnv = (typeof GAME_ENVS)[number];

/** The release currently published for one game environment. */
export interface PublishedRelease {
  readonly env: GameEnv;
  readonly version: string;
  readonly file: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  /** Entity tag of the archive; the manifest carries it so resumed downloads can send If-Range. */
  readonly etag: string;
  readonly publishedAt: string;
  readonly minLauncherVersion: string;
}

/** A release to publish. */
export interface PublishReleaseOptions extends GameReleaseOptions {
  readonly env?: GameEnv;
  readonly version: string;
  readonly minLauncherVersion?: string;
  /** Publish an archive built elsewhere (for instance a large benchmark archive) instead of the stand-in. */
  readonly archiveFile?: string;
}

const INITIAL_VERSIONS: Readonly<Record<GameEnv, string>> = { live: "1.0.0", test: "1.1.0-beta.1" };

function safeFolderName(version: string): string {
  return version.replace(/[^A-Za-z0-9.+-]/g, "_");
}

/** Holds the published game release of each environment; archives live in the data folder. */
export function createGameReleases(dataDir: string, clock: () => number = Date.now) {
  const published = new Map<GameEnv, PublishedRelease>();

  async function publish(options: PublishReleaseOptions): Promise<PublishedRelease> {
    const env = options.env ?? "live";
    let file = options.archiveFile;
    if (!file) {
      const folder = path.join(dataDir, "releases", env, safeFolderName(options.version));
      await mkdir(folder, { recursive: true });
      file = path.join(folder, "Windows.zip");
      await buildGameArchive(file, {
        bundledVersion: "0.0.1-bundled",
        releaseVersion: options.version,
        ...options,
      });
    }
    const [{ size }, sha256] = await Promise.all([stat(file), sha256OfFile(file)]);
    const release: PublishedRelease = {
      env,
      version: options.version,
      file,
      sizeBytes: size,
      sha256,
      etag: `"${sha256.slice(0, 32)}"`,
      publishedAt: new Date(clock()).toISOString(),
      minLauncherVersion: options.minLauncherVersion ?? "",
    };
    published.set(env, release);
    return release;
  }

  return {
    publish,
    /** Publishes the first release of every environment that has none yet. */
    async ensureInitial(): Promise<void> {
      for (const env of GAME_ENVS) {
        if (!published.has(env)) await publish({ env, version: INITIAL_VERSIONS[env] });
      }
    },
    current(env: GameEnv): PublishedRelease | undefined {
      return published.get(env);
    },
  };
}

/** The game release store. */
export type GameReleases = ReturnType<typeof createGameReleases>;
