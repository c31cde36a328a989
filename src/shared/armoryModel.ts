// The armory model: which inventory NFTs are permits, which appearance each permit wears, how a loadout
// is brought back into agreement with its permit selection, and the two listings of the armory panel.
import {
  buildCatalogItemMap,
  type CatalogItem,
  getCatalogItemDisplayName,
  getCatalogItemMetadata,
  getCatalogItemTargetSlot,
  getCatalogItemValidationError,
  isRobotSkinSlot,
  ROBOT_SKIN_SLOT,
} from "./armoryCatalog.js";
import {
  normalizeAddress,
  normalizeCatalogItemId,
  normalizePermitSelection,
  normalizeTokenId,
  type PermitSelection,
} from "./armoryIdentity.js";
import {
  getArmorySlotItemId,
  getArmorySlotKey,
  getLoadout,
  getLoadoutSlotByKey,
  type LoadoutResponse,
  type LoadoutSlot,
  withEquippedSlot,
  withoutEquippedSlot,
} from "./armoryLoadout.js";
import { normalizeCatalogMetadata } from "./armoryMetadata.js";
import {
  COLLECTION_MATCH,
  EXACT_MATCH,
  NO_MATCH,
  type PermitRequirement,
  permitSelectionFromRequirements,
  readPermitRequirements,
  withoutSelectedPermit,
  withSelectedPermit,
  withVerifiedCatalogItemOwnership,
} from "./permitAppearance.js";
import { isRecord } from "./plainRecord.js";

/** One owned catalog item the player can equip. */
export interface OwnedCatalogItemEntry {
  /**
   * The same object the catalog index holds, not a copy, so a consumer that changed it would
   * change what later calls on that catalog see.
   */
  readonly item: CatalogItem;
  readonly itemId: string;
  readonly targetSlot: string;
  readonly displayName: string;
  readonly isPermitLinked: boolean;
}

/** One equipped slot the armory panel shows. */
export interface VisibleSlotEntry {
  readonly slot: LoadoutSlot;
  /** The slot's position in the loadout's slot list. */
  readonly index: number;
  readonly slotKey: string;
  readonly itemId: string;
}

/** The armory model's operations; every one is pure apart from its log lines. */
export interface ArmoryModel {
  isPermitLinkedCatalogItem(item: unknown): boolean;
  /**
   * Keeps the inventory's order and returns the caller's own objects. A single entry without a
   * readable identity fails the whole listing instead of being dropped.
   */
  listPermitNFTs<Nft>(catalogResponse: unknown, inventory: readonly Nft[]): Nft[];
  findPermitAppearanceCatalogItem(catalogResponse: unknown, permit: unknown): CatalogItem | undefined;
  findSelectedPermitNFT<Permit>(
    permits: readonly Permit[],
    catalogResponse: unknown,
    loadoutResponse: unknown,
  ): Permit | undefined;
  reconcilePermitAppearance<R extends LoadoutResponse | undefined>(
    loadoutResponse: R,
    catalogResponse: unknown,
  ): LoadoutResult<R>;
  selectPermitAppearance(
    loadoutResponse: LoadoutResponse | undefined,
    permit: unknown,
    catalogResponse: unknown,
  ): LoadoutResponse;
  clearPermitAppearance<R extends LoadoutResponse | undefined>(loadoutResponse: R): LoadoutResult<R>;
  buildOwnedCatalogItems(catalogResponse: unknown, loadoutResponse: unknown): OwnedCatalogItemEntry[];
  listVisibleEquippedSlots(loadoutResponse: unknown, catalogResponse: unknown): VisibleSlotEntry[];
}

/** A loadout answer stays an answer (with new contents); no answer stays no answer. */
export type LoadoutResult<R> = R extends LoadoutResponse ? LoadoutResponse : R;

/** What the armory model logs to. */
export type ArmoryModelLogger = Pick<Console, "warn" | "error">;

