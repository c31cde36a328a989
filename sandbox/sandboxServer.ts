import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { replaceFileAtomically } from "../src/core/atomicFile.js";
import type { LauncherSettings } from "../src/shared/launcherSettings.js";
import { ADMIN_PREFIX, handleAdmin } from "./adminRoutes.js";
import { createFaultSwitches } from "./faultSwitches.js";
import { FUNCTIONS_PREFIX, handleFunction, type ManifestTweaks } from "./functionRoutes.js";
import { createGameReleases } from "./gameReleases.js";
import {
  delayForFault,
  errorResponse,
  overrideBody,
  readRequestBody,
  replaceForFault,
  type SandboxRequest,
  type SandboxResponse,
  sendResponse,
} from "./httpExchange.js";
import { createLauncherFeeds } from "./launcherFeed.js";
import { ASSETS_PREFIX, placeholderArtwork } from "./placeholderArtwork.js";
import { createSandboxAdmin, type LoggedRequest, type SandboxAdmin } from "./sandboxAdmin.js";
import { loadSandboxSecrets, SECRET_FILES } from "./sandboxSecrets.js";
import { createTokenAuthority } from "./sandboxTokens.js";
import { handleSignIn, launcherStarter, type SignInHandBack } from "./signInPage.js";
import {
  CHANNEL_NAMES,
  defaultChannelConfig,
  handleStorage,
  SIGN_IN_PATH,
  STORAGE_PREFIX,
} from "./storageRoutes.js";
import {
  createWorldState,
  defaultWorldFixturePath,
  packagedLauncherVersion,
  readWorldFixture,
  rebaseAssetUrls,
  sandboxSourceDir,
  type WorldFixture,
} from "./worldState.js";

/** Port `npm run sandbox` listens on, so the shipped settings can point at it. */
export const DEFAULT_SANDBOX_PORT = 47443;
/** File name of the development settings overlay in the data folder. */
export const SETTINGS_OVERLAY_NAME = "launcher-settings.dev.json";

/** How to start a sandbox. */
export interface SandboxOptions {
  /** Folder for the certificate, keys, archives and feeds; default sandbox/.data. */
  readonly dataDir?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** The seeded world: a fixture file path or the fixture itself; default sandbox/fixtures/world.json. */
  readonly world?: string | WorldFixture;
  /** Launcher version published on the update feeds at start; default the package's own (no update offered). */
  readonly launcherVersion?: string;
  /** Which game environment the live-test channel names; default test. */
  readonly liveTestEnv?: "live" | "test";
  /** Clock for token times and publication dates; default the system clock. */
  readonly now?: () => number;
  /** What the sign-in page does with the link once a wallet is picked; default: start `launcherCommand`. */
  readonly handBack?: SignInHandBack;
  /** How to start the launcher: the sign-in hand-back and the stand-in installer's restart use it. */
  readonly launcherCommand?: readonly string[];
  /** Written into the overlay as the launcher's development data folder; default none (the system's). */
  readonly launcherDataDir?: string;
  readonly logger?: Pick<Console, "info" | "warn" | "error">;
}

/** A running sandbox. */
export interface RunningSandbox {
  /** https://localhost:{port} */
  readonly origin: string;
  /** Launcher settings that point at this sandbox and trust exactly its certificate. */
  readonly settings: LauncherSettings;
  /** Path of the written settings overlay (for ZELKARIN_SETTINGS). */
  readonly settingsOverlayPath: string;
  /** File holding the key of the HTTP admin interface under /__sandbox/. */
  readonly adminKeyFile: string;
  readonly admin: SandboxAdmin;
  close(): Promise<void>;
}

const CORS_ALLOWED_HEADERS = "Authorization, X-Game-Env, Content-Type, Cache-Control, If-None-Match, Accept";
const BODY_LIMIT = 1024 * 1024;
const REQUEST_LOG_LIMIT = 50_000;

