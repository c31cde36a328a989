/*
 * Runs the armory controller against the real armory model and the real cache functions, with only
 * the storage and the logger replaced. A test calls `setup`, hands in an inventory and then a
 * catalog with a loadout, and checks three views of the outcome: what the controller holds, which
 * permit the model finds selected, and what the storage keeps for the wallet. The inventory
 * normally goes in first, because a loadout is not reconciled until `setInventoryNfts` has run.
 * Failure cases also check that the earlier state survives, which depends on the controller
 * assigning its fields only after the steps that can throw.
 */
import { describe, expect, it, vi } from "vitest";
import {
  appearance,
  armoryCatalog,
  catalog,
  loadout,
  MECHS,
  mechCollection,
  nft,
  SPRAYS,
  TITANS,
  weapon,
} from "../../../shared/__fixtures__/armoryWorld.js";
import { permitMatchesSelection } from "../../../shared/armoryIdentity.js";
import { createArmoryModel } from "../../../shared/armoryModel.js";
import { buildSelectablePermitNft } from "../../../shared/nftModel.js";
import { ARMORY_CACHE_KEY, getArmoryStorage, readArmoryCache, writeArmoryCache } from "./armoryCache.js";
import { createArmoryController } from "./armoryController.js";

const WALLET = "0xWallet00000000000000000000000000000000A1";
/**
 * Built by hand instead of with `getArmoryCacheKey`, so the tests pin the stored key's form:
 * prefix, colon, wallet in lower case.
 */
const KEY = `${ARMORY_CACHE_KEY}:${WALLET.toLowerCase()}`;
const mech = (tokenId: string) => ({ chain: "ethereum", contractAddress: MECHS, tokenId });
const robotSlot = (itemId: string) => ({ slotKey: "robot_skin", targetSlot: "robot_skin", itemId });

/**
 * Each call builds its own storage map, logger and controller, so no state passes between tests.
 * The returned `refusals` and `state` objects are read through closures at the time of a call, so
 * changing them after setup takes effect.
 */
function setup(options: { approved?: readonly string[] | undefined; owner?: string } = {}) {
  const entries = new Map<string, string>();
  const refusals = { write: undefined as Error | undefined };
  const storage = getArmoryStorage(() => ({
    // A Map gives undefined for a missing key, but `readArmoryCache` takes only null as "no
    // entry"; undefined would reach the parser and be reported as an invalid entry.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      if (refusals.write) throw refusals.write;
      entries.set(key, value);
    },
    removeItem: (key) => void entries.delete(key),
  }));
  const logger = { warn: vi.fn(), error: vi.fn() };
  const model = createArmoryModel({ logger });
  // The `in` test separates an omitted `approved`, which gets the default list, from an explicit
  // undefined, which stands for an unavailable spray policy. With `??` the two would be the same.
  const state = {
    owner: options.owner ?? WALLET,
    approved: "approved" in options ? options.approved : [SPRAYS],
  };
  const controller = createArmoryController({
    storage,
    listPermitNfts: model.listPermitNFTs,
    normalizePermitNft: buildSelectablePermitNft,
    permitMatchesSelection,
    reconcilePermitAppearance: model.reconcilePermitAppearance,
    clearPermitAppearance: model.clearPermitAppearance,
    // Passes the mock logger on, because `writeArmoryCache` would otherwise warn on the console
    // and the test could not see the warning.
    writeArmoryCache: (store, owner, entry) => writeArmoryCache(store, owner, entry, logger),
    getCacheOwnerKey: () => state.owner,
    getApprovedSprayContracts: () => state.approved,
    logger,
  });
  // Three outcomes matter here: a selection, null for a stored "none selected", and undefined when
  // no valid entry exists. Tests that expect null therefore also prove that an entry was written.
  const cached = () => readArmoryCache(storage, state.owner, logger)?.selectedPermit;
  // Looks the selection up afresh from the controller's current permits, catalog and loadout, so
  // it can be undefined even while the loadout still names a permit.
  const selected = () =>
    model.findSelectedPermitNFT(
      controller.getPermitNfts(),
      controller.getCatalogResponse(),
      controller.getLoadoutResponse(),
    );
  return { controller, model, entries, refusals, logger, state, storage, cached, selected };
}

const INVENTORY = [nft(MECHS, "7"), nft(MECHS, "8"), nft(SPRAYS, "1"), nft(TITANS, "2")];