/**
 * Filed once under each collection its requirements name, yet it carries the item's full
 * requirement list, so a reader must still filter by chain and contract, as `specificity` does.
 */
interface AppearanceCandidate {
  readonly itemId: string;
  readonly item: CatalogItem;
  readonly requirements: readonly PermitRequirement[];
}

// Everything the model reads from one catalog, worked out once: a catalog answer is a value that no
// operation changes, and the sidebar resolves every permit against the same one.
interface CatalogIndex {
  readonly items: ReadonlyMap<string, CatalogItem>;
  readonly requirements: ReadonlyMap<string, readonly PermitRequirement[]>;
  /**
   * Holds a collection only if some requirement names it without a token id. One known solely
   * through single-token requirements is absent, so `listPermitNFTs` leaves its NFTs out.
   */
  readonly permitCollections: ReadonlySet<string>;
  readonly candidatesByCollection: ReadonlyMap<string, readonly AppearanceCandidate[]>;
}

/**
 * Shared by all calls without a catalog, so nothing may write to it. No appearance resolves
 * against it: reconciling a loadout with a saved permit throws, and one without a saved permit is
 * cleared.
 */
const EMPTY_INDEX: CatalogIndex = {
  items: new Map(),
  requirements: new Map(),
  permitCollections: new Set(),
  candidatesByCollection: new Map(),
};

/**
 * Index writes and lookups both go through this key, so a chain or address spelled differently on
 * either side finds nothing. Chain `a` and contract `b` give `a|b`.
 */