/** Origins the launcher's page may call from: its own file page ("null") and local development servers. */
function allowedOrigin(origin: string | undefined): string | undefined {
  if (!origin) return undefined;
  if (origin === "null") return origin;
  try {
    const url = new URL(origin);
    const local = url.hostname === "localhost" || url.hostname === "127.0.0.1" || url.hostname === "[::1]";
    return local && (url.protocol === "https:" || url.protocol === "http:") ? origin : undefined;
  } catch {
    return undefined;
  }
}

function corsHeaders(origin: string | undefined, privateNetwork: boolean): Record<string, string> {
  const allowed = allowedOrigin(origin);
  if (!allowed) return { Vary: "Origin" };
  return {
    // Chromium asks before a page may reach a loopback server; the launcher's own page may.
    ...(privateNetwork ? { "Access-Control-Allow-Private-Network": "true" } : {}),
    "Access-Control-Allow-Origin": allowed,
    "Access-Control-Allow-Methods": "GET, HEAD, POST, PATCH, OPTIONS",
    "Access-Control-Allow-Headers": CORS_ALLOWED_HEADERS,
    "Access-Control-Expose-Headers": "ETag, Age, Retry-After, Content-Range, Content-Length",
    "Access-Control-Max-Age": "600",
    Vary: "Origin",
  };
}

function defaultDataDir(): string {
  return path.join(sandboxSourceDir(), ".data");
}

