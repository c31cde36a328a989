/*
 * Exercises the model that links owned NFTs to the catalog items that set a robot's look, and
 * keeps the saved loadout in step with the chosen permit. An appearance names a collection by
 * chain and contract, or one token of it, and the exact token wins over the collection.
 * Reconciling a loadout resolves the selected permit to its appearance, then writes that item into
 * the `robot_skin` slots and the owned ids. Tests create a fresh model with `setup` and pass in
 * plain catalog, inventory and loadout values. Broken state is expected to throw, while items gone
 * from the catalog are only logged.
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
  TITANS,
  titanCollection,
  weapon,
} from "./__fixtures__/armoryWorld.js";
import { getArmorySlotItemId, getArmorySlotKey, type LoadoutResponse } from "./armoryLoadout.js";
import { createArmoryModel } from "./armoryModel.js";
import { buildSelectablePermitNft } from "./nftModel.js";

/**
 * Fresh spies for each call keep the log of one test out of another, which the checks that nothing
 * was logged depend on.
 */
function setup() {
  const logger = { warn: vi.fn(), error: vi.fn() };
  return { logger, model: createArmoryModel({ logger }) };
}

const mech = (tokenId: string) => ({ chain: "ethereum", contractAddress: MECHS, tokenId });

// The loadout invariant after a successful reconciliation.
function expectInvariant(response: LoadoutResponse | undefined) {
  const value = response?.loadout;
  // A slot counts as a robot slot by its key or its target slot in any letter case, the same rule
  // that equipping and removing use.
  const robotSlots = ((value?.slots as unknown[]) ?? []).filter((slot) =>
    [getArmorySlotKey(slot), (slot as { targetSlot?: string }).targetSlot ?? ""].some(
      (name) => name.toLowerCase() === "robot_skin",
    ),
  );
  // With no permit selected, not a single robot slot may be left behind, whatever its spelling.
  if (!value?.selectedPermit) {
    expect(robotSlots).toEqual([]);
    return;
  }
  expect(robotSlots.length).toBeGreaterThan(0);
  // Several robot slots may exist side by side, but they must all hold one and the same item, and
  // that item must be among the owned ids.
  const ids = new Set(robotSlots.map(getArmorySlotItemId));
  expect(ids.size).toBe(1);
  for (const slot of robotSlots) {
    for (const field of ["item", "catalogMetadata", "metadata", "loadoutMetadata"])
      expect(slot).not.toHaveProperty(field);
  }
  expect(value.ownedItemIds).toContain([...ids][0]);
}

describe("listPermitNFTs", () => {
  it("keeps the NFTs of a collection that an appearance declares, in inventory order", () => {
    const { model } = setup();
    // The fourth NFT has the right contract on the wrong chain and is dropped. The fifth differs
    // only in letter case and spaces around the chain, so it is kept. Token ids play no part here:
    // "9" passes because its collection is declared.
    const inventory = [
      nft(TITANS, "2"),
      nft(MECHS, "9"),
      nft("0xdd", "1"),
      nft(MECHS, "1", { chain: "Polygon" }),
      nft(MECHS.toUpperCase().replace("0X", "0x"), "3", { chain: " ETHEREUM " }),
    ];
    expect(model.listPermitNFTs(armoryCatalog(), inventory)).toEqual([
      inventory[0],
      inventory[1],
      inventory[4],
    ]);
  });

  // Even token 5, the very one the requirement names, is not listed, because listing needs an
  // appearance for the whole collection.
  it("does not count a collection that only a token requirement names", () => {
    const { model } = setup();
    const tokenOnly = catalog(appearance("solo", [{ ...titanCollection, tokenId: "5" }]));
    expect(model.listPermitNFTs(tokenOnly, [nft(TITANS, "5")])).toEqual([]);
  });

  // Positions in messages count from one, so the second NFT is "item 2". The malformed appearance
  // fails even with an empty inventory, which shows that the catalog is checked whether or not
  // there is an NFT to match.
  it.each([
    ["an inventory that is not a list", armoryCatalog(), {}, "NFT inventory response must be an array."],
    [
      "an NFT without contract",
      armoryCatalog(),
      [nft(MECHS, "1"), { chain: "ethereum", tokenId: "2" }],
      "NFT inventory item 2 is missing its contract or token identity.",
    ],
    [
      "a malformed appearance",
      catalog(appearance("bad", [{ chain: "ethereum" }])),
      [],
      "Permit appearance 'bad' has an NFT requirement without a contract.",
    ],
    ["a catalog without items", { ok: true }, [], "Catalog response is missing its complete item list."],
  ])("fails on %s", (_name, response, inventory, message) => {
    const { model } = setup();
    expect(() => model.listPermitNFTs(response, inventory as never)).toThrow(message);
  });

  // The requirement is as broken as in the table above; only `validationError` turns the failure
  // into a log entry, and the healthy appearance beside it still works.
  it("skips a malformed appearance that the service marked unavailable, and logs it", () => {
    const { model, logger } = setup();
    const response = catalog(
      appearance("bad", [{ chain: "ethereum" }], { validationError: "Retired." }),
      appearance("mech-base", [mechCollection]),
    );
    expect(model.listPermitNFTs(response, [nft(MECHS, "1")])).toHaveLength(1);
    expect(logger.error).toHaveBeenCalledWith(expect.stringMatching(/^Unavailable catalog item 'bad': /));
  });
});

