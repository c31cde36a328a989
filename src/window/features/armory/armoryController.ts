// The armory controller: the signed-in account's catalog, loadout, verified inventory and permit records.
// Every loadout it accepts is first brought into agreement with the permit selection and ownership, and
// the resulting selection is remembered per wallet. It never waits and makes no service calls.
import { getCatalogItems } from "../../../shared/armoryCatalog.js";
import {
  normalizePermitSelection,
  type PermitSelection,
  permitSelectionKey,
} from "../../../shared/armoryIdentity.js";
import { getLoadout, type LoadoutResponse } from "../../../shared/armoryLoadout.js";
import { isRecord } from "../../../shared/plainRecord.js";
import type { ArmoryStorage } from "./armoryCache.js";

/** The catalog answer as the controller holds it. */
export type ArmoryCatalogResponse = { readonly [field: string]: unknown };

/** What `setSnapshot` gives: the stored catalog and loadout answers. */
export interface ArmorySnapshot {
  readonly catalogResponse: ArmoryCatalogResponse;
  readonly loadoutResponse: LoadoutResponse;
}

/** The collaborators of `createArmoryController`. */
export interface ArmoryControllerDeps<Permit> {
  readonly storage: ArmoryStorage | null | undefined;
  /** The permit listing: the inventory NFTs that are permits under a catalog. */
  readonly listPermitNfts: (catalogResponse: unknown, inventory: readonly unknown[]) => readonly unknown[];
  /** Turns a listed NFT into a permit record; by default the NFT is the record. */
  readonly normalizePermitNft?: (nft: unknown) => Permit;
  readonly permitMatchesSelection: (a: unknown, b: unknown) => boolean;
  readonly reconcilePermitAppearance: (
    loadoutResponse: LoadoutResponse,
    catalogResponse: unknown,
  ) => LoadoutResponse;
  readonly clearPermitAppearance: (loadoutResponse: LoadoutResponse) => LoadoutResponse;
  readonly writeArmoryCache: (
    storage: ArmoryStorage | null | undefined,
    ownerKey: string,
    entry: { readonly selectedPermit: PermitSelection | null },
  ) => boolean;
  readonly getCacheOwnerKey: () => string;
  /** The approved spray collections, or undefined while the spray policy is unavailable. */
  readonly getApprovedSprayContracts: () => readonly string[] | undefined;
  readonly logger?: Pick<Console, "error">;
}

/** The armory controller's operations. */
export interface ArmoryController<Permit> {
  getCatalogResponse(): ArmoryCatalogResponse | undefined;
  getLoadoutResponse(): LoadoutResponse | undefined;
  /** The permit records of the verified inventory under the current catalog, in inventory order. */
  getPermitNfts(): readonly Permit[];
  /** Takes the verified inventory and rebuilds the permit records against the current catalog. */
  setInventoryNfts(inventory: readonly unknown[]): void;
  /**
   * Accepts a newly loaded catalog and loadout, reconciled with `selection` when `applySelection` is set
   * (none or null: no permit selected) and otherwise with the loadout's own; remembers the selection.
   */
  setSnapshot(
    catalogResponse: unknown,
    loadoutResponse: unknown,
    selection?: PermitSelection | null,
    applySelection?: boolean,
  ): ArmorySnapshot;
  /** Accepts a changed loadout (a permit selected or cleared), reconciled and remembered. */
  setLoadoutResponse(loadoutResponse: LoadoutResponse): LoadoutResponse;
  /** Forgets catalog, loadout and permit records; keeps the verified inventory. */
  clearSnapshot(): void;
  /** Forgets everything and marks the inventory unverified; the cache entry stays. */
  clear(): void;
  /** The NFTs that can be chosen as sprays, or undefined while the spray policy is unavailable. */
  getSprayNfts(): unknown[] | undefined;
  /** The NFTs that are not permits, whatever their chain or collection. */
  getOwnedSprayNfts(): unknown[];
  /** True once a catalog and a verified inventory are in and the spray policy is available. */
  isSprayInventoryAvailable(): boolean;
}

const SPRAY_CHAIN = "ethereum";

