// The page half of the inventory benchmark: the real launcher markup and styles with the real armory,
// permit, spray and inventory features, and a function the benchmark calls to time a forced application
// of 1,000 NFTs into empty lists and an application of the same NFTs that changes nothing.
import { permitMatchesSelection } from "../../src/shared/armoryIdentity.js";
import { normalizeCatalogMetadata, resolveEffectiveColorHex } from "../../src/shared/armoryMetadata.js";
import { createArmoryModel } from "../../src/shared/armoryModel.js";
import { buildSelectablePermitNft, type SelectablePermitNft } from "../../src/shared/nftModel.js";
import { getArmoryStorage, writeArmoryCache } from "../../src/window/features/armory/armoryCache.js";
import { createArmoryController } from "../../src/window/features/armory/armoryController.js";
import { createArmoryFeature } from "../../src/window/features/armory/armoryFeature.js";
import { createInventoryController } from "../../src/window/features/inventory/inventoryController.js";
import { createPermitView } from "../../src/window/features/permits/permitView.js";
import type { SessionSnapshot } from "../../src/window/features/session/sessionSnapshot.js";
import { createSprayInventoryFeature } from "../../src/window/features/sprays/sprayInventoryFeature.js";
import { mountLauncherPage } from "../../src/window/testing/launcherPage.js";
import {
  buildCatalog,
  buildInventory,
  buildLoadout,
  SPRAY_COLLECTIONS,
  sprayContract,
} from "../inventoryWorld.js";

/** What the page answers: medians in milliseconds. */
export interface PageFigures {
  readonly render1000Ms: number;
  readonly rerenderUnchangedMs: number;
}

