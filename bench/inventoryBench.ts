// The inventory rules at the size of a large account: a forced inventory application of 1,000 NFTs
// (500 permits, 500 sprays) against a catalog of 500 items, the fingerprint of 10,000 NFTs, and a refresh
// that finds the inventory unchanged. Each figure is the median of several runs, in milliseconds.
// The same forced application rendered by the real window features in headless Chromium, and an unchanged
// one there, come from the page benchmark.
// Last line: "inventory apply1000Ms=X fingerprint10kMs=Y unchangedMs=Z render1000Ms=R rerenderUnchangedMs=U".

import { performance } from "node:perf_hooks";
import { getCatalogItemMetadata } from "../src/shared/armoryCatalog.js";
import { permitMatchesSelection } from "../src/shared/armoryIdentity.js";
import { normalizeCatalogMetadata, resolveEffectiveColorHex } from "../src/shared/armoryMetadata.js";
import { createArmoryModel } from "../src/shared/armoryModel.js";
import {
  createInventoryFingerprint,
  shouldSkipInventoryRepaint,
} from "../src/shared/inventoryFingerprint.js";
import { buildSelectablePermitNft, buildSelectableSprayNft } from "../src/shared/nftModel.js";
import { getArmoryStorage, writeArmoryCache } from "../src/window/features/armory/armoryCache.js";
import { createArmoryController } from "../src/window/features/armory/armoryController.js";
import { runPageBench } from "./inventoryPageBench.js";
import {
  buildCatalog,
  buildInventory,
  buildLoadout,
  permitContract,
  SPRAY_COLLECTIONS,
  sprayContract,
} from "./inventoryWorld.js";

const RUNS = 31;
const WARM_UPS = 5;
const TARGETS = {
  apply1000Ms: 20,
  fingerprint10kMs: 20,
  unchangedMs: 2,
  render1000Ms: 100,
  rerenderUnchangedMs: 5,
} as const;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function measure(prepare: () => () => void): number {
  const times: number[] = [];
  for (let run = 0; run < WARM_UPS + RUNS; run += 1) {
    const work = prepare();
    const start = performance.now();
    work();
    const elapsed = performance.now() - start;
    if (run >= WARM_UPS) times.push(elapsed);
  }
  return median(times);
}

function createArmory() {
  const entries = new Map<string, string>();
  const storage = getArmoryStorage(() => ({
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  }));
  const quiet = { warn: () => {}, error: () => {} };
  const model = createArmoryModel({ logger: quiet });
  const controller = createArmoryController({
    storage,
    listPermitNfts: model.listPermitNFTs,
    normalizePermitNft: buildSelectablePermitNft,
    permitMatchesSelection,
    reconcilePermitAppearance: model.reconcilePermitAppearance,
    clearPermitAppearance: model.clearPermitAppearance,
    writeArmoryCache: (store, owner, entry) => writeArmoryCache(store, owner, entry, quiet),
    getCacheOwnerKey: () => "0xbench",
    getApprovedSprayContracts: () => Array.from({ length: SPRAY_COLLECTIONS }, (_, n) => sprayContract(n)),
    logger: quiet,
  });
  return { model, controller };
}

// What a forced application with an armory reload asks of the rules: the fingerprint, the inventory
// and the freshly loaded snapshot handed to the controller, the spray records, and per permit the
// appearance and paint that its sidebar row shows.
function applyForcedSnapshot(
  armory: ReturnType<typeof createArmory>,
  inventory: readonly unknown[],
  catalog: unknown,
  loadout: unknown,
): void {
  const { model, controller } = armory;
  createInventoryFingerprint(inventory);
  controller.setInventoryNfts(inventory);
  const selection = { chain: "ethereum", contractAddress: permitContract(3), tokenId: "13" };
  controller.setSnapshot(catalog, loadout, selection, true);
  const sprays = (controller.getSprayNfts() ?? []).map(buildSelectableSprayNft);
  const permits = controller.getPermitNfts();
  const currentCatalog = controller.getCatalogResponse();
  const currentLoadout = controller.getLoadoutResponse();
  model.findSelectedPermitNFT(permits, currentCatalog, currentLoadout);
  for (const permit of permits) {
    const item = model.findPermitAppearanceCatalogItem(currentCatalog, permit);
    resolveEffectiveColorHex(normalizeCatalogMetadata(getCatalogItemMetadata(item)));
  }
  model.buildOwnedCatalogItems(currentCatalog, currentLoadout);
  model.listVisibleEquippedSlots(currentLoadout, currentCatalog);
  if (permits.length !== 500 || sprays.length !== 500)
    throw new Error("The benchmark world is not what it claims.");
}

async function main(): Promise<void> {
  const inventory = buildInventory(500, 500);
  const catalog = buildCatalog();
  const loadout = buildLoadout(catalog);
  const armory = createArmory();

  // Every forced application brings a newly loaded catalog and loadout, as an armory reload does.
  const apply1000Ms = measure(() => {
    const freshCatalog = structuredClone(catalog);
    const freshLoadout = structuredClone(loadout);
    return () => applyForcedSnapshot(armory, inventory, freshCatalog, freshLoadout);
  });

  const big = buildInventory(5000, 5000);
  const fingerprint10kMs = measure(() => () => createInventoryFingerprint(big));

  const rendered = createInventoryFingerprint(inventory);
  const unchangedMs = measure(() => {
    // The same NFTs, in another order and with keys in another order, as a new answer would bring them.
    const again = structuredClone(inventory)
      .reverse()
      .map((nft) => Object.fromEntries(Object.entries(nft).reverse()));
    return () => {
      if (!shouldSkipInventoryRepaint(false, createInventoryFingerprint(again), rendered)) {
        throw new Error("An unchanged inventory was not recognised.");
      }
    };
  });

  const { render1000Ms, rerenderUnchangedMs } = await runPageBench({ runs: 15, warmUps: 3 });

  const figures = { apply1000Ms, fingerprint10kMs, unchangedMs, render1000Ms, rerenderUnchangedMs };
  for (const [name, value] of Object.entries(figures)) {
    const target = TARGETS[name as keyof typeof TARGETS];
    console.log(
      `${name}: ${value.toFixed(2)} ms (target at most ${target} ms, ${value <= target ? "met" : "MISSED"})`,
    );
  }
  console.log(
    `inventory apply1000Ms=${apply1000Ms.toFixed(2)} fingerprint10kMs=${fingerprint10kMs.toFixed(2)} unchangedMs=${unchangedMs.toFixed(2)} render1000Ms=${render1000Ms.toFixed(2)} rerenderUnchangedMs=${rerenderUnchangedMs.toFixed(2)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
