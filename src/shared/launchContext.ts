// The launch context: what the window hands the core for one launch, assembled from the home profile,
// the sprays selected now and the equipped loadout resolved against the current catalog. The loadout
// passes the same rules the core applies to the launcher state file, so a launch that would be refused
// is refused here, before any request.
import {
  buildCatalogItemMap,
  type CatalogItem,
  getCatalogItemDisplayName,
  getCatalogItemMetadata,
  getCatalogItemTargetSlot,
  getCatalogItemType,
  getCatalogItemValidationError,
  isRobotSkinSlot,
} from "./armoryCatalog.js";
import { normalizeCatalogItemId } from "./armoryIdentity.js";
import {
  getArmorySlotItemId,
  getArmorySlotKey,
  getLoadout,
  type Loadout,
  type LoadoutResponse,
} from "./armoryLoadout.js";
import {
  normalizeCatalogMetadata,
  normalizeLoadoutMetadata,
  resolveEffectiveColorHex,
} from "./armoryMetadata.js";
import { type ArmoryModelLogger, createArmoryModel } from "./armoryModel.js";
import { buildLauncherStateLoadout, type LauncherStateLoadout } from "./launcherStateLoadout.js";
import { buildSelectedSprayIdentities, type NftIdentitySource } from "./nftModel.js";
import { isRecord } from "./plainRecord.js";
import { normalizeHttpsUrl } from "./trustedUrls.js";

/** One selected spray of the launch context: its identity and the artwork at the same position. */
export interface LaunchContextSpray {
  readonly chain: string;
  readonly contractAddress: string;
  readonly tokenId: string;
  readonly imageUrl: unknown;
}

/** The profile part of the launch context, copied from the home profile as it is. */
export interface LaunchContextProfile {
  readonly playerHandle: unknown;
  readonly selectedSprayUrl: unknown;
  readonly imageUrls: readonly unknown[];
  readonly selectedSprays: readonly unknown[];
  readonly avatarUrl: unknown;
  readonly bannerUrl: unknown;
  readonly region: unknown;
}

/** The matchmaking hints of the launch context, copied from the home session. */
export interface LaunchContextSession {
  readonly lastServerAddress: unknown;
  readonly lastMatchId: unknown;
  readonly partyInviteCode: unknown;
  readonly queueProfile: unknown;
}

/** What the game launch request carries: profile, session hints and the checked loadout. */
export interface LaunchContext {
  readonly profile: LaunchContextProfile;
  readonly session: LaunchContextSession;
  readonly loadout: LauncherStateLoadout;
}

/** A selected spray as the spray inventory holds it: its identity and its artwork. */
export interface LaunchSpray extends NftIdentitySource {
  readonly image?: unknown;
}

/** Where the launch context's warnings go (an optional item left behind). */
export interface LaunchContextOptions {
  readonly logger?: ArmoryModelLogger;
}

function copyElement(value: unknown): unknown {
  return isRecord(value) && !Array.isArray(value) ? { ...value } : value;
}

function copyList(value: unknown): unknown[] {
  // A malformed home must fail with a message of its own, not a language error further on.
  if (!Array.isArray(value))
    throw new TypeError("Launcher home profile sprays are incomplete for game launch.");
  return value.map(copyElement);
}

function sprayMembers(sprays: readonly LaunchSpray[]) {
  const identities = buildSelectedSprayIdentities(sprays);
  const imageUrls = sprays.map((spray) => normalizeHttpsUrl(spray.image));
  return {
    selectedSprayUrl: imageUrls[0] ?? "",
    imageUrls,
    selectedSprays: identities.map((identity, index) => ({ ...identity, imageUrl: imageUrls[index] ?? "" })),
  };
}

function ownedItemIdsOf(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  return values.map((value, index) => {
    const itemId = normalizeCatalogItemId(value);
    if (!itemId) throw new Error(`Owned item ${index + 1} has no identity.`);
    if (seen.has(itemId)) throw new Error("Loadout ownership contains duplicate items.");
    seen.add(itemId);
    return itemId;
  });
}

function hasOwnershipLists(
  loadout: Loadout | undefined,
): loadout is Loadout & { ownedItemIds: unknown[]; slots: unknown[] } {
  return !!loadout && Array.isArray(loadout.ownedItemIds) && Array.isArray(loadout.slots);
}

