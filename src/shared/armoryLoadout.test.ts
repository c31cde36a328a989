/*
 * Checks the functions that read the slots of a loadout answer and rebuild the answer with an item
 * equipped or a slot removed. The tests pass plain objects in and compare what comes back, with
 * nothing mocked and no state carried from one test to the next. The readers are covered first,
 * because the rewriters rely on the same key and item id rules. Lookup by key respects letter case
 * while equipping and removing ignore it, and the tests hold both sides of that difference.
 */
import { describe, expect, it } from "vitest";
import {
  formatArmorySlotKey,
  getArmorySlotItemId,
  getArmorySlotKey,
  getLoadoutSlotByKey,
  withEquippedSlot,
  withoutEquippedSlot,
} from "./armoryLoadout.js";

/**
 * Takes any value for `slots`, so that a list, `{}` and undefined can all be tried. The envelope
 * and the other loadout fields are there to show that a rewrite carries them over.
 */
const answer = (slots: unknown, extra: Record<string, unknown> = {}) => ({
  ok: true,
  loadout: { version: 3, ownedItemIds: ["cannon", "laser"], slots, ...extra },
});

describe("slot fields", () => {
  // An empty `slotKey` counts as absent, so the search moves on to `slot`. The number 2 comes back
  // as "2", because keys are compared as text.
  it.each([
    [{ slotKey: "weapon", slot: "x" }, "weapon"],
    [{ slotKey: "", slot: "arm" }, "arm"],
    [{ key: 2 }, "2"],
    [{ id: "s-1" }, "s-1"],
    [{}, ""],
  ])("takes the slot key of %j as %j", (slot, expected) => {
    expect(getArmorySlotKey(slot)).toBe(expected);
  });

  // The nested `item` is read only when none of the slot's own id fields is present, and only when
  // it is an object, so the text "e" gives nothing.
  it.each([
    [{ itemId: "a", catalogItemId: "b" }, "a"],
    [{ itemId: "", equippedItemId: "c" }, "c"],
    [{ item: { id: "", catalogItemId: "d" } }, "d"],
    [{ catalogItemId: 12 }, "12"],
    [{ item: "e" }, ""],
  ])("takes the item id of %j as %j", (slot, expected) => {
    expect(getArmorySlotItemId(slot)).toBe(expected);
  });

  // A space goes in where a small letter or digit meets a capital: "arm2Left" splits before the L,
  // while "HUD" has no such place and stays whole. Leading and doubled separators leave empty
  // words, which are filtered out.
  it.each([
    ["robot_skin", "Robot Skin"],
    ["weaponPrimary", "Weapon Primary"],
    ["left-arm_2", "Left Arm 2"],
    ["HUD", "HUD"],
    ["arm2Left", "Arm2 Left"],
    ["  __x--y  ", "X Y"],
    ["", "Unknown Slot"],
    ["   ", "Unknown Slot"],
    [7, "Unknown Slot"],
  ])("shows the slot key %j as %j", (slotKey, expected) => {
    expect(formatArmorySlotKey(slotKey)).toBe(expected);
  });

  it("looks a slot up by its exact trimmed key", () => {
    const upper = { slotKey: "Robot_Skin", itemId: "a" };
    const exact = { slotKey: "robot_skin", itemId: "b" };
    // `upper` stands first on purpose: a lookup that ignored letter case would return it instead
    // of `exact`.
    const response = answer([upper, exact]);
    expect(getLoadoutSlotByKey(" robot_skin ", response)).toBe(exact);
    expect(getLoadoutSlotByKey("ROBOT_SKIN", response)).toBeUndefined();
    expect(getLoadoutSlotByKey(" ", response)).toBeUndefined();
    expect(getLoadoutSlotByKey("robot_skin", { loadout: {} })).toBeUndefined();
  });
});