describe("findPermitAppearanceCatalogItem", () => {
  // Token 7 fits both "mech-7" and "mech-base", and the exact one is taken; token 8 fits only the
  // collection. The chain is part of the identity, so the same contract on polygon finds nothing.
  it.each([
    ["the exact token over its collection", mech("7"), "mech-7"],
    ["an exact token written in hexadecimal", mech("0x7"), "mech-7"],
    ["the collection for any other token", mech("8"), "mech-base"],
    ["nothing on another chain", { ...mech("8"), chain: "polygon" }, undefined],
    ["nothing for an unknown collection", { ...mech("8"), contractAddress: "0xdd" }, undefined],
  ])("resolves %s", (_name, permit, expected) => {
    const { model } = setup();
    const item = model.findPermitAppearanceCatalogItem(armoryCatalog(), permit);
    expect(item?.itemId).toBe(expected);
  });

  // Token ids are compared by value: 0x1f is 1 × 16 + 15 = 31. Here the hexadecimal form is on the
  // catalog side, in the table above on the permit side.
  it("matches the requirement token id 0x1f to the permit token id 31", () => {
    const { model } = setup();
    const response = catalog(appearance("hex", [{ ...mechCollection, tokenId: "0x1f" }]));
    expect(model.findPermitAppearanceCatalogItem(response, mech("31"))?.itemId).toBe("hex");
  });

  // The second case writes one token as "5" and as "0x5". Compared as text they would look like
  // two different tokens and the clash would go unnoticed.
  it.each([
    [
      "two collection appearances",
      [appearance("a", [mechCollection]), appearance("b", [mechCollection])],
      "5",
    ],
    [
      "two exact appearances",
      [
        appearance("a", [{ ...mechCollection, tokenId: "5" }]),
        appearance("b", [{ ...mechCollection, tokenId: "0x5" }]),
      ],
      "5",
    ],
  ])("fails on %s at the same level", (_name, items, tokenId) => {
    const { model } = setup();
    expect(() => model.findPermitAppearanceCatalogItem(catalog(...items), mech(tokenId))).toThrow(
      `Permit '${tokenId}' has an ambiguous appearance.`,
    );
  });

  it("fails as ambiguous for every permit of a collection with two collection appearances", () => {
    const { model } = setup();
    const response = catalog(appearance("a", [mechCollection]), appearance("b", [mechCollection]));
    // The pattern leaves out the token id, so the check does not depend on how "0x10" is written
    // in the message.
    for (const tokenId of ["1", "2", "0x10"]) {
      expect(() => model.findPermitAppearanceCatalogItem(response, mech(tokenId))).toThrow(
        /ambiguous appearance/,
      );
    }
  });

  // The exact level is settled before the collection level counts, so the clash between "a" and
  // "b" does not matter for token 4. Other tokens of this collection would still fail.
  it("lets an exact appearance settle a permit whose collection is ambiguous", () => {
    const { model } = setup();
    const response = catalog(
      appearance("a", [mechCollection]),
      appearance("b", [mechCollection]),
      appearance("mine", [{ ...mechCollection, tokenId: "4" }]),
    );
    expect(model.findPermitAppearanceCatalogItem(response, mech("4"))?.itemId).toBe("mine");
  });
});

