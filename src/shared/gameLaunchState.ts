/*
 * Turns an unchecked launch context into the launcher state record, and builds that record's file
 * text and the game's arguments. The profile and session are checked here, while the loadout goes
 * to its own module, whose functions are passed on from here too. The builder stops at the first
 * broken rule by throwing; only avatar and banner artwork may fail softly, with a warning and an
 * empty URL. Image URLs are built before the sprays, because each spray is checked against the
 * image at its position.
 */
import {
  buildLauncherStateLoadout,
  isJsonObject,
  type LauncherStateLoadout,
} from "./launcherStateLoadout.js";
import { parseTokenIdText } from "./tokenId.js";
import { normalizeHttpsUrl } from "./trustedUrls.js";

export type { LauncherStateLoadout, LauncherStatePermit, LauncherStateSlot } from "./launcherStateLoadout.js";
export {
  buildLauncherStateLoadout,
  normalizeColorHex,
  normalizeLauncherStateCatalogMetadata,
  normalizeLauncherStateLoadoutMetadata,
} from "./launcherStateLoadout.js";

/** One selected spray as the game receives it. */
export interface LauncherStateSpray {
  readonly chain: string;
  readonly contractAddress: string;
  readonly tokenId: string;
  readonly imageUrl: string;
}

/** The player's profile as the game receives it. */
export interface LauncherStateProfile {
  readonly playerHandle: string;
  /**
   * Equals the first entry of imageUrls, or is empty when there is none.
   */
  readonly selectedSprayUrl: string;
  readonly imageUrls: readonly string[];
  /**
   * Has the same length and order as imageUrls, and each entry repeats the URL at its position.
   */
  readonly selectedSprays: readonly LauncherStateSpray[];
  /**
   * Empty when the source gave none or gave one that was refused; the same holds for the banner.
   */
  readonly avatarUrl: string;
  readonly bannerUrl: string;
  readonly region: string;
}

/** Matchmaking hints and the launch's correlation id. */
export interface LauncherStateSession {
  readonly correlationId: string;
  readonly lastServerAddress: string;
  readonly lastMatchId: string;
  readonly partyInviteCode: string;
  readonly queueProfile: string;
}

/** The whole launcher state file record. */
export interface LauncherState {
  /**
   * The record's own version, separate from the version inside the loadout.
   */
  readonly version: 2;
  readonly profile: LauncherStateProfile;
  readonly session: LauncherStateSession;
  readonly loadout: LauncherStateLoadout;
}

/** What the launcher state is built from: the launch's correlation id and the page's launch context. */
export interface LauncherStateSource {
  /**
   * Each member is unknown, so the compiler forces a check before use.
   */
  readonly correlationId: unknown;
  readonly profile: unknown;
  readonly session: unknown;
  readonly loadout: unknown;
}

/** Where the optional-artwork warning goes. */
export type LauncherStateWarn = (message: string) => void;

/** The file name of the launcher state file. */
export const LAUNCHER_STATE_FILE_NAME = "launcher_state.json";

const TEST_ENV = "test";

/**
 * Returns trimmed text. A value that is not a string is a TypeError even when empty text is
 * allowed, so null never passes for "".
 */
function requireText(value: unknown, field: string, allowEmpty: boolean): string {
  if (typeof value !== "string") throw new TypeError(`Launcher-state ${field} must be a string.`);
  const text = value.trim();
  if (!allowEmpty && !text) throw new Error(`Launcher-state ${field} is missing.`);
  return text;
}

function buildImageUrls(value: unknown): string[] {
  if (!Array.isArray(value)) throw new TypeError("Launcher-state image URLs must be an array.");
  // One bad URL stops the whole build. Dropping it instead would shift the later images away from
  // their sprays.
  return value.map((entry: unknown, index) => {
    const url = normalizeHttpsUrl(entry);
    if (!url) throw new Error(`Launcher-state image URL ${index + 1} is invalid.`);
    return url;
  });
}

