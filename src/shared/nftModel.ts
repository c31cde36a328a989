// The window's NFT records: how a verified inventory NFT becomes a selectable spray or permit, and the
// identities that are saved to the profile and handed to the game.
import { isRecord } from "./plainRecord.js";
import { parseTokenIdText } from "./tokenId.js";
import { normalizeHttpsUrl } from "./trustedUrls.js";

/** One NFT of the verified inventory, as the core delivers it; further fields are carried along. */
export interface InventoryNft {
  readonly chain: string;
  readonly contractAddress: string;
  readonly tokenId: string;
  readonly name?: unknown;
  readonly image?: unknown;
  readonly [field: string]: unknown;
}

/** Anything that names one token: an inventory NFT, a selectable record or a saved identity. */
export interface NftIdentitySource {
  readonly chain?: unknown;
  readonly contractAddress?: unknown;
  readonly tokenId?: unknown;
}

/** A spray the player can choose. */
export interface SelectableSprayNft {
  /** The spray identity key "{chain}|{contractAddress}|{tokenId}". */
  readonly id: string;
  readonly name: string;
  /** A plain https artwork address, or empty when the token has no usable artwork. */
  readonly image: string;
  readonly contractAddress: string;
  readonly tokenId: string;
  readonly chain: string;
}

/** A permit the player can deploy; each stands for one mech. */
export interface SelectablePermitNft {
  /** "{contractAddress}-{tokenId}"; it does not name the chain, see `permitRecordKey`. */
  readonly id: string;
  readonly name: string;
  readonly image: string;
  readonly contractAddress: string;
  readonly tokenId: string;
  readonly chain: string;
}

/** One selected spray as saved to the profile and handed to the game. */
export interface SelectedSprayIdentity {
  readonly chain: string;
  readonly contractAddress: string;
  readonly tokenId: string;
}

/** How many sprays a player may take into a match. */
export const MAX_SELECTED_SPRAYS = 8;

const DEFAULT_PERMIT_TITLE = "Permit";
// Whole words only, so "Android" keeps its letters.
const DROIDS_WORD = /(?<![\p{L}\p{N}_])droids(?![\p{L}\p{N}_])/giu;
const DROID_WORD = /(?<![\p{L}\p{N}_])droid(?![\p{L}\p{N}_])/giu;
const TRAILING_NUMBER_MARK = /\s*#(?:0x[0-9a-f]+|[0-9]+)$/i;

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The artwork address when it is plain https without credentials and at most 2048 characters, else empty. */
export function normalizeImageUrlValue(value: unknown): string {
  return normalizeHttpsUrl(value);
}

/** The token id in decimal ("0x" hexadecimal accepted), or fails naming the trimmed text. */
export function normalizeNftTokenId(value: unknown): string {
  const raw = trimmed(value);
  const tokenId = parseTokenIdText(raw);
  if (tokenId === undefined) throw new Error(`Invalid NFT token ID '${raw}'.`);
  return tokenId;
}

function sprayIdentity(nft: NftIdentitySource | null | undefined): SelectedSprayIdentity {
  const tokenId = normalizeNftTokenId(nft?.tokenId);
  const chain = trimmed(nft?.chain).toLowerCase();
  const contractAddress = trimmed(nft?.contractAddress).toLowerCase();
  if (!chain || !contractAddress) throw new Error("Spray NFT has incomplete token identity.");
  return { chain, contractAddress, tokenId };
}

function identityKey(identity: SelectedSprayIdentity): string {
  return `${identity.chain}|${identity.contractAddress}|${identity.tokenId}`;
}

/** The spray identity key "{chain}|{contractAddress}|{tokenId}", chain and contract in lower case. */
export function buildSprayIdentityKey(nft: NftIdentitySource | null | undefined): string {
  return identityKey(sprayIdentity(nft));
}

/** The spray record of an inventory NFT. */
export function buildSelectableSprayNft(nft: unknown): SelectableSprayNft {
  if (!isRecord(nft)) throw new Error("Owned spray inventory contains an invalid NFT.");
  const tokenId = normalizeNftTokenId(nft.tokenId);
  const contractAddress = trimmed(nft.contractAddress);
  const chain = trimmed(nft.chain).toLowerCase();
  if (!contractAddress || !chain)
    throw new Error(`Owned spray NFT '${tokenId}' is missing complete identity.`);
  const name = trimmed(nft.name);
  return {
    id: identityKey({ chain, contractAddress: contractAddress.toLowerCase(), tokenId }),
    name: name || `NFT #${tokenId}`,
    image: normalizeImageUrlValue(nft.image),
    contractAddress,
    tokenId,
    chain,
  };
}

/** The permit's display title from its metadata name: droids become mechs, a trailing "#number" goes. */
export function buildPermitTitle(name: unknown): string {
  const source = trimmed(name) || DEFAULT_PERMIT_TITLE;
  const title = source
    .replace(DROIDS_WORD, "Mechs")
    .replace(DROID_WORD, "Mech")
    .replace(TRAILING_NUMBER_MARK, "")
    .trim();
  return title || DEFAULT_PERMIT_TITLE;
}

/** The permit record of an inventory NFT. */
export function buildSelectablePermitNft(nft: unknown): SelectablePermitNft {
  if (!isRecord(nft)) throw new Error("Permit inventory contains an invalid NFT.");
  const tokenId = normalizeNftTokenId(nft.tokenId);
  const contractAddress = trimmed(nft.contractAddress);
  const chain = trimmed(nft.chain).toLowerCase();
  if (!contractAddress || !chain) throw new Error(`Permit NFT '${tokenId}' is missing complete identity.`);
  return {
    id: `${contractAddress}-${tokenId}`,
    name: `${buildPermitTitle(nft.name)} #${tokenId}`,
    image: normalizeImageUrlValue(nft.image),
    contractAddress,
    tokenId,
    chain,
  };
}

/**
 * A key that tells permit records apart, for keyed rows and "is this the selected one" tests: the
 * record's `id` does not name the chain, so the same contract and token on two chains would collide.
 */
export function permitRecordKey(permit: Pick<SelectablePermitNft, "chain" | "id">): string {
  return `${permit.chain}:${permit.id}`;
}

/** The identities of the selected sprays, in the player's order; fails over the limit or on a repeat. */
export function buildSelectedSprayIdentities(
  sprays: readonly NftIdentitySource[],
  limit: number = MAX_SELECTED_SPRAYS,
): SelectedSprayIdentity[] {
  if (sprays.length > limit) throw new Error(`Spray selection exceeds the ${limit} item limit.`);
  const seen = new Set<string>();
  return sprays.map((spray) => {
    const identity = sprayIdentity(spray);
    const key = identityKey(identity);
    if (seen.has(key)) throw new Error(`Spray selection repeats NFT '${key}'.`);
    seen.add(key);
    return identity;
  });
}