describe("findSelectedPermitNFT", () => {
  const permits = [nft(MECHS, "7"), nft(MECHS, "8")].map(buildSelectablePermitNft);

  it("gives the owned, usable selected permit record", () => {
    const { model } = setup();
    const selected = model.findSelectedPermitNFT(
      permits,
      armoryCatalog(),
      loadout({ selectedPermit: mech("0x8") }),
    );
    // The selection says "0x8" and the record says "8". What comes back must be the record from
    // the permit list itself, not an object built from the selection.
    expect(selected).toBe(permits[1]);
  });

  it("tells apart the same contract and token on two chains", () => {
    const { model } = setup();
    const twins = [nft(MECHS, "3"), nft(MECHS, "3", { chain: "polygon" })].map(buildSelectablePermitNft);
    // Both chains get an appearance, so either twin could be resolved and only the chain of the
    // selection can decide between them.
    const response = catalog(
      appearance("eth", [mechCollection]),
      appearance("poly", [{ ...mechCollection, chain: "polygon" }]),
    );
    const onPolygon = loadout({ selectedPermit: { ...mech("3"), chain: "polygon" } });
    expect(model.findSelectedPermitNFT(twins, response, onPolygon)).toBe(twins[1]);
  });

  // Neither case is an error: nothing was chosen, or the chosen token is not in the list. Token 99
  // would have a collection appearance, so it is ownership alone that rules it out.
  it.each([
    ["no selection", catalog(appearance("a", [mechCollection])), loadout()],
    ["a permit no longer owned", armoryCatalog(), loadout({ selectedPermit: mech("99") })],
  ])("gives nothing for %s, quietly", (_name, response, value) => {
    const { model, logger } = setup();
    expect(model.findSelectedPermitNFT(permits, response, value)).toBeUndefined();
    expect(logger.warn).not.toHaveBeenCalled();
  });

  // Permit 7 is owned in all of these rows, so the empty result comes from the catalog alone. The
  // failure is logged rather than thrown, whereas `reconcilePermitAppearance` throws when the
  // appearance is ambiguous or absent.
  it.each([
    [
      "an ambiguous appearance",
      catalog(appearance("a", [mechCollection]), appearance("b", [mechCollection])),
    ],
    ["no appearance", catalog(weapon("cannon"))],
    [
      "an unavailable appearance",
      catalog(appearance("a", [mechCollection], { validationError: "Recalled." })),
    ],
    [
      "an appearance with a bad paint",
      catalog(
        appearance("a", [mechCollection], {
          metadata: { colorHex: "red", ownership: { nftRequirements: [mechCollection] } },
        }),
      ),
    ],
  ])("does not report a permit with %s as selected, and logs why", (_name, response) => {
    const { model, logger } = setup();
    expect(
      model.findSelectedPermitNFT(permits, response, loadout({ selectedPermit: mech("7") })),
    ).toBeUndefined();
    expect(logger.warn).toHaveBeenCalledWith("Selected permit appearance unavailable:", expect.any(String));
  });

  // A selection that exists but cannot be read is an error, unlike a missing one. The token id
  // "seven" is present, yet it is no number and is reported just like a missing id.
  it.each([
    [
      "a permit list that is not a list",
      {},
      loadout({ selectedPermit: mech("7") }),
      "Permit inventory must be an array.",
    ],
    [
      "a selection without contract",
      permits,
      loadout({ selectedPermit: { chain: "ethereum", tokenId: "7" } }),
      "Selected permit state is missing its contract or token identity.",
    ],
    [
      "a selection with a bad token id",
      permits,
      loadout({ selectedPermit: { ...mech("7"), tokenId: "seven" } }),
      "Selected permit state is missing its contract or token identity.",
    ],
  ])("fails on %s", (_name, list, value, message) => {
    const { model } = setup();
    expect(() => model.findSelectedPermitNFT(list as never, armoryCatalog(), value)).toThrow(message);
  });
});