function buildSprays(value: unknown, imageUrls: readonly string[]): LauncherStateSpray[] {
  if (!Array.isArray(value)) {
    throw new TypeError("Launcher-state selected spray identities must be an array.");
  }
  // Checked before the loop, because entries are paired with images by position.
  if (value.length !== imageUrls.length) {
    throw new Error("Launcher-state spray identities do not match the confirmed image inventory.");
  }
  const seen = new Set<string>();
  return value.map((entry: unknown, index) => {
    const n = index + 1;
    if (!isJsonObject(entry)) throw new Error(`Launcher-state selected spray ${n} is invalid.`);
    const chain = requireText(entry.chain, `selected spray ${n} chain`, false).toLowerCase();
    const contractAddress = requireText(
      entry.contractAddress,
      `selected spray ${n} contract`,
      false,
    ).toLowerCase();
    // Text comes first, so a missing id and a malformed one give different messages. Parsing
    // brings spellings together: "0x1A" becomes "26".
    const tokenId = parseTokenIdText(requireText(entry.tokenId, `selected spray ${n} token ID`, false));
    if (!tokenId) throw new Error(`Launcher-state selected spray ${n} has an invalid token ID.`);
    const imageUrl = requireText(entry.imageUrl, `selected spray ${n} image URL`, false);
    // The URL must already be in normalised form and be the image at the same position; a
    // different but valid URL is refused.
    if (normalizeHttpsUrl(imageUrl) !== imageUrl || imageUrl !== imageUrls[index]) {
      throw new Error(`Launcher-state selected spray ${n} has inconsistent artwork.`);
    }
    // Built from the cleaned parts, so ids 0x1A and 026 on one contract both give
    // "polygon|0xdef|26" and the second is caught.
    const identity = `${chain}|${contractAddress}|${tokenId}`;
    if (seen.has(identity)) throw new Error(`Launcher-state selected spray '${identity}' is duplicated.`);
    seen.add(identity);
    return { chain, contractAddress, tokenId, imageUrl };
  });
}

function optionalArtwork(value: unknown, field: string, warn: LauncherStateWarn): string {
  const url = normalizeHttpsUrl(value);
  // Undefined, null and blank text count as not given and stay silent; a warning is due only for a
  // value that was given and refused.
  const present = value !== undefined && value !== null && !(typeof value === "string" && !value.trim());
  if (!url && present) warn(`Launcher-state ${field} unavailable; omitting optional artwork.`);
  return url;
}

/** Checks and normalises the launch context into the launcher state record, or fails with the rule's message. */
export function buildLauncherState(source: LauncherStateSource, warn: LauncherStateWarn): LauncherState {
  const { profile, session } = source;
  if (!isJsonObject(profile)) throw new TypeError("Launcher-state profile must be an object.");
  if (!isJsonObject(session)) throw new TypeError("Launcher-state session must be an object.");
  const imageUrls = buildImageUrls(profile.imageUrls);
  const selectedSprays = buildSprays(profile.selectedSprays, imageUrls);
  const playerHandle = requireText(profile.playerHandle, "player handle", false);
  const selectedSprayUrl = requireText(profile.selectedSprayUrl, "selected spray URL", true);
  // Unlike the fields read through requireText, a value that is not text is reported as missing,
  // not as a TypeError.
  const correlationId = typeof source.correlationId === "string" ? source.correlationId.trim() : "";
  if (!correlationId) throw new Error("Launcher-state correlation ID is missing.");
  // Without images the only accepted selection is empty text; with images it must be the first
  // one.
  if (selectedSprayUrl !== (imageUrls[0] ?? "")) {
    throw new Error("Launcher-state selected spray does not match the confirmed profile inventory.");
  }
  // Warnings go out before the remaining checks, so a build that fails later may already have
  // warned.
  const avatarUrl = optionalArtwork(profile.avatarUrl, "avatar URL", warn);
  const bannerUrl = optionalArtwork(profile.bannerUrl, "banner URL", warn);
  const region = requireText(profile.region, "region", true);
  const lastServerAddress = requireText(session.lastServerAddress, "last server address", true);
  const lastMatchId = requireText(session.lastMatchId, "last match ID", true);
  const partyInviteCode = requireText(session.partyInviteCode, "party invite code", true);
  const queueProfile = requireText(session.queueProfile, "queue profile", false);
  // Comes last, so a fault in the profile or session is reported before one in the loadout.
  const loadout = buildLauncherStateLoadout(source.loadout);
  return {
    version: 2,
    profile: { playerHandle, selectedSprayUrl, imageUrls, selectedSprays, avatarUrl, bannerUrl, region },
    session: { correlationId, lastServerAddress, lastMatchId, partyInviteCode, queueProfile },
    loadout,
  };
}

/** The launcher state file's text: two-space JSON and one final line feed. */
export function serializeLauncherState(state: LauncherState): string {
  return `${JSON.stringify(state, null, 2)}\n`;
}

/** The game's command-line arguments, in the order the game expects them. */
export function buildLaunchArgs(env: string, token: unknown, correlationId: unknown): string[] {
  // Outer spaces are cut, so " tok " gives "-nft_token=tok"; a value that is not text counts as
  // missing.
  const cleanToken = typeof token === "string" ? token.trim() : "";
  if (!cleanToken) throw new Error("A verified NFT token is required to launch the game.");
  const cleanCorrelationId = typeof correlationId === "string" ? correlationId.trim() : "";
  if (!cleanCorrelationId) throw new Error("A correlation ID is required to launch the game.");
  const args = [`-nft_token=${cleanToken}`, `-correlation_id=${cleanCorrelationId}`, `-game_env=${env}`];
  // Only the exact text "test" adds these two. Each list entry is one argument, so the one with
  // spaces must stay whole.
  if (env === TEST_ENV) args.push("-log", "-LogCmds=LogZelkarin Verbose, LogHttp Log");
  return args;
}