/**
 * The benchmark asks for 15 runs, so index 7 is the true middle. An even count takes the upper of
 * the two middle values, without averaging, and an empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function compose() {
  const page = mountLauncherPage();
  document.getElementById("authSection")?.classList.add("dashboard-active");
  const quiet = { warn: () => {}, error: () => {}, info: () => {} };
  const session: SessionSnapshot = {
    token: "bench",
    generation: 1,
    ownerKey: "0xbench",
    authenticated: true,
    config: null,
  };
  const storage = getArmoryStorage(() => localStorage);
  const model = createArmoryModel({ logger: quiet });
  // The same five contracts over which buildInventory spreads its sprays, 100 on each.
  const approved = Array.from({ length: SPRAY_COLLECTIONS }, (_, n) => sprayContract(n));
  const controller = createArmoryController<SelectablePermitNft>({
    storage,
    listPermitNfts: model.listPermitNFTs,
    normalizePermitNft: buildSelectablePermitNft,
    permitMatchesSelection,
    reconcilePermitAppearance: model.reconcilePermitAppearance,
    clearPermitAppearance: model.clearPermitAppearance,
    writeArmoryCache: (store, owner, entry) => writeArmoryCache(store, owner, entry, quiet),
    getCacheOwnerKey: () => session.ownerKey,
    getApprovedSprayContracts: () => approved,
    logger: quiet,
  });
  const sprays = createSprayInventoryFeature({
    page,
    getSprayNfts: () => controller.getSprayNfts(),
    getOwnedSprayNfts: () => controller.getOwnedSprayNfts(),
    isAvailable: () => controller.isSprayInventoryAvailable(),
    openMarketplace: async () => undefined,
    onSelectionChanged: () => {},
    onSelectionRendered: () => {},
    logger: quiet,
  });
  // The armory and the permit view need each other. The armory is built first and reaches the view
  // through this variable when it is called; until the view is assigned, renderPermits does
  // nothing.
  let permitView: ReturnType<typeof createPermitView> | undefined;
  const armory = createArmoryFeature({
    page,
    storage,
    controller,
    model,
    serviceApi: {
      // Catalog and loadout are built on the spot, so no request to a service enters the figures.
      getCatalog: async () => buildCatalog(),
      getLoadout: async () => buildLoadout(buildCatalog()),
      updateLoadout: async () => buildLoadout(buildCatalog()),
    },
    ensureAppConfig: async () => {
      throw new Error("The benchmark loads no configuration.");
    },
    getSession: () => session,
    getCacheOwnerKey: () => session.ownerKey,
    renderPermits: () => permitView?.renderPermitSidebarList(),
    updateSelectedPermitDisplay: () => {},
    logger: quiet,
  });
  permitView = createPermitView({
    page,
    list: page.getElementById("permitSidebarList") as HTMLElement,
    mechContainer: page.getElementById("deploymentDetails") as HTMLElement,
    isAuthenticated: () => true,
    getAuthToken: () => session.token,
    getPermitNfts: () => controller.getPermitNfts(),
    getCatalogResponse: () => controller.getCatalogResponse(),
    getLoadoutResponse: () => controller.getLoadoutResponse(),
    getSelectedPermitNFT: () => armory.getSelectedPermitNFT(),
    selectPermitCatalogItem: (permit) => armory.selectPermitCatalogItem(permit),
    deselectPermit: () => armory.deselectPermit(),
    findPermitAppearanceCatalogItem: model.findPermitAppearanceCatalogItem,
    normalizeCatalogMetadata,
    resolveEffectiveColorHex,
    career: {
      get: () => undefined,
      countLabel: () => "0",
      killsLabel: () => "0",
      winsLabel: () => "0",
    },
    logger: quiet,
  });
  // TypeScript does not carry the narrowing of a `let` into a callback. The constant lets
  // onPermitInventoryChanged and the returned object use the view without a check for undefined.
  const view = permitView;
  const inventory = createInventoryController({
    bridge: { request: async () => [] as never },
    page,
    getSession: () => session,
    getConfig: () => null,
    armory: controller,
    sprays,
    feedback: { updateStatus: () => {}, getStatus: () => "" },
    queueProfileSync: () => {},
    onPermitInventoryChanged: () => view.renderPermitSidebarList(),
    resetArmorySnapshot: (message) => armory.resetArmorySnapshot(message),
    loadArmorySnapshot: () => armory.loadArmorySnapshot(),
    // The career, profile and spray policy refreshes do nothing here, so their work does not count
    // towards the time of an application.
    refreshCareer: () => undefined,
    reloadMissingProfile: async () => undefined,
    refreshSprayPolicy: async () => undefined,
    logger: quiet,
  });
  // Loads the armory snapshot once, before any timing. The rounds replace only the inventory and
  // keep this catalog and loadout.
  const catalog = buildCatalog();
  controller.setInventoryNfts([]);
  controller.setSnapshot(catalog, buildLoadout(catalog));
  armory.renderArmorySnapshot();
  return { controller, sprays, view, inventory };
}

// A layout read makes the browser finish styles and layout, so the time covers what the player waits for.
function flushLayout(): number {
  return document.body.getBoundingClientRect().height;
}

/** Times the forced first paint of 1,000 NFTs and an unchanged application, over several runs. */
async function run(options: { readonly runs: number; readonly warmUps: number }): Promise<PageFigures> {
  // Composed once for all rounds, so page and controllers carry their state from one round to the
  // next and each round has to empty the lists itself.
  const features = compose();
  const nfts = buildInventory(500, 500);
  const renders: number[] = [];
  const unchanged: number[] = [];
  // With 3 warm-ups and 15 runs this makes 18 rounds, of which the last 15 are kept.
  for (let round = 0; round < options.warmUps + options.runs; round += 1) {
    // Empty lists first, so every forced application paints 1,000 rows and cards anew.
    features.inventory.clear();
    features.controller.setInventoryNfts([]);
    features.sprays.displayNFTs([]);
    features.view.renderPermitSidebarList();
    // Settles the layout of the emptied lists before the clock starts; otherwise the next flush
    // would charge the removal of the old rows to the new render.
    flushLayout();
    // Gives timers and promise callbacks that are already due a chance to run outside the measured
    // time.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Cloned off the clock. Each application gets new objects, so an unchanged inventory cannot be
    // recognised by object identity.
    const next = structuredClone(nfts);
    let start = performance.now();
    // The result tells whether the application painted. A skipped paint must fail here, or it
    // would be recorded as a very fast render.
    if (!features.inventory.applyInventorySnapshot(next, { forceRepaint: true })) {
      throw new Error("The forced application did not paint.");
    }
    flushLayout();
    const rendered = performance.now() - start;
    // The same NFTs in reverse order. This step must directly follow the forced application, whose
    // NFTs it is compared with, and it passes no forceRepaint so that the comparison can take
    // effect.
    const again = structuredClone(nfts).reverse();
    start = performance.now();
    if (features.inventory.applyInventorySnapshot(again))
      throw new Error("An unchanged inventory repainted.");
    // Flushed here too, so any layout work that the skipped application caused would show in its
    // time.
    flushLayout();
    const skipped = performance.now() - start;
    if (round >= options.warmUps) {
      renders.push(rendered);
      unchanged.push(skipped);
    }
  }
  // Checks the page once after the last round. If permits or sprays were missing from the lists,
  // the medians would describe a smaller page than the 1,000 NFTs they claim.
  const rows = document.querySelectorAll("#permitSidebarList .permit-row").length;
  const cards = document.querySelectorAll("#nftGrid .nft-card").length;
  if (rows !== 500 || cards !== 500) throw new Error(`The page shows ${rows} permits and ${cards} sprays.`);
  return { render1000Ms: median(renders), rerenderUnchangedMs: median(unchanged) };
}

// The bundle is loaded as a classic script, so the function is handed over on window. runPageBench
// waits until this property is a function, then calls it and awaits the promise; setting it last
// means everything above has been evaluated by then.
Object.defineProperty(window, "__inventoryPageBench", { value: run });