function lower(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

function identityKey(value: unknown): string | undefined {
  try {
    const selection = normalizePermitSelection(value);
    return selection && permitSelectionKey(selection);
  } catch {
    return undefined;
  }
}

function hasOwnershipLists(response: unknown): response is LoadoutResponse {
  const loadout = getLoadout(response);
  return !!loadout && Array.isArray(loadout.ownedItemIds) && Array.isArray(loadout.slots);
}

/** Creates the window's one armory controller. */
export function createArmoryController<Permit = unknown>(
  deps: ArmoryControllerDeps<Permit>,
): ArmoryController<Permit> {
  const normalizePermitNft = deps.normalizePermitNft ?? ((nft: unknown) => nft as Permit);
  const logger = deps.logger ?? console;
  let catalogResponse: ArmoryCatalogResponse | undefined;
  let loadoutResponse: LoadoutResponse | undefined;
  let inventory: readonly unknown[] = [];
  let permitNfts: readonly Permit[] = [];
  // The permits' identities, so that telling sprays from permits does not compare every pair.
  let permitKeys: ReadonlySet<string> = new Set();
  let inventoryVerified = false;

  function buildPermits(catalog: unknown, nfts: readonly unknown[]) {
    const records = catalog ? deps.listPermitNfts(catalog, nfts).map((nft) => normalizePermitNft(nft)) : [];
    const keys = new Set<string>();
    for (const record of records) {
      const key = identityKey(record);
      if (key) keys.add(key);
    }
    return { records, keys };
  }

  function owns(records: readonly Permit[], selection: unknown): boolean {
    return records.some((record) => deps.permitMatchesSelection(record, selection));
  }

  function logFailure(error: unknown): void {
    logger.error("Permit appearance reconciliation failed:", error instanceof Error ? error.message : error);
  }

  function reconcile(
    response: LoadoutResponse,
    catalog: unknown,
    records: readonly Permit[],
    selection: PermitSelection | null | undefined,
    override: boolean,
  ): LoadoutResponse {
    const loadout = getLoadout(response);
    if (!loadout || !catalog || !inventoryVerified) return response;
    let current = response;
    if (override) {
      if (!selection) return deps.clearPermitAppearance(response);
      current = { ...response, loadout: { ...loadout, selectedPermit: selection } };
    }
    const saved = getLoadout(current)?.selectedPermit;
    if (saved !== undefined && saved !== null) {
      if (!owns(records, saved)) return deps.clearPermitAppearance(current);
      try {
        return deps.reconcilePermitAppearance(current, catalog);
      } catch (error) {
        logFailure(error);
        return current;
      }
    }
    // Without a saved selection the appearance in the robot_skin slot may still name the permit; only
    // once that selection is known can its ownership be checked.
    let recovered: LoadoutResponse;
    try {
      recovered = deps.reconcilePermitAppearance(current, catalog);
    } catch (error) {
      logFailure(error);
      return deps.clearPermitAppearance(current);
    }
    const selected = getLoadout(recovered)?.selectedPermit;
    if (selected === undefined || selected === null || owns(records, selected)) return recovered;
    return deps.clearPermitAppearance(current);
  }

  function remember(reconciled: LoadoutResponse): void {
    const selected = getLoadout(reconciled)?.selectedPermit;
    const selectedPermit = isRecord(selected) ? (selected as unknown as PermitSelection) : null;
    deps.writeArmoryCache(deps.storage, deps.getCacheOwnerKey(), { selectedPermit });
  }

  function isPermit(nft: unknown): boolean {
    const key = identityKey(nft);
    return key !== undefined && permitKeys.has(key);
  }

  return {
    getCatalogResponse: () => catalogResponse,
    getLoadoutResponse: () => loadoutResponse,
    getPermitNfts: () => permitNfts,

    setInventoryNfts(nfts) {
      if (!Array.isArray(nfts)) throw new TypeError("NFT inventory response must be an array.");
      const permits = buildPermits(catalogResponse, nfts);
      inventory = nfts;
      inventoryVerified = true;
      permitNfts = permits.records;
      permitKeys = permits.keys;
    },

    setSnapshot(nextCatalog, nextLoadout, selection, applySelection = false) {
      if (!isRecord(nextCatalog) || !getCatalogItems(nextCatalog)) {
        throw new Error("Catalog response did not include a complete item list.");
      }
      if (!hasOwnershipLists(nextLoadout)) {
        throw new Error("Loadout response did not include complete ownership state.");
      }
      const permits = buildPermits(nextCatalog, inventory);
      const reconciled = reconcile(nextLoadout, nextCatalog, permits.records, selection, applySelection);
      remember(reconciled);
      catalogResponse = nextCatalog;
      permitNfts = permits.records;
      permitKeys = permits.keys;
      loadoutResponse = reconciled;
      return { catalogResponse: nextCatalog, loadoutResponse: reconciled };
    },

    setLoadoutResponse(nextLoadout) {
      const reconciled = reconcile(nextLoadout, catalogResponse, permitNfts, undefined, false);
      remember(reconciled);
      loadoutResponse = reconciled;
      return reconciled;
    },

    clearSnapshot() {
      catalogResponse = undefined;
      loadoutResponse = undefined;
      permitNfts = [];
      permitKeys = new Set();
    },

    clear() {
      catalogResponse = undefined;
      loadoutResponse = undefined;
      permitNfts = [];
      permitKeys = new Set();
      inventory = [];
      inventoryVerified = false;
    },

    getSprayNfts() {
      if (!catalogResponse || !inventoryVerified) {
        throw new Error("Owned inventory and catalog must be loaded before selecting sprays.");
      }
      const approved = deps.getApprovedSprayContracts();
      if (!Array.isArray(approved)) return undefined;
      const approvedSet = new Set(approved.map(lower));
      return inventory.filter(
        (nft) =>
          isRecord(nft) &&
          lower(nft.chain) === SPRAY_CHAIN &&
          approvedSet.has(lower(nft.contractAddress)) &&
          !isPermit(nft),
      );
    },

    getOwnedSprayNfts: () => inventory.filter((nft) => !isPermit(nft)),

    isSprayInventoryAvailable: () =>
      !!catalogResponse && inventoryVerified && Array.isArray(deps.getApprovedSprayContracts()),
  };
}
