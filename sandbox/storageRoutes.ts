import { KNOWN_GAME_CHANNELS } from "../src/shared/knownChannels.js";
import { serveDownload } from "./archiveResponse.js";
import type { GameEnv, GameReleases } from "./gameReleases.js";
import {
  documentResponse,
  errorResponse,
  type SandboxRequest,
  type SandboxResponse,
} from "./httpExchange.js";
import type { LauncherFeeds } from "./launcherFeed.js";
import type { WorldState } from "./worldState.js";

/** Prefix of the public storage objects. */
export const STORAGE_PREFIX = "/storage/v1/object/public/";
/** Folder of the channel configuration documents. */
export const CHANNEL_CONFIG_PREFIX = `${STORAGE_PREFIX}launcher-config/channels/`;
/** The approved spray collections document. */
export const SPRAY_COLLECTIONS_PATH = `${STORAGE_PREFIX}gameversion/contract_addresses.json`;
/** Folder of the launcher update feeds. */
export const LAUNCHER_UPDATES_PREFIX = `${STORAGE_PREFIX}launcher-updates/`;
/** Folder of the game archives, one per game environment. */
export const GAME_BUILDS_PREFIX = `${STORAGE_PREFIX}game-builds/`;
/** Name of the verify function the channel configurations point at. */
export const VERIFY_FUNCTION = "verify-token";
/** Name of the release manifest function. */
export const RELEASE_MANIFEST_FUNCTION = "release-manifest";
/** The sign-in page's path. */
export const SIGN_IN_PATH = "/sign-in";

/** The three game channels the launcher knows. */
export const CHANNEL_NAMES = KNOWN_GAME_CHANNELS;

/** The game download address of an environment. */
export function gameDownloadUrl(origin: string, env: GameEnv): string {
  return `${origin}${GAME_BUILDS_PREFIX}${env}/Windows.zip`;
}

/** The channel configuration document the service publishes for a channel. */
export function defaultChannelConfig(origin: string, env: GameEnv): Record<string, unknown> {
  return {
    configVersion: 1,
    gameEnv: env,
    authUrl: `${origin}${SIGN_IN_PATH}`,
    verifyEndpoint: `${origin}/functions/v1/${VERIFY_FUNCTION}`,
    releaseManifestUrl: `${origin}/functions/v1/${RELEASE_MANIFEST_FUNCTION}`,
    gameDownloadUrl: gameDownloadUrl(origin, env),
  };
}

/** Everything the storage routes read. */
export interface StorageContext {
  readonly channelConfigs: Map<string, Record<string, unknown>>;
  readonly world: WorldState;
  readonly releases: GameReleases;
  readonly feeds: LauncherFeeds;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function notFound(path: string): SandboxResponse {
  return errorResponse(404, `Object not found: ${path}`, "OBJECT_NOT_FOUND");
}

/** Answers a request below the public storage prefix. */
export function handleStorage(request: SandboxRequest, context: StorageContext): SandboxResponse {
  if (request.method !== "GET" && request.method !== "HEAD") {
    return errorResponse(405, "Storage objects are read-only", "METHOD_NOT_ALLOWED", { Allow: "GET, HEAD" });
  }
  if (request.path.startsWith(CHANNEL_CONFIG_PREFIX)) {
    const name = safeDecode(request.path.slice(CHANNEL_CONFIG_PREFIX.length));
    const config = name.endsWith(".json") ? context.channelConfigs.get(name.slice(0, -5)) : undefined;
    return config ? documentResponse(request, config) : notFound(request.path);
  }
  if (request.path === SPRAY_COLLECTIONS_PATH) {
    return documentResponse(request, { contract_addresses: context.world.current.approvedSprayCollections });
  }
  if (request.path.startsWith(GAME_BUILDS_PREFIX)) {
    const [env, file, ...rest] = request.path.slice(GAME_BUILDS_PREFIX.length).split("/");
    const release =
      (env === "live" || env === "test") && file === "Windows.zip" && rest.length === 0
        ? context.releases.current(env)
        : undefined;
    if (!release) return notFound(request.path);
    return serveDownload(request, {
      file: release.file,
      sizeBytes: release.sizeBytes,
      etag: release.etag,
      contentType: "application/zip",
    });
  }
  if (request.path.startsWith(LAUNCHER_UPDATES_PREFIX)) {
    const served = context.feeds.find(request.path.slice(LAUNCHER_UPDATES_PREFIX.length));
    return served ? serveDownload(request, served) : notFound(request.path);
  }
  return notFound(request.path);
}
