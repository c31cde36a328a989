/*
 * Answers requests under the functions prefix: token verification, the release manifest and the
 * player functions. The first two make their own checks, while a player function runs only after
 * its name is known and authentication has produced a caller. Everything the routes read comes in
 * through the context, and nothing is kept here between requests. The manifest is rebuilt from the
 * current release for each request and then bent by the tweaks, so a changed tweak shows in the
 * next answer.
 */
import { randomUUID } from "node:crypto";
import type { GameEnv, GameReleases } from "./gameReleases.js";
import {
  entityTagOf,
  errorResponse,
  ifNoneMatchHits,
  jsonResponse,
  type SandboxRequest,
  type SandboxResponse,
} from "./httpExchange.js";
import { type Caller, handlePlayerFunction, PLAYER_FUNCTIONS } from "./playerFunctions.js";
import type { TokenAuthority } from "./sandboxTokens.js";
import { gameDownloadUrl, RELEASE_MANIFEST_FUNCTION, VERIFY_FUNCTION } from "./storageRoutes.js";
import type { WorldState } from "./worldState.js";

/** Path prefix of the service functions. */
export const FUNCTIONS_PREFIX = "/functions/v1/";

/** Changes tests make to manifest answers. */
export interface ManifestTweaks {
  /** Age in seconds the answer reports (as a cache in front of the function would). */
  ageSeconds: number;
  /** Fields laid over an environment's manifest; an undefined value removes the field. */
  overrides: Partial<Record<GameEnv, Record<string, unknown>>>;
}

/** What the function routes read. */
export interface FunctionContext {
  readonly origin: string;
  readonly world: WorldState;
  readonly releases: GameReleases;
  readonly tokens: TokenAuthority;
  /**
   * Clock passed to the token check, which decides expiry; being injected, it can be set apart
   * from the system time.
   */
  readonly nowSeconds: () => number;
  /** How manifest answers are bent for tests. */
  readonly manifestTweaks: ManifestTweaks;
}

/**
 * The scheme matches in any case and the token must be a single run of non-space characters:
 * "bearer abc " gives "abc", while "Bearer a b", another scheme or a missing header gives
 * undefined.
 */
function bearerToken(request: SandboxRequest): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "");
  return match?.[1];
}

/** Checks the bearer token and the game environment header; answers the caller or the refusal. */
export function authenticate(request: SandboxRequest, context: FunctionContext): Caller | SandboxResponse {
  // The token is checked before the environment header, so a request lacking both is refused with
  // 401, not 400.
  const token = bearerToken(request);
  if (!token) return errorResponse(401, "Sign in to continue.", "AUTH_REQUIRED");
  const checked = context.tokens.check(token, context.nowSeconds());
  if (!checked.ok)
    return errorResponse(401, "Your session token is invalid. Sign in again.", "INVALID_TOKEN");
  if (checked.expired) return errorResponse(401, "Your session has expired. Sign in again.", "TOKEN_EXPIRED");
  const wallet = context.world.walletById(checked.claims.sub);
  if (!wallet) return errorResponse(403, "This account is not known to the service.", "ACCOUNT_NOT_FOUND");
  // A missing header becomes empty text and is refused below. Surrounding spaces are dropped but
  // case counts, so "Live" is refused too.
  const gameEnv = String(request.headers["x-game-env"] ?? "").trim();
  if (gameEnv !== "live" && gameEnv !== "test") {
    return errorResponse(400, "X-Game-Env must be live or test.", "INVALID_GAME_ENV");
  }
  // The caller must never gain a `status` field: handleFunction tells a refusal from a caller by
  // that key alone.
  return { wallet, gameEnv, correlationId: randomUUID() };
}

/**
 * Unlike authenticate, this needs no X-Game-Env header and reports the verdict as `isValid` in the
 * body.
 */
function verifyToken(request: SandboxRequest, context: FunctionContext): SandboxResponse {
  if (request.method !== "POST")
    return errorResponse(405, "Use POST to verify a token.", "METHOD_NOT_ALLOWED");
  const token = bearerToken(request);
  if (!token)
    return jsonResponse(401, { error: "Missing bearer token", code: "AUTH_REQUIRED", isValid: false });
  const now = context.nowSeconds();
  const checked = context.tokens.check(token, now);
  if (!checked.ok) return jsonResponse(401, { error: checked.reason, code: "INVALID_TOKEN", isValid: false });
  const token_ = { expiration: checked.claims.exp, issuedAt: checked.claims.iat, issuer: checked.claims.iss };
  // An expired token that passed the check is a 200 answer with its times, not a refusal. This
  // precedes the account lookup, so an expired token of an unknown account also ends here.
  if (checked.expired) return jsonResponse(200, { isValid: false, isExpired: true, token: token_ });
  const wallet = context.world.walletById(checked.claims.sub);
  if (!wallet)
    return jsonResponse(401, { error: "Unknown account", code: "ACCOUNT_NOT_FOUND", isValid: false });
  return jsonResponse(200, {
    isValid: true,
    isExpired: false,
    user: { ...wallet.user, playerId: wallet.playerId },
    wallet: { address: wallet.address, chain: "ethereum" },
    token: token_,
    nfts: structuredClone(wallet.nfts),
    nftCount: wallet.nfts.length,
  });
}