function slotValidationError(slot: unknown): string {
  return isRecord(slot) && typeof slot.validationError === "string" ? slot.validationError.trim() : "";
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function slotRecord(slot: unknown, n: number, items: ReadonlyMap<string, CatalogItem>, owned: Set<string>) {
  const slotKey = getArmorySlotKey(slot);
  const itemId = getArmorySlotItemId(slot);
  if (!slotKey || !itemId) throw new Error(`Loadout slot ${n} is incomplete.`);
  const item = items.get(itemId);
  if (!item) throw new Error(`Loadout item '${itemId}' is missing from the current catalog.`);
  const unavailable = getCatalogItemValidationError(item);
  if (unavailable) throw new Error(`Loadout item '${itemId}' is unavailable: ${unavailable}`);
  const catalogMetadata = normalizeCatalogMetadata(getCatalogItemMetadata(item));
  return {
    slotKey,
    catalogItemId: itemId,
    owned: owned.has(itemId),
    displayName: getCatalogItemDisplayName(item),
    itemType: getCatalogItemType(item),
    targetSlot: getCatalogItemTargetSlot(item) || slotKey,
    assetKey: trimmed(item.assetKey),
    assetUrl: trimmed(item.assetUrl),
    effectiveColorHex: resolveEffectiveColorHex(catalogMetadata),
    catalogMetadata,
    loadoutMetadata: normalizeLoadoutMetadata(isRecord(slot) ? slot.metadata : undefined),
  };
}

/**
 * The launcher state loadout of the equipped items: the permit's appearance in "robot_skin", every
 * optional item that can still be handed over, and the core's loadout rules applied. An optional item
 * that is gone, unavailable or no longer owned is left behind with a warning.
 */
export function buildLaunchLoadoutContext(
  catalogResponse: unknown,
  loadoutResponse: unknown,
  options: LaunchContextOptions = {},
): LauncherStateLoadout {
  const logger = options.logger ?? console;
  if (!catalogResponse || !getLoadout(loadoutResponse)) {
    throw new Error("Catalog and loadout must be complete before launch.");
  }
  const items = buildCatalogItemMap(catalogResponse);
  // Checked before the reconciliation too, whose own failures would not say what is incomplete.
  if (!hasOwnershipLists(getLoadout(loadoutResponse))) {
    throw new Error("Loadout ownership and slots must be complete before launch.");
  }
  const reconciled = getLoadout(
    createArmoryModel({ logger }).reconcilePermitAppearance(
      loadoutResponse as LoadoutResponse,
      catalogResponse,
    ),
  );
  if (!reconciled || !hasOwnershipLists(reconciled)) {
    throw new Error("Loadout ownership and slots must be complete before launch.");
  }
  const ownedItemIds = ownedItemIdsOf(reconciled.ownedItemIds);
  const owned = new Set(ownedItemIds);
  const kept = reconciled.slots.filter((slot: unknown) => {
    if (isRobotSkinSlot(getArmorySlotKey(slot))) return true;
    const itemId = getArmorySlotItemId(slot);
    const item = items.get(itemId);
    const usable =
      !slotValidationError(slot) && !!item && !getCatalogItemValidationError(item) && owned.has(itemId);
    if (!usable) logger.warn(`Optional saved item '${itemId}' is unavailable and will not be handed off.`);
    return usable;
  });
  const { selectedPermit } = reconciled;
  return buildLauncherStateLoadout({
    version: reconciled.version,
    ownedItemIds,
    ...(selectedPermit === undefined || selectedPermit === null ? {} : { selectedPermit }),
    slots: kept.map((slot: unknown, index) => slotRecord(slot, index + 1, items, owned)),
  });
}

/**
 * The launch context for a home answer, the catalog and loadout answers and the sprays selected now
 * (absent: the home profile's own). Fails with the first rule that does not hold.
 */
export function buildLaunchContext(
  homeResponse: unknown,
  catalogResponse: unknown,
  loadoutResponse: unknown,
  selectedSprays?: readonly LaunchSpray[] | null,
  options: LaunchContextOptions = {},
): LaunchContext {
  const home = isRecord(homeResponse) ? homeResponse.home : undefined;
  const homeProfile = isRecord(home) ? home.profile : undefined;
  const homeSession = isRecord(home) ? home.session : undefined;
  if (!isRecord(homeProfile) || !isRecord(homeSession)) {
    throw new Error("Launcher home is unavailable for game launch.");
  }
  const saved = {
    imageUrls: copyList(homeProfile.imageUrls),
    selectedSprays: copyList(homeProfile.selectedSprays),
  };
  const sprays = selectedSprays
    ? sprayMembers(selectedSprays)
    : { ...saved, selectedSprayUrl: homeProfile.selectedSprayUrl };
  return {
    profile: {
      playerHandle: homeProfile.playerHandle,
      selectedSprayUrl: sprays.selectedSprayUrl,
      imageUrls: sprays.imageUrls,
      selectedSprays: sprays.selectedSprays,
      avatarUrl: homeProfile.avatarUrl,
      bannerUrl: homeProfile.bannerUrl,
      region: homeProfile.region,
    },
    session: {
      lastServerAddress: homeSession.lastServerAddress,
      lastMatchId: homeSession.lastMatchId,
      partyInviteCode: homeSession.partyInviteCode,
      queueProfile: homeSession.queueProfile,
    },
    loadout: buildLaunchLoadoutContext(catalogResponse, loadoutResponse, options),
  };
}