describe("accepting a snapshot", () => {
  it("reconciles the service's loadout with the selection and remembers it for the wallet", () => {
    const t = setup();
    t.controller.setInventoryNfts(INVENTORY);
    // The token id is given as 0x08 while the inventory has 8. Ownership must be matched by value:
    // a mismatch would make `reconcile` clear the selection, and neither the loadout nor the cache
    // would end up with 8.
    const { loadoutResponse } = t.controller.setSnapshot(
      armoryCatalog(),
      loadout({ selectedPermit: mech("0x08") }),
    );
    expect(loadoutResponse.loadout).toMatchObject({
      selectedPermit: mech("8"),
      ownedItemIds: ["mech-base"],
      slots: [{ slotKey: "robot_skin", itemId: "mech-base" }],
    });
    expect(t.controller.getLoadoutResponse()).toBe(loadoutResponse);
    expect(t.controller.getPermitNfts().map((permit) => permit.id)).toEqual([
      `${MECHS}-7`,
      `${MECHS}-8`,
      `${TITANS}-2`,
    ]);
    expect(JSON.parse(t.entries.get(KEY) ?? "")).toEqual({ version: 2, selectedPermit: mech("8") });
  });

  it("recovers the selection from the appearance in the robot_skin slot when the loadout names none", () => {
    const t = setup();
    t.controller.setInventoryNfts(INVENTORY);
    // With no `selectedPermit` in the loadout, `reconcile` takes its recovery branch: mech-7 in
    // the robot_skin slot names token 7, and ownership is checked only after that.
    t.controller.setSnapshot(armoryCatalog(), loadout({ slots: [robotSlot("mech-7")] }));
    expect(t.controller.getLoadoutResponse()?.loadout?.selectedPermit).toEqual(mech("7"));
    expect(t.selected()?.tokenId).toBe("7");
    expect(t.cached()).toEqual(mech("7"));
  });

  it("clears a recovered selection whose permit the wallet does not own", () => {
    const t = setup();
    t.controller.setInventoryNfts([nft(MECHS, "8")]);
    // The slot recovers token 7, but only 8 is owned, so the loadout is cleared. Clearing empties
    // the robot_skin slot and leaves the cannon, and the cache records null.
    t.controller.setSnapshot(armoryCatalog(), loadout({ slots: [robotSlot("mech-7"), weapon("cannon")] }));
    expect(t.controller.getLoadoutResponse()?.loadout).not.toHaveProperty("selectedPermit");
    expect(t.controller.getLoadoutResponse()?.loadout?.slots).toEqual([weapon("cannon")]);
    expect(t.cached()).toBeNull();
  });

  // The service's loadout selects 8 in each row and `applySelection` is true, so the passed
  // selection must win. Token 99 is first put into the loadout and then fails the ownership check;
  // null and undefined both clear at once.
  it.each([
    ["applies a cached selection the wallet still owns", mech("7"), mech("7")],
    ["clears a cached selection the wallet no longer owns", mech("99"), undefined],
    ["clears the service's selection when the cache says none", null, undefined],
    ["clears the service's selection when told to apply no selection", undefined, undefined],
  ])("%s", (_name, selection, expected) => {
    const t = setup();
    t.controller.setInventoryNfts(INVENTORY);
    t.controller.setSnapshot(armoryCatalog(), loadout({ selectedPermit: mech("8") }), selection, true);
    expect(t.controller.getLoadoutResponse()?.loadout?.selectedPermit).toEqual(expected);
    expect(t.cached()).toEqual(expected ?? null);
  });

  it("keeps a selected permit with an ambiguous appearance as it is, while other permits stay selectable", () => {
    const t = setup();
    // Appearances a and b both accept the mech collection, so token 7 has no single appearance and
    // reconciliation throws. The controller logs the message and returns the loadout unchanged,
    // since the permit is owned and only its appearance is undecided.
    const twoSkins = catalog(
      appearance("a", [mechCollection]),
      appearance("b", [mechCollection]),
      appearance("titan", [{ chain: "ethereum", contractAddress: TITANS }]),
    );
    t.controller.setInventoryNfts(INVENTORY);
    const before = loadout({ selectedPermit: mech("7"), slots: [weapon("cannon")] });
    t.controller.setSnapshot(twoSkins, before);
    expect(t.controller.getLoadoutResponse()?.loadout).toEqual({
      ...before.loadout,
      selectedPermit: mech("7"),
    });
    expect(t.logger.error).toHaveBeenCalledWith(
      "Permit appearance reconciliation failed:",
      "Permit '7' has an ambiguous appearance.",
    );
    // The loadout still names token 7, yet the model reports no selected permit while the
    // appearance is ambiguous.
    expect(t.selected()).toBeUndefined();
    const titan = t.controller.getPermitNfts().find((permit) => permit.contractAddress === TITANS);
    const chosen = t.model.selectPermitAppearance(t.controller.getLoadoutResponse(), titan, twoSkins);
    // The titan has one matching appearance in the stored catalog, so reconciliation succeeds and
    // replaces the undecided selection.
    t.controller.setLoadoutResponse(chosen);
    expect(t.selected()).toBe(titan);
  });

  // The first three rows are stopped by the checks at the start of `setSnapshot`. The malformed
  // appearance fails while the permits are listed; an error from `reconcilePermitAppearance` would
  // have been caught and logged instead of reaching the caller.
  it.each([
    [
      "a catalog without items",
      { catalog: {} },
      loadout(),
      "Catalog response did not include a complete item list.",
    ],
    [
      "a loadout without slots",
      armoryCatalog(),
      loadout({ slots: null }),
      "Loadout response did not include complete ownership state.",
    ],
    [
      "a loadout without owned ids",
      armoryCatalog(),
      { loadout: { slots: [] } },
      "Loadout response did not include complete ownership state.",
    ],
    [
      "a malformed appearance",
      catalog(appearance("bad", [{ chain: "ethereum" }])),
      loadout(),
      "Permit appearance 'bad' has an NFT requirement without a contract.",
    ],
  ])("refuses %s and keeps the previous snapshot", (_name, nextCatalog, nextLoadout, message) => {
    const t = setup();
    t.controller.setInventoryNfts(INVENTORY);
    const first = t.controller.setSnapshot(armoryCatalog(), loadout({ selectedPermit: mech("7") }));
    const permits = t.controller.getPermitNfts();
    expect(() => t.controller.setSnapshot(nextCatalog, nextLoadout)).toThrow(message);
    // Identity is compared, not content: a refused snapshot must leave the very same objects in
    // place, including the permit array.
    expect(t.controller.getCatalogResponse()).toBe(first.catalogResponse);
    expect(t.controller.getLoadoutResponse()).toBe(first.loadoutResponse);
    expect(t.controller.getPermitNfts()).toBe(permits);
  });

  it("fails without an owner to remember the selection for, and keeps the previous snapshot", () => {
    // A blank owner trims to nothing, so the cache write throws instead of returning false.
    // `setSnapshot` remembers the selection before it assigns its fields, which is why the catalog
    // stays undefined.
    const t = setup({ owner: " " });
    t.controller.setInventoryNfts(INVENTORY);
    expect(() => t.controller.setSnapshot(armoryCatalog(), loadout())).toThrow(
      "Armory cache owner identity is required.",
    );
    expect(t.controller.getCatalogResponse()).toBeUndefined();
  });

  it("keeps the selection for the session when the storage refuses to write, and warns", () => {
    const t = setup();
    t.controller.setInventoryNfts(INVENTORY);
    t.controller.setSnapshot(armoryCatalog(), loadout({ selectedPermit: mech("8") }));
    // Set after the first snapshot has stored token 8, so an old entry exists when the next write
    // fails. The name matters because the cache logs an error's name and never its message.
    t.refusals.write = Object.assign(new Error("quota"), { name: "QuotaExceededError" });
    const chosen = t.model.selectPermitAppearance(
      t.controller.getLoadoutResponse(),
      mech("7"),
      armoryCatalog(),
    );
    expect(t.controller.setLoadoutResponse(chosen).loadout?.selectedPermit).toEqual(mech("7"));
    expect(t.selected()?.tokenId).toBe("7");
    // The failed write also removes the entry for token 8; left in place, it would bring back a
    // selection that has since changed to 7.
    expect(t.entries.has(KEY)).toBe(false);
    expect(t.logger.warn).toHaveBeenCalledWith(
      "Armory selection cache write failed; continuing without persistence.",
      "QuotaExceededError",
    );
  });

  it("leaves a loadout as it is before the inventory is verified", () => {
    const t = setup();
    const service = loadout({ selectedPermit: mech("7"), slots: [robotSlot("mech-base")] });
    // Without a verified inventory the empty permit list proves nothing about ownership, so
    // `reconcile` returns the same object instead of clearing token 7.
    expect(t.controller.setSnapshot(armoryCatalog(), service).loadoutResponse).toBe(service);
    expect(t.controller.getPermitNfts()).toEqual([]);
  });
});

