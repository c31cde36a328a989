/*
 * Runs the armory feature, its controller, its model and the permit view together against a
 * mounted launcher page, with the service API, the session and the logger faked. `setup` wires
 * these parts and returns the mutable session and service state along with DOM lookups. A test
 * adjusts that state, calls the feature or clicks a button, then reads the page, the controller or
 * localStorage. Armory and permit rows appear after a load has been awaited, so tests that click
 * rows load first. A gate must be set before the call it holds back, and resolved afterwards to
 * let the answer through.
 */
import { describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import {
  appearance,
  catalog,
  loadout,
  MECHS,
  mechCollection,
  nft,
  weapon,
} from "../../../shared/__fixtures__/armoryWorld.js";
import { permitMatchesSelection } from "../../../shared/armoryIdentity.js";
import { normalizeCatalogMetadata, resolveEffectiveColorHex } from "../../../shared/armoryMetadata.js";
import { createArmoryModel } from "../../../shared/armoryModel.js";
import type { LauncherConfigRecord } from "../../../shared/bridgeContract.js";
import { countLabel, killsLabel, winsLabel } from "../../../shared/careerLabels.js";
import { buildSelectablePermitNft, type SelectablePermitNft } from "../../../shared/nftModel.js";
import { deferred } from "../../testing/fakeBridge.js";
import { mountLauncherPage, settle } from "../../testing/launcherPage.js";
import { createPermitView } from "../permits/permitView.js";
import { getArmoryStorage, writeArmoryCache } from "./armoryCache.js";
import { createArmoryController } from "./armoryController.js";
import { ARMORY_UNAVAILABLE, createArmoryFeature } from "./armoryFeature.js";

/**
 * The session and `ensureAppConfig` both hand out this one object, so the configuration check
 * after a load's requests finds no change.
 */
const CONFIG = {
  configVersion: 1,
  env: "live",
  verifyEndpoint: "https://svc.example/v",
} as LauncherConfigRecord;
const mechSelection = (tokenId: string) => ({ ...mechCollection, tokenId });

/**
 * Builds new objects on every call, so a test can push items or slots without affecting the next
 * one. Cannon is equipped, Laser names the same slot in other letter case, Rail carries a
 * validation error, and mech-base is an owned appearance that the item list leaves out. The mech-7
 * appearance is tied to token 7, while mech-base covers the collection without naming a token.
 */
function world() {
  return {
    catalog: catalog(
      appearance("mech-base", [mechCollection], { displayName: "Base Frame" }),
      appearance("mech-7", [{ ...mechCollection, tokenId: "7" }], {
        metadata: {
          defaultColorHex: "#aa3300",
          factoryPaintName: "Rust Red",
          ownership: { nftLinked: true, nftRequirements: [{ ...mechCollection, tokenId: "7" }] },
        },
      }),
      weapon("cannon", { displayName: "Cannon" }),
      weapon("laser", { displayName: "Laser", targetSlot: "Weapon_Primary" }),
      weapon("rail", {
        displayName: "Rail",
        targetSlot: "weapon_heavy",
        validationError: "Withdrawn for review.",
      }),
    ),
    loadout: loadout({
      ownedItemIds: ["cannon", "laser", "rail", "mech-base"],
      slots: [{ slotKey: "weapon_primary", targetSlot: "weapon_primary", itemId: "cannon" }],
    }),
  };
}

function setup(options: { inventory?: unknown[]; owner?: string } = {}) {
  // The page has to be mounted first, because the feature looks up its status and list elements
  // when it is created.
  mountLauncherPage();
  // The cache is keyed by owner, so a random key keeps one test's stored selection apart from
  // another's. A random value of 0.5 would give `0xowner8`.
  const owner = options.owner ?? `0xowner${Math.random().toString(16).slice(2)}`;
  localStorage.clear();
  const storage = getArmoryStorage(() => localStorage);
  const session = {
    token: "tok" as string | null,
    generation: 1,
    ownerKey: owner,
    authenticated: true,
    config: CONFIG,
  };
  const logger = { warn: vi.fn(), error: vi.fn(), info: vi.fn() };
  const model = createArmoryModel({ logger });
  const controller = createArmoryController<SelectablePermitNft>({
    storage,
    listPermitNfts: model.listPermitNFTs,
    normalizePermitNft: buildSelectablePermitNft,
    permitMatchesSelection,
    reconcilePermitAppearance: model.reconcilePermitAppearance,
    clearPermitAppearance: model.clearPermitAppearance,
    writeArmoryCache,
    getCacheOwnerKey: () => session.ownerKey,
    getApprovedSprayContracts: () => [],
    logger,
  });
  // With a gate undefined the fake answers without waiting; with a deferred in place the call
  // hangs until the test resolves it.
  const service = {
    world: world(),
    catalogGate: undefined as ReturnType<typeof deferred<void>> | undefined,
    equipGate: undefined as ReturnType<typeof deferred<void>> | undefined,
  };
  const serviceApi = {
    getCatalog: vi.fn(async () => {
      // The wait comes before the copy, so catalog changes made while the gate is closed are part
      // of the answer. The refresh test with Mortar depends on this order.
      if (service.catalogGate) await service.catalogGate.promise;
      // A deep copy keeps the fake's own state separate from what the feature holds, as an answer
      // parsed from a network response would be.
      return structuredClone(service.world.catalog);
    }),
    getLoadout: vi.fn(async () => structuredClone(service.world.loadout)),
    updateLoadout: vi.fn(async (_config: unknown, _token: string, body: { catalogItemId: string }) => {
      if (service.equipGate) await service.equipGate.promise;
      if (body.catalogItemId === "fail") throw new Error("refused");
      const state = service.world.loadout.loadout;
      const item = (service.world.catalog.catalog.items as { itemId: string; targetSlot: string }[]).find(
        (candidate) => candidate.itemId === body.catalogItemId,
      );
      // The slot is taken from the catalog item, in the item's own letter case; an id missing from
      // the catalog falls back to `weapon_primary`.
      const slotKey = item?.targetSlot ?? "weapon_primary";
      // Drops the slot with the same name in any letter case before adding the new one. Equipping
      // Laser removes `weapon_primary` with Cannon and adds `Weapon_Primary` with Laser, which
      // leaves one primary slot instead of two.
      state.slots = [
        ...state.slots.filter(
          (slot) => (slot as { slotKey: string }).slotKey.toLowerCase() !== slotKey.toLowerCase(),
        ),
        { slotKey, targetSlot: slotKey, itemId: body.catalogItemId },
      ];
      state.version += 1;
      return structuredClone(service.world.loadout);
    }),
  };
  const permitDisplay = vi.fn();
  // The feature and the permit view need each other, so the view is assigned after the feature
  // exists. The feature reaches it through a closure with optional chaining, and a render before
  // the assignment does nothing.
  let permitView: ReturnType<typeof createPermitView> | undefined;
  const feature = createArmoryFeature({
    page: document,
    storage,
    controller,
    model,
    serviceApi,
    ensureAppConfig: async () => CONFIG,
    // Returns a copy, so a snapshot noted at the start of a request keeps its old generation when
    // a test changes `session`. Handing out the live object would make the before and after
    // comparison always equal.
    getSession: () => ({ ...session }),
    getCacheOwnerKey: () => session.ownerKey,
    renderPermits: () => permitView?.renderPermitSidebarList(),
    updateSelectedPermitDisplay: permitDisplay,
    logger,
  });
  permitView = createPermitView({
    page: document,
    list: document.getElementById("permitSidebarList") as HTMLElement,
    mechContainer: document.getElementById("deploymentDetails") as HTMLElement,
    isAuthenticated: () => session.authenticated,
    getAuthToken: () => session.token,
    // These accessors read the controller and the feature at call time, so a render sees the
    // current snapshot and not the one from when the view was built.
    getPermitNfts: () => controller.getPermitNfts(),
    getCatalogResponse: () => controller.getCatalogResponse(),
    getLoadoutResponse: () => controller.getLoadoutResponse(),
    getSelectedPermitNFT: () => feature.getSelectedPermitNFT(),
    selectPermitCatalogItem: (permit) => feature.selectPermitCatalogItem(permit),
    deselectPermit: () => feature.deselectPermit(),
    findPermitAppearanceCatalogItem: model.findPermitAppearanceCatalogItem,
    normalizeCatalogMetadata,
    resolveEffectiveColorHex,
    career: { get: () => undefined, countLabel, killsLabel, winsLabel },
    logger,
  });
  // Permits come from the controller's inventory, not from the fake service, so they must be put
  // in here; no load fetches them. An empty array passed by a test is kept, since only a missing
  // option selects the two defaults.
  controller.setInventoryNfts(
    options.inventory ?? [nft(MECHS, "7"), nft(MECHS, "9", { name: "Droids of War" })],
  );
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  // Queries the page again on each call and matches the displayed name exactly, so it returns the
  // current element after a render, or undefined when no such row is listed.
  const row = (name: string) =>
    [...byId("armoryOwned").querySelectorAll<HTMLElement>(".armory-row")].find(
      (candidate) => candidate.querySelector(".armory-row-name")?.textContent === name,
    );
  const rowButton = (name: string) => row(name)?.querySelector("button") as HTMLButtonElement;
  const permitRows = () => [...byId("permitSidebarList").querySelectorAll<HTMLButtonElement>(".permit-row")];
  return {
    feature,
    controller,
    session,
    service,
    serviceApi,
    storage,
    owner,
    byId,
    row,
    rowButton,
    permitRows,
    permitDisplay,
    logger,
  };
}

describe("armory panel", () => {
  it("lists owned items with their buttons, one slot rule, and the saved-items warning", async () => {
    const t = setup();
    // This slot refers to an item the catalog does not contain, which is enough to raise the
    // saved-items warning even though the owned ids all resolve.
    t.service.world.loadout.loadout.slots.push({
      slotKey: "weapon_heavy",
      targetSlot: "weapon_heavy",
      itemId: "gone",
    });
    await t.feature.loadArmorySnapshot();
    expect(t.byId("armoryStatus").textContent).toBe("Some saved items are unavailable.");
    const names = [...t.byId("armoryOwned").querySelectorAll(".armory-row-name")].map(
      (name) => name.textContent,
    );
    // The order is the model's, as the feature does not sort. Base Frame is owned too but is
    // missing here because permit-linked entries are filtered out.
    expect(names).toEqual(["Rail", "Cannon", "Laser"]);
    expect([t.rowButton("Cannon").textContent?.trim(), t.rowButton("Cannon").disabled]).toEqual([
      "Equipped",
      true,
    ]);
    // Laser shares the primary slot with Cannon, but the slot holds Cannon's id, so the slot match
    // alone does not mark Laser as equipped.
    expect([t.rowButton("Laser").textContent?.trim(), t.rowButton("Laser").disabled]).toEqual([
      "Equip",
      false,
    ]);
    expect(t.row("Laser")?.querySelector(".armory-row-slot")?.textContent).toBe("Weapon Primary");
    const rail = t.rowButton("Rail");
    expect([rail.textContent?.trim(), rail.disabled, rail.title]).toEqual([
      "Unavailable",
      true,
      "Withdrawn for review.",
    ]);
  });

  it("equips through the service and shows Equipped; a second click meanwhile does nothing", async () => {
    const t = setup();
    await t.feature.loadArmorySnapshot();
    // The gate is set after the load and before the click, so the page stays in its busy state
    // long enough to be checked.
    t.service.equipGate = deferred();
    await userEvent.click(t.rowButton("Laser"));
    expect(t.rowButton("Laser").textContent?.trim()).toBe("Equipping…");
    expect(t.rowButton("Laser").getAttribute("aria-busy")).toBe("true");
    // Laser's id is still marked as in flight, so this call returns before it reaches the service.
    // The exactly-once check below would fail if it got through.
    void t.feature.equipCatalogItem("cannon");
    t.service.equipGate.resolve();
    // The click handler discards the promise of the equip, so there is nothing to await and the
    // page has to be polled.
    await vi.waitFor(() => expect(t.rowButton("Laser").textContent?.trim()).toBe("Equipped"));
    expect(t.serviceApi.updateLoadout).toHaveBeenCalledExactlyOnceWith(CONFIG, "tok", {
      catalogItemId: "laser",
    });
    expect(t.rowButton("Cannon").textContent?.trim()).toBe("Equip");
  });

  it("keeps the loadout and says so when an equip fails", async () => {
    const t = setup();
    await t.feature.loadArmorySnapshot();
    t.serviceApi.updateLoadout.mockRejectedValueOnce(new Error("Service down"));
    // A failed equip resolves to undefined and does not reject, so awaiting it here cannot fail
    // the test.
    await t.feature.equipCatalogItem("laser");
    expect(t.byId("armoryStatus").textContent).toBe("Could not equip item. Try again.");
    // The in-flight mark is cleared before the final render; otherwise Laser would stay disabled
    // after the failure.
    expect(t.rowButton("Laser").disabled).toBe(false);
    expect(t.rowButton("Cannon").textContent?.trim()).toBe("Equipped");
  });

  it("keeps an equip answered while a refresh loads, and still takes the refresh's catalog", async () => {
    const t = setup();
    await t.feature.loadArmorySnapshot();
    // Copied before the equip, so it still has Cannon in the primary slot. The refresh receives
    // this outdated answer.
    const staleLoadout = structuredClone(t.service.world.loadout);
    t.serviceApi.getLoadout.mockResolvedValueOnce(staleLoadout);
    t.service.catalogGate = deferred();
    const refresh = t.feature.loadArmorySnapshot();
    // The status is set before the load's first await, so it can be read without waiting.
    expect(t.byId("armoryStatus").textContent).toBe("Refreshing armory...");
    // This equip completes while the refresh is held at the catalog. The refresh noted equip
    // revision 0 and finds 1 when it resumes, so it keeps the loadout in memory.
    await t.feature.equipCatalogItem("laser");
    t.service.world.catalog.catalog.items.push(weapon("mortar", { displayName: "Mortar" }));
    t.service.world.loadout.loadout.ownedItemIds.push("mortar");
    t.service.catalogGate.resolve();
    await refresh;
    expect(t.rowButton("Laser").textContent?.trim()).toBe("Equipped");
    // The check reads the catalog and not the rows, because the kept loadout was answered before
    // Mortar was added to the owned ids.
    expect(t.controller.getCatalogResponse()).toMatchObject({
      catalog: { items: expect.arrayContaining([expect.objectContaining({ itemId: "mortar" })]) },
    });
  });

  it("shows the unavailable state and fails when the load fails, and drops a late answer of an old session", async () => {
    const t = setup();
    t.serviceApi.getCatalog.mockRejectedValueOnce(new Error("catalog down"));
    // The failure reaches the caller as well as the panel, so both the rejection and the status
    // text are checked.
    await expect(t.feature.loadArmorySnapshot()).rejects.toThrow("catalog down");
    expect(t.byId("armoryStatus").textContent).toBe(ARMORY_UNAVAILABLE);
    t.service.catalogGate = deferred();
    const late = t.feature.loadArmorySnapshot();
    // Stands for a session change during the load: the load noted generation 1 and now finds 2, so
    // it resolves to undefined and stores nothing.
    t.session.generation += 1;
    t.service.catalogGate.resolve();
    await expect(late).resolves.toBeUndefined();
    expect(t.controller.getCatalogResponse()).toBeUndefined();
  });

  it("keeps the last good armory when a refresh's answer fails its checks", async () => {
    const t = setup();
    await t.feature.loadArmorySnapshot();
    // The owned ids are missing, so the answer is refused. The cast is needed because the fake's
    // type expects a complete loadout.
    t.serviceApi.getLoadout.mockResolvedValueOnce({ ok: true, loadout: { slots: [] } } as never);
    await expect(t.feature.loadArmorySnapshot()).rejects.toThrow("complete ownership state");
    expect(t.byId("armoryStatus").textContent).toBe(ARMORY_UNAVAILABLE);
    // The failed refresh leaves the controller's earlier snapshot in place, so the rows are drawn
    // from it under the unavailable status.
    expect(t.rowButton("Cannon").textContent?.trim()).toBe("Equipped");
    expect(t.permitRows()).toHaveLength(2);
  });

  it("resets to the signed-out texts", () => {
    const t = setup();
    // The token has to go first: with a token present the list would repeat the message instead of
    // asking the player to sign in.
    t.session.token = null;
    t.feature.resetArmorySnapshot("Waiting for session...");
    expect(t.byId("armoryStatus").textContent).toBe("Waiting for session...");
    expect(t.byId("armoryOwned").textContent?.trim()).toBe("Sign in to view your Armory.");
    expect(t.byId("permitSidebarList").textContent?.trim()).toBe("Sign in to view your robot permits.");
  });

  it("shows No items available. to a player who owns only a permit appearance", async () => {
    const t = setup();
    // One id is owned but it is permit-linked, so nothing can be listed while the owned ids are
    // not empty. That selects this text and not the one for a player who owns nothing.
    t.service.world.loadout.loadout.ownedItemIds = ["mech-base"];
    t.service.world.loadout.loadout.slots = [];
    await t.feature.loadArmorySnapshot();
    expect(t.byId("armoryOwned").textContent?.trim()).toBe("No items available.");
  });
});

describe("permit sidebar and mech details", () => {
  it("selects a permit, shows its mech, remembers it and deselects it on a second click", async () => {
    const t = setup();
    await t.feature.loadArmorySnapshot();
    const [seven, nine] = t.permitRows();
    expect(seven?.querySelector(".permit-name")?.textContent).toBe("Mech #7");
    // The inventory name was "Droids of War", so this also covers the renaming to "Mechs" and the
    // added token number.
    expect(nine?.querySelector(".permit-name")?.textContent).toBe("Mechs of War #9");
    expect(t.byId("deploymentDetails").textContent).toContain("Select a permit before deploying.");
    await userEvent.click(seven as Element);
    expect(t.permitRows()[0]?.getAttribute("aria-pressed")).toBe("true");
    expect(t.byId("mechDetailsTitle").textContent).toBe("Mech #7");
    expect(t.byId("deploymentDetails").querySelector(".paint-name")?.textContent).toBe("Rust Red");
    expect(t.byId("deploymentDetails").textContent).toContain("Matches Won");
    expect(t.permitDisplay).toHaveBeenLastCalledWith(expect.objectContaining({ tokenId: "7" }));
    expect(
      JSON.parse(localStorage.getItem(`zelkarin.armory.selection.v2:${t.owner}`) ?? "{}").selectedPermit,
    ).toMatchObject({ tokenId: "7" });
    // The rows are looked up again, and clicking the one already selected takes the deselect path.
    await userEvent.click(t.permitRows()[0] as Element);
    expect(t.permitRows()[0]?.getAttribute("aria-pressed")).toBe("false");
    const slots = (t.controller.getLoadoutResponse()?.loadout as { slots: { slotKey: string }[] } | undefined)
      ?.slots;
    // Expecting exactly false also requires the slots to exist: a missing loadout would give
    // undefined and fail.
    expect(slots?.some((slot) => slot.slotKey === "robot_skin")).toBe(false);
    expect(t.byId("deploymentDetails").textContent).toContain("Select a permit before deploying.");
  });

  it("restores the cached selection on the first load even when the service's loadout has none", async () => {
    const t = setup();
    // Written before the first load, which reads the cache because the controller holds no
    // snapshot yet.
    writeArmoryCache(t.storage, t.owner, { selectedPermit: mechSelection("9") });
    await t.feature.loadArmorySnapshot();
    expect(t.permitRows().map((row) => row.getAttribute("aria-pressed"))).toEqual(["false", "true"]);
  });

  it("does not recreate rows that did not change", async () => {
    const t = setup();
    await t.feature.loadArmorySnapshot();
    const before = t.permitRows();
    await userEvent.click(before[1] as Element);
    t.feature.renderArmorySnapshot();
    const after = t.permitRows();
    // Compares element identity, not content, so a render that rebuilt an identical row would
    // fail.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
  });

  it("keeps a permit whose appearance cannot be resolved visible but disabled", async () => {
    const t = setup({ inventory: [nft(MECHS, "7"), nft(MECHS, "8")] });
    // This entry names token 8 but is invalid. The permit must then show as unavailable and not
    // fall back to the collection-wide mech-base appearance.
    t.service.world.catalog.catalog.items.push(
      appearance("mech-8", [{ ...mechCollection, tokenId: "8" }], { validationError: "Recalled." }),
    );
    await t.feature.loadArmorySnapshot();
    const unavailable = t.permitRows()[1] as HTMLButtonElement;
    expect(unavailable.disabled).toBe(true);
    expect(unavailable.title).toBe("Appearance unavailable. Refresh Inventory to retry.");
    expect(unavailable.querySelector(".paint-name")?.textContent).toBe("Appearance Unavailable");
    expect((t.permitRows()[0] as HTMLButtonElement).disabled).toBe(false);
  });

  it("fills the mech art with the paint colour when the permit has no artwork, and shows names as text", async () => {
    const t = setup({ inventory: [nft(MECHS, "7", { name: "<b>Bold</b> Droid", image: "" })] });
    await t.feature.loadArmorySnapshot();
    await userEvent.click(t.permitRows()[0] as Element);
    // The tags appear literally in the text content, which shows that the name was inserted as
    // text and not parsed as markup.
    expect(t.byId("mechDetailsTitle").textContent).toBe("<b>Bold</b> Mech #7");
    const art = t.byId("deploymentDetails").querySelector<HTMLElement>(".mech-art");
    expect(art?.querySelector("img")).toBeNull();
    // The mech-7 default colour #aa3300 in decimal: aa is 170, 33 is 51 and 00 is 0.
    expect(getComputedStyle(art as HTMLElement).backgroundColor).toBe("rgb(170, 51, 0)");
    await settle();
  });
});