/** Starts the stand-in service on loopback over HTTPS and writes the development settings overlay. */
export async function startSandbox(options: SandboxOptions = {}): Promise<RunningSandbox> {
  const now = options.now ?? Date.now;
  const logger = options.logger ?? console;
  const dataDir = path.resolve(options.dataDir ?? defaultDataDir());
  const secrets = await loadSandboxSecrets(dataDir, now());
  const fixture =
    typeof options.world === "object"
      ? options.world
      : readWorldFixture(options.world ?? defaultWorldFixturePath());
  const faults = createFaultSwitches();
  const releases = createGameReleases(dataDir, now);
  const feeds = createLauncherFeeds(dataDir, secrets.updateKey, now);
  const requestLog: LoggedRequest[] = [];
  const sockets = new Set<Socket>();
  const closing = new AbortController();

  // Build the archives and feeds before listening, so a failure here leaves no server behind.
  await releases.ensureInitial();
  await feeds.ensureInitial(
    options.launcherVersion ?? packagedLauncherVersion(),
    options.launcherCommand ?? [],
  );

  const server: Server = createServer({ cert: secrets.certificatePem, key: secrets.certificateKeyPem });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `https://localhost:${port}`;
  const tokens = createTokenAuthority(secrets.tokenKey, secrets.tokenPublicKey, origin);
  const world = createWorldState(rebaseAssetUrls(fixture, origin));
  const channelConfigs = new Map<string, Record<string, unknown>>();
  const resetChannels = () => {
    channelConfigs.clear();
    for (const channel of CHANNEL_NAMES) {
      const env = channel === "live-test" ? (options.liveTestEnv ?? "test") : channel;
      channelConfigs.set(channel, defaultChannelConfig(origin, env));
    }
  };
  resetChannels();
  const manifestTweaks: ManifestTweaks = { ageSeconds: 0, overrides: {} };
  const started = options.launcherCommand?.length ? launcherStarter(options.launcherCommand) : undefined;
  const handBack = options.handBack ?? started?.handBack;

  const settings: LauncherSettings = {
    storageOrigin: origin,
    signInHost: "localhost",
    productDomain: "localhost",
    updatePublicKey: secrets.updatePublicKeyPem,
    trustedCertificateFile: secrets.certificateFile,
    trustedCertificateSpki: secrets.certificateSpki,
    chromiumPath: "",
    developmentDataFolder: options.launcherDataDir ? path.resolve(options.launcherDataDir) : "",
  };
  const settingsOverlayPath = path.join(dataDir, SETTINGS_OVERLAY_NAME);
  const { chromiumPath: _unused, developmentDataFolder, ...trusted } = settings;
  const overlay = developmentDataFolder ? { ...trusted, developmentDataFolder } : trusted;
  await replaceFileAtomically(settingsOverlayPath, `${JSON.stringify(overlay, null, 2)}\n`, { mode: 0o644 });

  const admin = createSandboxAdmin({
    origin,
    dataDir,
    world,
    faults,
    releases,
    feeds,
    tokens,
    requestLog,
    channelConfigs,
    resetChannels,
    nowSeconds: () => Math.floor(now() / 1000),
    manifestTweaks,
  });

  function route(request: SandboxRequest): SandboxResponse | Promise<SandboxResponse> {
    if (request.path.startsWith(STORAGE_PREFIX)) {
      return handleStorage(request, { channelConfigs, world, releases, feeds });
    }
    if (request.path.startsWith(FUNCTIONS_PREFIX)) {
      return handleFunction(request, {
        origin,
        world,
        releases,
        tokens,
        nowSeconds: () => Math.floor(now() / 1000),
        manifestTweaks,
      });
    }
    if (request.path.startsWith(ASSETS_PREFIX)) return placeholderArtwork(request);
    if (request.path.startsWith(ADMIN_PREFIX)) return handleAdmin(request, admin, secrets.adminKey);
    if (request.path === SIGN_IN_PATH || request.path.startsWith(`${SIGN_IN_PATH}/`)) {
      return handleSignIn(request, { world, tokens, now, handBack, logger, origin });
    }
    return errorResponse(404, `Nothing is served at ${request.path}`, "NOT_FOUND");
  }

  server.on("request", async (incoming, outgoing) => {
    const url = new URL(incoming.url ?? "/", origin);
    const method = (incoming.method ?? "GET").toUpperCase();
    const cors = corsHeaders(
      incoming.headers.origin,
      incoming.headers["access-control-request-private-network"] === "true",
    );
    const entry = {
      method,
      path: url.pathname,
      query: url.search,
      headers: { ...incoming.headers },
      at: now(),
    };
    requestLog.push(entry);
    // A sandbox left running for days must not grow without bound; tests never come near this.
    if (requestLog.length > REQUEST_LOG_LIMIT) requestLog.splice(0, requestLog.length - REQUEST_LOG_LIMIT);
    try {
      if (method === "OPTIONS") {
        outgoing.writeHead(204, cors).end();
        return;
      }
      const body =
        method === "GET" || method === "HEAD" ? Buffer.alloc(0) : await readRequestBody(incoming, BODY_LIMIT);
      if (body === undefined) {
        const tooLarge = errorResponse(413, "Request body is too large.", "PAYLOAD_TOO_LARGE");
        await sendResponse(
          outgoing,
          { ...tooLarge, headers: { ...cors, ...tooLarge.headers } },
          undefined,
          closing.signal,
        );
        return;
      }
      const fault = faults.take(url.pathname);
      await delayForFault(fault, closing.signal);
      const request: SandboxRequest = {
        method,
        path: url.pathname,
        query: url.searchParams,
        headers: incoming.headers,
        body,
        fault,
      };
      const answer = replaceForFault(fault) ?? overrideBody(await route(request), fault);
      await sendResponse(
        outgoing,
        { ...answer, headers: { ...cors, ...answer.headers } },
        fault,
        closing.signal,
      );
    } catch (error) {
      logger.error("Sandbox request failed:", method, url.pathname, error);
      if (!outgoing.headersSent) {
        outgoing.writeHead(500, { "Content-Type": "application/json", ...cors });
        outgoing.end(JSON.stringify({ error: "Sandbox internal error", code: "INTERNAL" }));
      } else {
        outgoing.destroy();
      }
    }
  });

  return {
    origin,
    settings,
    settingsOverlayPath,
    adminKeyFile: path.join(dataDir, SECRET_FILES.adminKey),
    admin,
    close: async () => {
      closing.abort();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      // The launchers its sign-in page started end with it, their browsers with them.
      await Promise.all([closed, started?.endAll()]);
    },
  };
}