describe("selecting a permit through the loadout", () => {
  it("reconciles and remembers, and deselecting remembers that no permit is selected", () => {
    const t = setup();
    t.controller.setInventoryNfts(INVENTORY);
    t.controller.setSnapshot(armoryCatalog(), loadout());
    const permit = t.controller.getPermitNfts()[0];
    t.controller.setLoadoutResponse(
      t.model.selectPermitAppearance(t.controller.getLoadoutResponse(), permit, armoryCatalog()),
    );
    expect(t.cached()).toEqual(mech("7"));
    const selectedLoadout = t.controller.getLoadoutResponse();
    expect(selectedLoadout).toBeDefined();
    // The robot_skin slot has to be emptied along with the selection, since `setLoadoutResponse`
    // reconciles again and could recover a permit from an appearance left there.
    if (selectedLoadout) t.controller.setLoadoutResponse(t.model.clearPermitAppearance(selectedLoadout));
    expect(t.cached()).toBeNull();
    expect(t.selected()).toBeUndefined();
  });

  it("shows only one of two permits with the same contract and token on different chains as selected", () => {
    const t = setup();
    const twins = catalog(
      appearance("eth", [mechCollection]),
      appearance("poly", [{ chain: "polygon", contractAddress: MECHS }]),
    );
    t.controller.setInventoryNfts([nft(MECHS, "5"), nft(MECHS, "5", { chain: "polygon" })]);
    t.controller.setSnapshot(twins, loadout({ selectedPermit: { ...mech("5"), chain: "polygon" } }));
    const [onEthereum, onPolygon] = t.controller.getPermitNfts();
    // The id is made of contract and token without the chain, so it is equal for both twins. Only
    // the chain tells them apart, hence the identity check on the record that follows.
    expect(onEthereum?.id).toBe(onPolygon?.id);
    const selected = t.selected();
    expect(selected).toBe(onPolygon);
    expect(t.controller.getLoadoutResponse()?.loadout?.slots).toEqual([
      { slotKey: "robot_skin", targetSlot: "robot_skin", itemId: "poly", catalogItemId: "poly" },
    ]);
    expect(permitMatchesSelection(onEthereum, selected)).toBe(false);
  });
});