describe("reconcilePermitAppearance", () => {
  // Sets both the key and the target slot, as a newly appended slot has them; `extra` adds the
  // fields that reconciling is expected to strip.
  const robotSlot = (itemId: string, extra: Record<string, unknown> = {}) => ({
    slotKey: "robot_skin",
    targetSlot: "robot_skin",
    itemId,
    ...extra,
  });

  it("equips the selected permit's appearance, owns it and drops the slot's extras", () => {
    const { model } = setup();
    // The selection is written untidily on purpose: "0x07" on "Ethereum" has to become "7" on
    // "ethereum" before it can match "mech-7". The two robot slots differ in the case of their
    // key, and both must change.
    const before = loadout({
      ownedItemIds: ["cannon"],
      selectedPermit: { ...mech("0x07"), chain: "Ethereum" },
      slots: [
        robotSlot("mech-base", {
          item: { id: "mech-base" },
          metadata: { a: 1 },
          loadoutMetadata: {},
          catalogMetadata: {},
        }),
        { slotKey: "Robot_Skin", itemId: "old" },
        { slotKey: "weapon_primary", itemId: "cannon", metadata: { decal: 1 } },
      ],
    });
    const after = model.reconcilePermitAppearance(before, armoryCatalog());
    // Both robot slots receive the new item and keep their own key spelling, the weapon slot keeps
    // its metadata, and "mech-7" is added at the end of the owned ids.
    expect(after.loadout).toEqual({
      version: 1,
      ownedItemIds: ["cannon", "mech-7"],
      selectedPermit: { chain: "ethereum", contractAddress: MECHS, tokenId: "7" },
      slots: [
        { slotKey: "robot_skin", targetSlot: "robot_skin", itemId: "mech-7", catalogItemId: "mech-7" },
        { slotKey: "Robot_Skin", itemId: "mech-7", catalogItemId: "mech-7" },
        { slotKey: "weapon_primary", itemId: "cannon", metadata: { decal: 1 } },
      ],
    });
    // The new id must go into a new list; adding it to the caller's list would change the loadout
    // that was passed in.
    expect(before.loadout.ownedItemIds).toEqual(["cannon"]);
    expectInvariant(after);
  });

  // An exact appearance names one token, so the selection can be rebuilt from it. A collection
  // appearance fits many tokens and tells nothing about which was meant, so the slot is cleared.
  // In the last row the key "ROBOT_SKIN" is not used for recovery, yet the invariant still demands
  // that this slot be removed.
  it.each([
    [
      "an exact appearance in the robot_skin slot recovers its token",
      loadout({ slots: [robotSlot("mech-7")] }),
      { chain: "ethereum", contractAddress: MECHS, tokenId: "7" },
    ],
    [
      "a collection appearance in the slot is cleared",
      loadout({ slots: [robotSlot("mech-base")] }),
      undefined,
    ],
    ["an unknown item in the slot is cleared", loadout({ slots: [robotSlot("gone")] }), undefined],
    [
      "an appearance under another letter case of the key is not looked at",
      loadout({ slots: [{ slotKey: "ROBOT_SKIN", itemId: "mech-7" }] }),
      undefined,
    ],
  ])("without a selection, %s", (_name, before, selection) => {
    const { model } = setup();
    const after = model.reconcilePermitAppearance(before, armoryCatalog());
    expect(after.loadout?.selectedPermit).toEqual(selection);
    expectInvariant(after);
  });

  // The starting loadouts need real work in the first run: a number among the owned ids, leftover
  // metadata, or slots to clear. The second run must then find nothing more to change.
  it.each([
    ["a selected permit", loadout({ selectedPermit: mech("8"), ownedItemIds: [1, "mech-base"] })],
    [
      "a recovered permit",
      loadout({ slots: [robotSlot("mech-7", { metadata: { x: 1 } })], ownedItemIds: [] }),
    ],
    [
      "no permit",
      loadout({ slots: [robotSlot("mech-base"), { slotKey: "arm", targetSlot: "ROBOT_SKIN", itemId: "x" }] }),
    ],
  ])("gives the same loadout when run twice as once, with %s", (_name, before) => {
    const { model } = setup();
    const once = model.reconcilePermitAppearance(before, armoryCatalog());
    expect(model.reconcilePermitAppearance(once, armoryCatalog())).toEqual(once);
    expectInvariant(once);
  });

  // The number 5 becomes "5", and "mech-base" is neither added a second time nor moved to the end.
  it("leaves owned ids that already hold the appearance as they are, apart from turning them into text", () => {
    const { model } = setup();
    const before = loadout({ selectedPermit: mech("8"), ownedItemIds: [5, "mech-base", "cannon"] });
    expect(model.reconcilePermitAppearance(before, armoryCatalog()).loadout?.ownedItemIds).toEqual([
      "5",
      "mech-base",
      "cannon",
    ]);
  });

  // The second row names a contract that no appearance covers, so the selection is readable but
  // leads to no item. That must stop the reconciliation instead of clearing the slot.
  it.each([
    [
      "a selection that does not normalise",
      loadout({ selectedPermit: { chain: "ethereum" } }),
      armoryCatalog(),
      "Selected permit state is missing its contract or token identity.",
    ],
    [
      "a permit without appearance",
      loadout({ selectedPermit: { ...mech("1"), contractAddress: "0xdd" } }),
      armoryCatalog(),
      "Owned permit '1' has no resolved appearance.",
    ],
    [
      "an ambiguous appearance",
      loadout({ selectedPermit: mech("1") }),
      catalog(appearance("a", [mechCollection]), appearance("b", [mechCollection])),
      "Permit '1' has an ambiguous appearance.",
    ],
  ])("fails on %s", (_name, before, response, message) => {
    const { model } = setup();
    expect(() => model.reconcilePermitAppearance(before, response)).toThrow(message);
  });

  it("gives an answer without loadout back unchanged", () => {
    const { model } = setup();
    const bare = { ok: false };
    // `toBe` asks for the same object, so not even a copy may be made when there is nothing to
    // reconcile.
    expect(model.reconcilePermitAppearance(bare, armoryCatalog())).toBe(bare);
  });
});