/** The manifest of an environment's current release. */
export function releaseManifestFor(
  context: FunctionContext,
  env: GameEnv,
): Record<string, unknown> | undefined {
  const release = context.releases.current(env);
  if (!release) return undefined;
  const manifest: Record<string, unknown> = {
    version: 1,
    product: "game",
    channel: env,
    platform: "windows",
    artifactName: "Windows.zip",
    artifactPath: `game-builds/${env}/Windows.zip`,
    versionPath: `game-builds/${env}/version.txt`,
    metadata: { builder: "zelkarin-sandbox", compression: "deflate" },
    releaseVersion: release.version,
    downloadUrl: gameDownloadUrl(context.origin, env),
    sizeBytes: release.sizeBytes,
    sha256: release.sha256,
    publishedAt: release.publishedAt,
    contentType: "application/zip",
    etag: release.etag,
  };
  // A release published without a minimum stores empty text, and the field is then left out of the
  // manifest.
  if (release.minLauncherVersion) manifest.minLauncherVersion = release.minLauncherVersion;
  // Applied last, so an override can replace or remove any field set above. Only undefined
  // removes: null stays in the manifest as null.
  for (const [key, value] of Object.entries(context.manifestTweaks.overrides[env] ?? {})) {
    if (value === undefined) delete manifest[key];
    else manifest[key] = value;
  }
  return manifest;
}

function releaseManifest(request: SandboxRequest, context: FunctionContext): SandboxResponse {
  if (request.method !== "GET")
    return errorResponse(405, "Use GET for the release manifest.", "METHOD_NOT_ALLOWED");
  const channel = request.query.get("channel") ?? "";
  const platform = request.query.get("platform") ?? "";
  if (channel !== "live" && channel !== "test") {
    return errorResponse(400, "channel must be live or test.", "INVALID_CHANNEL");
  }
  // A missing platform also ends here as 404, whereas a missing channel is a 400.
  if (platform !== "windows")
    return errorResponse(404, `No release for platform '${platform}'.`, "RELEASE_NOT_FOUND");
  const manifest = releaseManifestFor(context, channel);
  if (!manifest) return errorResponse(404, `No release published for ${channel}.`, "RELEASE_NOT_FOUND");
  // Serialized once, so the tag covers exactly the bytes sent. An override that alters the
  // manifest therefore changes the tag and ends 304 answers for the old one.
  const body = Buffer.from(JSON.stringify({ manifest }));
  const etag = entityTagOf(body);
  // Shared by the 200 and 304 answers. Age is whole and not below zero (12.9 gives "12", -5 gives
  // "0"); it is not part of the body, so changing it leaves the tag alone.
  const headers = {
    ETag: etag,
    Age: String(Math.max(0, Math.floor(context.manifestTweaks.ageSeconds))),
    "Cache-Control": "no-cache",
  };
  if (ifNoneMatchHits(request.headers["if-none-match"], etag)) return { status: 304, headers };
  return { status: 200, headers: { ...headers, "Content-Type": "application/json; charset=utf-8" }, body };
}

/** Answers a request below the functions prefix. */
export function handleFunction(request: SandboxRequest, context: FunctionContext): SandboxResponse {
  // Assumes the path starts with the prefix; the cut is by length, without a check.
  const name = request.path.slice(FUNCTIONS_PREFIX.length);
  if (name === VERIFY_FUNCTION) return verifyToken(request, context);
  if (name === RELEASE_MANIFEST_FUNCTION) return releaseManifest(request, context);
  // Tested before authentication, so an unknown name gives 404 even without a token.
  if (!PLAYER_FUNCTIONS.has(name))
    return errorResponse(404, `Function not found: ${name}`, "FUNCTION_NOT_FOUND");
  const caller = authenticate(request, context);
  if ("status" in caller) return caller;
  return handlePlayerFunction(name, request, caller, context.world);
}