describe("sprays", () => {
  // Each entry tests one condition: 1 qualifies, 7 is a permit, 2 is on another chain, 3 qualifies
  // only after trimming and lower-casing, and 4 is from a collection that is not approved.
  const inventory = [
    nft(SPRAYS, "1"),
    nft(MECHS, "7"),
    nft(SPRAYS, "2", { chain: "polygon" }),
    nft(SPRAYS.toUpperCase().replace("0X", "0x"), "3", { chain: " Ethereum " }),
    nft("0xee", "4"),
  ];
  // The spray-skin appearance asks for token 9 alone, so tokens 1 and 3 of the same collection are
  // not permits and remain available as sprays.
  const sprayCatalog = catalog(
    appearance("mech-base", [mechCollection]),
    appearance("spray-skin", [{ chain: "ethereum", contractAddress: SPRAYS, tokenId: "9" }]),
  );

  it("offers the approved ethereum NFTs that are not permits, in inventory order", () => {
    const t = setup({ approved: [` ${SPRAYS.toUpperCase().replace("0X", "0x")} `] });
    t.controller.setInventoryNfts(inventory);
    t.controller.setSnapshot(sprayCatalog, loadout());
    expect(t.controller.getSprayNfts()).toEqual([inventory[0], inventory[3]]);
    expect(t.controller.isSprayInventoryAvailable()).toBe(true);
    // This list drops permits only; chain and approval play no part, so the polygon spray and the
    // unapproved NFT are included.
    expect(t.controller.getOwnedSprayNfts()).toEqual([
      inventory[0],
      inventory[2],
      inventory[3],
      inventory[4],
    ]);
  });

  // An empty array means that nothing is approved, while undefined means that the answer is not
  // known. Callers must keep the two apart; the owned list does not consult the policy and has
  // four entries in both cases.
  it("tells an approved list that is empty from a spray policy that is unavailable", () => {
    const empty = setup({ approved: [] });
    const unavailable = setup({ approved: undefined });
    for (const t of [empty, unavailable]) {
      t.controller.setInventoryNfts(inventory);
      t.controller.setSnapshot(sprayCatalog, loadout());
    }
    expect(empty.controller.getSprayNfts()).toEqual([]);
    expect(empty.controller.isSprayInventoryAvailable()).toBe(true);
    expect(unavailable.controller.getSprayNfts()).toBeUndefined();
    expect(unavailable.controller.isSprayInventoryAvailable()).toBe(false);
    expect(unavailable.controller.getOwnedSprayNfts()).toHaveLength(4);
  });

  // Permit identity includes the chain. If it were contract and token alone, polygon's token 5
  // would also mark the ethereum one as a permit and leave no spray.
  it("does not take an NFT for a permit because a permit on another chain shares its contract and token", () => {
    const t = setup({ approved: [MECHS] });
    const polygonSkin = catalog(appearance("poly", [{ chain: "polygon", contractAddress: MECHS }]));
    const onEthereum = nft(MECHS, "5");
    t.controller.setInventoryNfts([onEthereum, nft(MECHS, "5", { chain: "polygon" })]);
    t.controller.setSnapshot(polygonSkin, loadout());
    expect(t.controller.getSprayNfts()).toEqual([onEthereum]);
  });

  it("refuses to offer sprays before the catalog and the inventory are loaded", () => {
    const t = setup();
    expect(() => t.controller.getSprayNfts()).toThrow(
      "Owned inventory and catalog must be loaded before selecting sprays.",
    );
    // The inventory alone is not enough: without a catalog, permits cannot be told from sprays, so
    // the call still throws, whereas the availability check answers false.
    t.controller.setInventoryNfts(inventory);
    expect(() => t.controller.getSprayNfts()).toThrow(
      "Owned inventory and catalog must be loaded before selecting sprays.",
    );
    expect(t.controller.isSprayInventoryAvailable()).toBe(false);
  });
});