function collectionKey(chain: string, contractAddress: string): string {
  return `${chain}|${contractAddress}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Folds both ways the normalizer can fail, a throw or an empty result, into one error. Callers
 * test for null and undefined first, because an unset permit means no selection rather than a
 * damaged one.
 */
function strictSelection(value: unknown): PermitSelection {
  let selection: PermitSelection | undefined;
  try {
    selection = normalizePermitSelection(value);
  } catch {
    selection = undefined;
  }
  if (!selection) throw new Error("Selected permit state is missing its contract or token identity.");
  return selection;
}

/**
 * Plain string equality, so both sides must already have passed through
 * `normalizePermitSelection`.
 */
function sameSelection(a: PermitSelection, b: PermitSelection): boolean {
  return a.chain === b.chain && a.contractAddress === b.contractAddress && a.tokenId === b.tokenId;
}

/** Creates the armory model; its operations never change their arguments. */
export function createArmoryModel(options: { readonly logger?: ArmoryModelLogger } = {}): ArmoryModel {
  const logger = options.logger ?? console;
  // Keyed by the identity of the catalog object: a refreshed catalog must arrive as a new object,
  // since one changed in place would keep its old index. Weak keys let a dropped catalog be
  // collected together with its index.
  const indexes = new WeakMap<object, CatalogIndex>();
  const collator = new Intl.Collator();

  function buildIndex(catalogResponse: unknown): CatalogIndex {
    const items = buildCatalogItemMap(catalogResponse);
    const requirements = new Map<string, readonly PermitRequirement[]>();
    const permitCollections = new Set<string>();
    const candidatesByCollection = new Map<string, AppearanceCandidate[]>();
    for (const [itemId, item] of items) {
      const itemRequirements = readPermitRequirements(item, logger);
      // Items without requirements never enter `requirements`, which is what lets
      // `buildOwnedCatalogItems` use a plain `has` as its permit-linked test.
      if (itemRequirements.length === 0) continue;
      requirements.set(itemId, itemRequirements);
      // A set, because an item may name several tokens of one collection. With requirements for
      // tokens 1 and 2 of the same contract it must be filed once; filed twice, it would reach the
      // same level twice in `findAppearance` and be reported as ambiguous with itself.
      const collections = new Set<string>();
      for (const requirement of itemRequirements) {
        const key = collectionKey(requirement.chain, requirement.contractAddress);
        if (!requirement.tokenId) permitCollections.add(key);
        collections.add(key);
      }
      for (const key of collections) {
        const candidates = candidatesByCollection.get(key) ?? [];
        candidates.push({ itemId, item, requirements: itemRequirements });
        candidatesByCollection.set(key, candidates);
      }
    }
    return { items, requirements, permitCollections, candidatesByCollection };
  }

  function indexOf(catalogResponse: unknown): CatalogIndex {
    if (catalogResponse === undefined || catalogResponse === null) return EMPTY_INDEX;
    // A WeakMap refuses primitives as keys, so such an answer is indexed anew on each call.
    if (typeof catalogResponse !== "object") return buildIndex(catalogResponse);
    let index = indexes.get(catalogResponse);
    if (!index) {
      index = buildIndex(catalogResponse);
      indexes.set(catalogResponse, index);
    }
    return index;
  }

  // Keeps scanning after a collection-wide match, because a later requirement may name the exact
  // token, and stops at an exact one. A requirement for another token adds nothing: an item that
  // names only token 5 rates `NO_MATCH` for token 6.
  function specificity(candidate: AppearanceCandidate, chain: string, contract: string, tokenId: string) {
    let best = NO_MATCH;
    for (const requirement of candidate.requirements) {
      if (requirement.chain !== chain || requirement.contractAddress !== contract) continue;
      if (!requirement.tokenId) best = Math.max(best, COLLECTION_MATCH);
      else if (requirement.tokenId === tokenId) return EXACT_MATCH;
    }
    return best;
  }

  // Rates only the candidates filed under the permit's collection and keeps the highest. An
  // unreadable permit or no match gives undefined, while two candidates sharing the top level
  // throw, so callers must expect both outcomes.
  function findAppearance(index: CatalogIndex, permit: unknown): AppearanceCandidate | undefined {
    if (!isRecord(permit)) return undefined;
    const chain = normalizeAddress(permit.chain);
    const contract = normalizeAddress(permit.contractAddress);
    if (!chain || !contract) return undefined;
    // Not required to be present, unlike chain and contract: a collection-wide requirement matches
    // without looking at the token.
    const tokenId = normalizeTokenId(permit.tokenId);
    let best: AppearanceCandidate | undefined;
    let bestLevel = NO_MATCH;
    let tied = false;
    for (const candidate of index.candidatesByCollection.get(collectionKey(chain, contract)) ?? []) {
      const level = specificity(candidate, chain, contract, tokenId);
      // Negative levels go first, since a level equal to the starting `bestLevel` would otherwise
      // count as a tie.
      if (level < 0 || level < bestLevel) continue;
      // Recomputed for each candidate that reaches the current best, so a tie lower down is
      // forgotten once a closer match appears. If A and B cover the whole collection and C names
      // token 7, B sets `tied`, then C clears it and wins for token 7; token 8 still throws. This
      // relies on `EXACT_MATCH` ranking above `COLLECTION_MATCH`.
      tied = level === bestLevel;
      if (level > bestLevel) {
        best = candidate;
        bestLevel = level;
      }
    }
    if (tied) throw new Error(`Permit '${tokenId}' has an ambiguous appearance.`);
    return best;
  }

  function clearPermitAppearance<R extends LoadoutResponse | undefined>(
    loadoutResponse: R,
  ): LoadoutResult<R> {
    // Both parts must go together: with the skin left in its slot, the next reconcile could derive
    // a permit selection from it again.
    return withoutEquippedSlot(withoutSelectedPermit(loadoutResponse), ROBOT_SKIN_SLOT) as LoadoutResult<R>;
  }

  // Settles on a selection first (the saved one, else one derived from the equipped skin), then
  // resolves its appearance and builds a loadout with that selection, ownership and skin. A
  // damaged saved permit, an ambiguous appearance or a missing one throws, and the caller's
  // loadout stays as it was.
  function reconcilePermitAppearance<R extends LoadoutResponse | undefined>(
    loadoutResponse: R,
    catalogResponse: unknown,
  ): LoadoutResult<R> {
    const loadout = getLoadout(loadoutResponse);
    // Without a loadout the same reference comes back. The cast is needed because TypeScript
    // cannot resolve the conditional `LoadoutResult<R>` while `R` is still generic.
    if (!loadoutResponse || !loadout) return loadoutResponse as LoadoutResult<R>;
    const index = indexOf(catalogResponse);
    const saved = loadout.selectedPermit;
    let selection = saved === undefined || saved === null ? undefined : strictSelection(saved);
    // Reached only when no permit is saved. A skin that is missing from the catalog yields no
    // selection, and the loadout is then cleared below.
    if (!selection) {
      const itemId = getArmorySlotItemId(getLoadoutSlotByKey(ROBOT_SKIN_SLOT, loadoutResponse));
      const item = index.items.get(itemId);
      if (item) selection = permitSelectionFromRequirements(item, index.requirements.get(itemId) ?? []);
    }
    if (!selection) return clearPermitAppearance(loadoutResponse);
    const appearance = findAppearance(index, selection);
    const selected = withSelectedPermit(loadoutResponse, selection);
    if (!appearance) throw new Error(`Owned permit '${selection.tokenId}' has no resolved appearance.`);
    const owned = withVerifiedCatalogItemOwnership(selected, appearance.itemId);
    return withEquippedSlot(owned, ROBOT_SKIN_SLOT, appearance.itemId, {
      resetMetadata: true,
    }) as LoadoutResult<R>;
  }

  function findSelectedPermitNFT<Permit>(
    permits: readonly Permit[],
    catalogResponse: unknown,
    loadoutResponse: unknown,
  ): Permit | undefined {
    // Checked before the saved selection, so a bad inventory throws even when no permit is
    // selected.
    if (!Array.isArray(permits)) throw new TypeError("Permit inventory must be an array.");
    const saved = getLoadout(loadoutResponse)?.selectedPermit;
    if (saved === undefined || saved === null) return undefined;
    const selection = strictSelection(saved);
    const permit = permits.find((candidate) => {
      // One unreadable entry must not hide a valid permit further on, so a throw here counts as no
      // match. `listPermitNFTs` is stricter and lets it through.
      try {
        const named = normalizePermitSelection(candidate);
        return !!named && sameSelection(named, selection);
      } catch {
        return false;
      }
    });
    if (permit === undefined) return undefined;
    // From here on, failures are logged and answered with undefined, including the ambiguity error
    // of `findAppearance`. A damaged saved selection was read outside this block and still throws.
    try {
      const appearance = findAppearance(indexOf(catalogResponse), permit)?.item;
      if (!appearance) throw new Error(`Owned permit '${selection.tokenId}' has no resolved appearance.`);
      const unavailable = getCatalogItemValidationError(appearance);
      if (unavailable) throw new Error(unavailable);
      // The result is dropped; the call matters only because metadata it rejects makes the permit
      // count as unavailable.
      normalizeCatalogMetadata(getCatalogItemMetadata(appearance));
    } catch (error) {
      logger.warn("Selected permit appearance unavailable:", messageOf(error));
      return undefined;
    }
    return permit;
  }

  return {
    // Reads the item directly, without an index, so it also works for an item that belongs to no
    // catalog at hand.
    isPermitLinkedCatalogItem: (item) => readPermitRequirements(item, logger).length > 0,

    listPermitNFTs<Nft>(catalogResponse: unknown, inventory: readonly Nft[]): Nft[] {
      if (!Array.isArray(inventory)) throw new TypeError("NFT inventory response must be an array.");
      const index = indexOf(catalogResponse);
      return inventory.filter((nft, position) => {
        const selection = normalizePermitSelection(nft);
        if (!selection) {
          throw new Error(`NFT inventory item ${position + 1} is missing its contract or token identity.`);
        }
        // Decided by collection alone: the token id plays no part, and no appearance is resolved
        // here.
        return index.permitCollections.has(collectionKey(selection.chain, selection.contractAddress));
      });
    },

    findPermitAppearanceCatalogItem: (catalogResponse, permit) =>
      findAppearance(indexOf(catalogResponse), permit)?.item,
    findSelectedPermitNFT,
    reconcilePermitAppearance,

    // The permit is recorded first so that reconciling works from it rather than from the skin
    // currently equipped. A permit without an appearance therefore throws.
    selectPermitAppearance: (loadoutResponse, permit, catalogResponse) =>
      reconcilePermitAppearance(withSelectedPermit(loadoutResponse, permit), catalogResponse),

    clearPermitAppearance,

    buildOwnedCatalogItems(catalogResponse, loadoutResponse) {
      const index = indexOf(catalogResponse);
      const ownedItemIds = getLoadout(loadoutResponse)?.ownedItemIds;
      // An empty list is valid and gives no entries; only a missing one is an error.
      if (!Array.isArray(ownedItemIds)) throw new Error("Loadout ownership state is missing.");
      const owned = new Set<string>();
      ownedItemIds.forEach((value: unknown, position) => {
        const itemId = normalizeCatalogItemId(value);
        if (!itemId) throw new Error(`Owned catalog item ${position + 1} has no identity.`);
        // Compared after normalization, so two spellings that normalize to the same id are
        // duplicates too.
        if (owned.has(itemId)) throw new Error("Loadout ownership state contains duplicate items.");
        owned.add(itemId);
        if (!index.items.has(itemId)) logger.warn(`Owned item '${itemId}' is no longer in the catalog.`);
      });
      const entries: OwnedCatalogItemEntry[] = [];
      // Walks the catalog rather than the owned ids, so an owned item that left the catalog gets
      // its warning above but no entry. Robot skins are left out because they follow the permit
      // selection.
      for (const [itemId, item] of index.items) {
        const targetSlot = getCatalogItemTargetSlot(item);
        if (!owned.has(itemId) || isRobotSkinSlot(targetSlot)) continue;
        entries.push({
          item,
          itemId,
          targetSlot,
          displayName: getCatalogItemDisplayName(item),
          isPermitLinked: index.requirements.has(itemId),
        });
      }
      // A zero from the slot comparison falls through `||` to the display name, so names only
      // order items within one slot. Sorting in place is fine because `entries` was built in this
      // call.
      return entries.sort(
        (a, b) =>
          collator.compare(a.targetSlot, b.targetSlot) || collator.compare(a.displayName, b.displayName),
      );
    },

    listVisibleEquippedSlots(loadoutResponse, catalogResponse) {
      const index = indexOf(catalogResponse);
      const slots = getLoadout(loadoutResponse)?.slots;
      if (!Array.isArray(slots)) throw new Error("Loadout slots are missing.");
      const entries: VisibleSlotEntry[] = [];
      // Leaving the callback early skips one slot only, and `position` keeps counting. With a hat,
      // a robot skin and boots in that order, the entries carry indexes 0 and 2, which still
      // address the loadout's own list.
      slots.forEach((slot: unknown, position) => {
        const slotKey = getArmorySlotKey(slot);
        const itemId = getArmorySlotItemId(slot);
        if (!isRecord(slot) || !slotKey || !itemId)
          throw new Error(`Loadout slot ${position + 1} is incomplete.`);
        const item = index.items.get(itemId);
        // A saved item missing from the catalog stays visible, unlike in `buildOwnedCatalogItems`.
        // Its target slot cannot be looked up, so this holds even if it was a robot skin.
        if (!item) logger.warn(`Saved item '${itemId}' is no longer in the catalog.`);
        else if (isRobotSkinSlot(getCatalogItemTargetSlot(item))) return;
        entries.push({ slot, index: position, slotKey, itemId });
      });
      return entries;
    },
  };
}
