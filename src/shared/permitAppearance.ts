// Permit appearances: which NFTs a `robot_skin` catalog item belongs to, how well it fits one permit,
// and the plain steps that write a permit selection into a loadout.
import {
  getCatalogItemId,
  getCatalogItemMetadata,
  getCatalogItemTargetSlot,
  getCatalogItemValidationError,
  isRobotSkinSlot,
} from "./armoryCatalog.js";
import {
  normalizeAddress,
  normalizePermitSelection,
  normalizeTokenId,
  type PermitSelection,
} from "./armoryIdentity.js";
import { getLoadout, type LoadoutResponse } from "./armoryLoadout.js";
import { isRecord } from "./plainRecord.js";

/** One NFT requirement of a permit appearance, normalised; an empty token id covers the collection. */
export interface PermitRequirement {
  readonly contractAddress: string;
  readonly chain: string;
  readonly tokenId: string;
}

/** How well a requirement fits a permit. */
export const NO_MATCH = -1;
/** The requirement names the permit's collection. */
export const COLLECTION_MATCH = 1;
/** The requirement names the permit's own token. */
export const EXACT_MATCH = 2;

function itemName(item: unknown): string {
  return getCatalogItemId(item) || "unnamed";
}

function readRequirement(value: unknown, id: string, n: number): PermitRequirement {
  if (!isRecord(value)) throw new Error(`Permit appearance '${id}' has invalid NFT requirement ${n}.`);
  const contractAddress = normalizeAddress(value.contractAddress);
  if (!contractAddress) {
    throw new Error(`Permit appearance '${id}' has an NFT requirement without a contract.`);
  }
  const chain = normalizeAddress(value.chain);
  if (!chain) throw new Error(`Permit appearance '${id}' has an NFT requirement without a chain.`);
  return { contractAddress, chain, tokenId: normalizeTokenId(value.tokenId) };
}

/**
 * The NFT requirements of a catalog item, failing on malformed ownership metadata. Only `robot_skin`
 * items have any.
 */
export function readPermitRequirementsStrict(item: unknown): PermitRequirement[] {
  if (!isRobotSkinSlot(getCatalogItemTargetSlot(item))) return [];
  const id = itemName(item);
  const ownership = getCatalogItemMetadata(item).ownership;
  if (ownership === undefined || ownership === null) return [];
  if (!isRecord(ownership)) throw new Error(`Permit appearance '${id}' has invalid ownership metadata.`);
  const { nftRequirements } = ownership;
  if (!Array.isArray(nftRequirements) || nftRequirements.length === 0) {
    if (ownership.nftLinked === true) throw new Error(`Permit appearance '${id}' has no NFT requirements.`);
    return [];
  }
  return nftRequirements.map((requirement: unknown, index) => readRequirement(requirement, id, index + 1));
}

/**
 * The NFT requirements of a catalog item. An item the service already marked unavailable counts as
 * having none when its metadata is malformed; any other malformed item fails its caller.
 */
export function readPermitRequirements(
  item: unknown,
  logger: Pick<Console, "error"> = console,
): PermitRequirement[] {
  try {
    return readPermitRequirementsStrict(item);
  } catch (error) {
    if (!getCatalogItemValidationError(item)) throw error;
    const message = error instanceof Error ? error.message : String(error);
    logger.error(`Unavailable catalog item '${itemName(item)}': ${message}`);
    return [];
  }
}

/** How well a requirement fits a permit: -1 no match, 1 its collection, 2 its own token. */
export function permitRequirementSpecificity(requirement: unknown, permit: unknown): number {
  if (!isRecord(requirement) || !isRecord(permit)) return NO_MATCH;
  const contract = normalizeAddress(requirement.contractAddress);
  const permitChain = normalizeAddress(permit.chain);
  const requirementChain = normalizeAddress(requirement.chain);
  if (!contract || contract !== normalizeAddress(permit.contractAddress) || !permitChain) return NO_MATCH;
  if (requirementChain && requirementChain !== permitChain) return NO_MATCH;
  const requiredToken = normalizeTokenId(requirement.tokenId);
  if (!requiredToken) return COLLECTION_MATCH;
  return requiredToken === normalizeTokenId(permit.tokenId) ? EXACT_MATCH : NO_MATCH;
}

/** The permit that an equipped appearance names through its first token requirement, if any. */
export function permitSelectionFromRequirements(
  item: unknown,
  requirements: readonly PermitRequirement[],
): PermitSelection | undefined {
  const token = requirements.find((requirement) => requirement.tokenId !== "");
  if (!token) return undefined;
  if (!token.chain) throw new Error(`Permit appearance '${itemName(item)}' has no ownership chain.`);
  return { chain: token.chain, contractAddress: token.contractAddress, tokenId: token.tokenId };
}

function requireLoadout(response: LoadoutResponse | undefined) {
  const loadout = getLoadout(response);
  if (!response || !loadout) throw new Error("Loadout state is missing.");
  return { response, loadout };
}

/** The loadout with the permit as its `selectedPermit` (chain, contract and token id only). */
export function withSelectedPermit(response: LoadoutResponse | undefined, permit: unknown): LoadoutResponse {
  const current = requireLoadout(response);
  const selectedPermit = normalizePermitSelection(permit);
  if (!selectedPermit) throw new Error("Selected permit is missing its contract or token identity.");
  return { ...current.response, loadout: { ...current.loadout, selectedPermit } };
}

/** The loadout without `selectedPermit`; an answer without loadout is given back. */
export function withoutSelectedPermit(response: LoadoutResponse | undefined): LoadoutResponse | undefined {
  const loadout = getLoadout(response);
  if (!response || !loadout) return response;
  const { selectedPermit: _selectedPermit, ...rest } = loadout;
  return { ...response, loadout: rest };
}

/** The loadout with the item among its owned ids, every owned id as text. */
export function withVerifiedCatalogItemOwnership(
  response: LoadoutResponse | undefined,
  itemId: string,
): LoadoutResponse {
  const current = requireLoadout(response);
  if (typeof itemId !== "string" || !itemId) {
    throw new Error("Resolved permit appearance is missing its catalog item identity.");
  }
  const { ownedItemIds } = current.loadout;
  if (!Array.isArray(ownedItemIds)) throw new Error("Loadout ownership state is missing.");
  const owned = ownedItemIds.map((id: unknown) => String(id));
  // Owned ids compare trimmed, so an id saved with blanks around it already counts.
  const wanted = itemId.trim();
  if (!owned.some((id) => id.trim() === wanted)) owned.push(itemId);
  return { ...current.response, loadout: { ...current.loadout, ownedItemIds: owned } };
}