describe("forgetting", () => {
  it("clearSnapshot forgets catalog, loadout and permits but keeps the verified inventory", () => {
    const t = setup();
    t.controller.setInventoryNfts(INVENTORY);
    t.controller.setSnapshot(armoryCatalog(), loadout());
    t.controller.clearSnapshot();
    expect([t.controller.getCatalogResponse(), t.controller.getLoadoutResponse()]).toEqual([
      undefined,
      undefined,
    ]);
    expect(t.controller.getPermitNfts()).toEqual([]);
    // With the permit keys gone nothing counts as a permit, so even the mechs and the titan appear
    // here until the next snapshot.
    expect(t.controller.getOwnedSprayNfts()).toEqual(INVENTORY);
    // No new `setInventoryNfts` call is needed, because the permits are rebuilt from the inventory
    // that was kept.
    t.controller.setSnapshot(armoryCatalog(), loadout({ selectedPermit: mech("7") }));
    expect(t.selected()?.tokenId).toBe("7");
  });

  it("clear forgets everything and leaves the cache entry for the next sign-in", () => {
    const t = setup();
    t.controller.setInventoryNfts(INVENTORY);
    t.controller.setSnapshot(armoryCatalog(), loadout({ selectedPermit: mech("7") }));
    t.controller.clear();
    expect(t.controller.getOwnedSprayNfts()).toEqual([]);
    expect(() => t.controller.getSprayNfts()).toThrow(/must be loaded/);
    expect(t.cached()).toEqual(mech("7"));
  });

  it("rebuilds the permits against the current catalog when the inventory changes", () => {
    const t = setup();
    t.controller.setInventoryNfts(INVENTORY);
    t.controller.setSnapshot(armoryCatalog(), loadout({ selectedPermit: mech("7") }));
    // Only the permit records are rebuilt. The loadout is not reconciled again and still names
    // token 7, which no longer matches a record, so no permit is found selected.
    t.controller.setInventoryNfts([nft(MECHS, "8")]);
    expect(t.controller.getPermitNfts().map((permit) => permit.tokenId)).toEqual(["8"]);
    expect(t.selected()).toBeUndefined();
    expect(() => t.controller.setInventoryNfts({} as never)).toThrow(
      "NFT inventory response must be an array.",
    );
  });
});