describe("selecting and clearing a permit", () => {
  it("selects a permit record and equips its appearance", () => {
    const { model } = setup();
    const permit = buildSelectablePermitNft(nft(MECHS, "0x07"));
    // The loadout starts with token 8 selected, to show that the new permit replaces the old
    // selection before its appearance is looked up.
    const after = model.selectPermitAppearance(
      loadout({ selectedPermit: mech("8") }),
      permit,
      armoryCatalog(),
    );
    expect(after.loadout?.selectedPermit).toEqual(mech("7"));
    expect(after.loadout?.slots).toEqual([
      { slotKey: "robot_skin", targetSlot: "robot_skin", itemId: "mech-7", catalogItemId: "mech-7" },
    ]);
  });

  it("clears the selection and every robot_skin slot in any letter case", () => {
    const { model } = setup();
    const before = loadout({
      selectedPermit: mech("7"),
      slots: [
        { slotKey: "Robot_Skin", itemId: "a" },
        { slotKey: "x", targetSlot: "ROBOT_SKIN", itemId: "b" },
        weapon("c"),
      ],
    });
    const after = model.clearPermitAppearance(before);
    // The key itself must be gone. `toEqual` would accept a `selectedPermit` left behind as
    // undefined, so the property is checked on its own.
    expect(after.loadout).not.toHaveProperty("selectedPermit");
    expect(after.loadout?.slots).toEqual([weapon("c")]);
  });
});