describe("withEquippedSlot", () => {
  const weapon = {
    slotKey: "weapon",
    targetSlot: "weapon",
    itemId: "cannon",
    catalogItemId: "cannon",
    item: { id: "cannon" },
    catalogMetadata: { a: 1 },
    metadata: { decal: 2 },
    loadoutMetadata: { decal: 2 },
    note: "kept",
  };

  it("equipping the same item again keeps the slot's own metadata", () => {
    // The slot already holds "cannon", so its own metadata survives. `item` and `catalogMetadata`
    // go even so, as they are removed on each equip.
    const next = withEquippedSlot(answer([weapon]), "weapon", "cannon");
    expect(next.loadout?.slots).toEqual([
      {
        slotKey: "weapon",
        targetSlot: "weapon",
        itemId: "cannon",
        catalogItemId: "cannon",
        metadata: { decal: 2 },
        loadoutMetadata: { decal: 2 },
        note: "kept",
      },
    ]);
  });

  // Either condition alone is enough to drop `metadata` and `loadoutMetadata`; unrelated fields
  // such as `note` stay in both cases.
  it.each([
    ["another item", "laser", {}],
    ["the same item with a metadata reset", "cannon", { resetMetadata: true }],
  ])("equipping %s drops the slot's own metadata", (_name, itemId, options) => {
    const next = withEquippedSlot(answer([weapon]), "weapon", itemId, options);
    expect(next.loadout?.slots).toEqual([
      { slotKey: "weapon", targetSlot: "weapon", itemId, catalogItemId: itemId, note: "kept" },
    ]);
  });

  it("replaces every slot whose key or target slot matches in any letter case", () => {
    const byKey = { slotKey: "WEAPON", itemId: "cannon" };
    const byTarget = { slotKey: "primary", targetSlot: "Weapon", itemId: "cannon" };
    const other = { slotKey: "arm", itemId: "fist" };
    const response = answer([byKey, other, byTarget]);
    const next = withEquippedSlot(response, "weapon", "laser");
    // Matching slots keep their position and the spelling of their key, and `byKey` is not given a
    // `targetSlot` it never had.
    expect(next.loadout?.slots).toEqual([
      { slotKey: "WEAPON", itemId: "laser", catalogItemId: "laser" },
      other,
      { slotKey: "primary", targetSlot: "Weapon", itemId: "laser", catalogItemId: "laser" },
    ]);
    // The deletions work on a copy of the slot, so the caller's answer must still show the old
    // item.
    expect((response.loadout.slots as unknown[])[0]).toEqual({ slotKey: "WEAPON", itemId: "cannon" });
    expect(next).toMatchObject({ ok: true, loadout: { version: 3, ownedItemIds: ["cannon", "laser"] } });
  });

  it("appends a slot under the name as given when none matches", () => {
    const next = withEquippedSlot(answer([]), "Shoulder", "laser");
    expect(next.loadout?.slots).toEqual([
      { slotKey: "Shoulder", targetSlot: "Shoulder", itemId: "laser", catalogItemId: "laser" },
    ]);
  });

  // Identity is checked before the slot list, so the last row needs a valid slot and item to reach
  // the second message.
  it.each([
    [undefined, "weapon", "laser", "Equipping an item requires complete loadout, slot, and item identity."],
    [
      { ok: true },
      "weapon",
      "laser",
      "Equipping an item requires complete loadout, slot, and item identity.",
    ],
    [answer([]), " ", "laser", "Equipping an item requires complete loadout, slot, and item identity."],
    [answer([]), "weapon", "", "Equipping an item requires complete loadout, slot, and item identity."],
    [answer({}), "weapon", "laser", "Loadout slots are missing."],
  ])("refuses %j into %j with %j", (response, slot, itemId, message) => {
    expect(() => withEquippedSlot(response, slot, itemId)).toThrow(message);
  });
});

describe("withoutEquippedSlot", () => {
  it("removes every slot of that name in any letter case", () => {
    const response = answer([
      { slotKey: "Robot_Skin", itemId: "a" },
      { slotKey: "x", targetSlot: "ROBOT_SKIN", itemId: "b" },
      { slotKey: "weapon", itemId: "c" },
    ]);
    expect(withoutEquippedSlot(response, "robot_skin")?.loadout?.slots).toEqual([
      { slotKey: "weapon", itemId: "c" },
    ]);
  });

  // Unlike equipping, which throws on such input, removal has nothing to do and returns the same
  // object, hence `toBe`.
  it("gives the answer back without loadout or slot name, and counts missing slots as none", () => {
    const bare = { ok: true };
    expect(withoutEquippedSlot(bare, "weapon")).toBe(bare);
    const response = answer([]);
    expect(withoutEquippedSlot(response, "")).toBe(response);
    expect(withoutEquippedSlot(answer(undefined), "weapon")?.loadout?.slots).toEqual([]);
  });
});