describe("buildOwnedCatalogItems", () => {
  // The items stand out of order on purpose, and "unowned" is there to show that being in the
  // catalog is not enough to be listed.
  const response = catalog(
    weapon("zeta", { displayName: "Zeta", targetSlot: "weapon_primary" }),
    weapon("alpha", { displayName: "alpha", targetSlot: "weapon_primary" }),
    weapon("arm", { displayName: "Arm", targetSlot: "arm_left" }),
    appearance("mech-base", [mechCollection]),
    weapon("unowned"),
  );

  it("lists owned items without appearances, by target slot and then name", () => {
    const { model, logger } = setup();
    const entries = model.buildOwnedCatalogItems(
      response,
      loadout({ ownedItemIds: ["zeta", " alpha ", "mech-base", "arm", "gone"] }),
    );
    // "arm_left" sorts before "weapon_primary", and within that slot "alpha" comes before "Zeta".
    // Plain character order would put the capital Z first, so names are not compared that way. The
    // id " alpha " is found after trimming, and "mech-base" is left out as an appearance.
    expect(
      entries.map((entry) => [entry.itemId, entry.targetSlot, entry.displayName, entry.isPermitLinked]),
    ).toEqual([
      ["arm", "arm_left", "Arm", false],
      ["alpha", "weapon_primary", "alpha", false],
      ["zeta", "weapon_primary", "Zeta", false],
    ]);
    expect(logger.warn).toHaveBeenCalledWith("Owned item 'gone' is no longer in the catalog.");
  });

  // The number 4 is refused here, although reconciling turns numbers among the owned ids into
  // text. Ids are trimmed before they are compared, so "zeta" and " zeta" count as duplicates.
  it.each([
    ["no owned list", loadout({ ownedItemIds: undefined }), "Loadout ownership state is missing."],
    [
      "an owned id without identity",
      loadout({ ownedItemIds: ["zeta", 4] }),
      "Owned catalog item 2 has no identity.",
    ],
    [
      "owned ids equal after trimming",
      loadout({ ownedItemIds: ["zeta", " zeta"] }),
      "Loadout ownership state contains duplicate items.",
    ],
  ])("fails on %s", (_name, value, message) => {
    const { model } = setup();
    expect(() => model.buildOwnedCatalogItems(response, value)).toThrow(message);
  });

  // The broken appearance is not owned, yet the call fails: to leave appearances out, the model
  // has to be able to read them throughout the catalog.
  it("fails when a permit appearance in the catalog is malformed", () => {
    const { model } = setup();
    const broken = catalog(weapon("zeta"), appearance("bad", [{ contractAddress: MECHS }]));
    expect(() => model.buildOwnedCatalogItems(broken, loadout({ ownedItemIds: ["zeta"] }))).toThrow(
      "Permit appearance 'bad' has an NFT requirement without a chain.",
    );
  });
});

describe("listVisibleEquippedSlots", () => {
  it("drops appearance slots and keeps slots whose item left the catalog, with a warning", () => {
    const { model, logger } = setup();
    const slots = [
      { slotKey: "robot_skin", itemId: "mech-base" },
      { slotKey: "weapon_primary", catalogItemId: "cannon" },
      { slotKey: "arm", itemId: "gone" },
    ];
    // `index` is the position in the saved list, not in the result, so the weapon keeps 1 after
    // the robot slot is dropped. The item "gone" stays visible here, while
    // `buildOwnedCatalogItems` leaves such an item out; both log a warning.
    expect(model.listVisibleEquippedSlots(loadout({ slots }), armoryCatalog())).toEqual([
      { slot: slots[1], index: 1, slotKey: "weapon_primary", itemId: "cannon" },
      { slot: slots[2], index: 2, slotKey: "arm", itemId: "gone" },
    ]);
    expect(logger.warn).toHaveBeenCalledWith("Saved item 'gone' is no longer in the catalog.");
  });

  // Slot numbers in messages count from one. The second row puts a complete slot first, so that
  // the number 2 proves it is the position that is reported.
  it.each([
    ["slots that are not a list", loadout({ slots: "x" }), "Loadout slots are missing."],
    [
      "a slot without item",
      loadout({ slots: [{ slotKey: "a", itemId: "cannon" }, { slotKey: "b" }] }),
      "Loadout slot 2 is incomplete.",
    ],
    ["a slot without key", loadout({ slots: [{ itemId: "cannon" }] }), "Loadout slot 1 is incomplete."],
  ])("fails on %s", (_name, value, message) => {
    const { model } = setup();
    expect(() => model.listVisibleEquippedSlots(value, armoryCatalog())).toThrow(message);
  });
});
