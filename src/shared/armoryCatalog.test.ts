/*
 * Pins down how catalog items are read and when a whole catalog is refused. The first group feeds
 * single values to the field getters; the second passes complete answers to the map builder, which
 * relies on those same getters, so a changed fallback rule can show up in both. The two helpers
 * below supply a valid weapon and the answer around it, and each refusal row spoils one aspect of
 * that.
 */
import { describe, expect, it } from "vitest";
import {
  buildCatalogItemMap,
  getCatalogItemDisplayName,
  getCatalogItemId,
  getCatalogItemMetadata,
  getCatalogItemTargetSlot,
} from "./armoryCatalog.js";

/**
 * Overrides are spread last, so an explicit undefined replaces the default: `itemId: undefined`
 * lets the lookup move on to `id`.
 */
const item = (overrides: Record<string, unknown> = {}) => ({
  itemId: "cannon",
  displayName: "Cannon",
  itemType: "weapon",
  targetSlot: "weapon_primary",
  ...overrides,
});
const catalog = (...items: unknown[]) => ({ ok: true, catalog: { items } });

describe("catalog item fields", () => {
  // Only undefined, null and the empty text let the lookup move on to the next field. The number 7
  // counts as present, so it ends the search and gives an empty id instead of "b".
  it.each([
    [{ itemId: " a ", id: "b" }, "a"],
    [{ itemId: "", id: "b", catalogItemId: "c" }, "b"],
    [{ itemId: null, catalogItemId: " c " }, "c"],
    [{ itemId: 7, id: "b" }, ""],
    [{}, ""],
    ["cannon", ""],
  ])("takes the item id of %j as %j", (value, expected) => {
    expect(getCatalogItemId(value)).toBe(expected);
  });

  // Names are trimmed before they are judged, so a blank name or the number 3 is passed over and
  // "T" is reached. Ids stop at the first present value instead.
  it.each([
    [{ itemId: "x", displayName: " Long Gun ", name: "n" }, "Long Gun"],
    [{ itemId: "x", displayName: "  ", name: 3, title: " T " }, "T"],
    [{ itemId: " x " }, "x"],
  ])("names %j %j", (value, expected) => {
    expect(getCatalogItemDisplayName(value)).toBe(expected);
  });

  it("trims the target slot", () => {
    expect(getCatalogItemTargetSlot({ targetSlot: " robot_skin " })).toBe("robot_skin");
  });

  it("hands out the item's own metadata, and an empty object without one", () => {
    const metadata = { factoryPaintName: "Ash" };
    // `toBe` compares by reference, so returning a copy would fail here.
    expect(getCatalogItemMetadata({ metadata })).toBe(metadata);
    expect(getCatalogItemMetadata({ metadata: null })).toEqual({});
  });

  it.each([
    [{ itemId: "x", metadata: [] }, "Catalog item 'x' has invalid metadata."],
    [{ metadata: "paint" }, "Catalog item 'unnamed' has invalid metadata."],
  ])("refuses the metadata of %j as a type error", (value, message) => {
    expect(() => getCatalogItemMetadata(value)).toThrow(TypeError);
    expect(() => getCatalogItemMetadata(value)).toThrow(message);
  });
});

describe("buildCatalogItemMap", () => {
  it("maps ids to items in catalog order", () => {
    const a = item({ itemId: "b-item" });
    const b = item({ id: "a-item", itemId: undefined });
    // Spreading the map lists its entries in insertion order. "b-item" comes before "a-item", so
    // sorting by id would fail.
    expect([...buildCatalogItemMap(catalog(a, b))]).toEqual([
      ["b-item", a],
      ["a-item", b],
    ]);
  });

  it("gives an empty map without a catalog answer", () => {
    expect(buildCatalogItemMap(undefined).size).toBe(0);
  });

  it("accepts an unavailable item without type or slot", () => {
    const unavailable = { itemId: "gone", validationError: "Retired." };
    expect(buildCatalogItemMap(catalog(unavailable)).get("gone")).toBe(unavailable);
  });

  // Positions in the messages count from 1. The blank id row also holds `id: "x"`, which is not
  // tried because two spaces count as present. In the last row " cannon " trims to the id already
  // in the map.
  it.each([
    ["no catalog", { ok: true }, "Catalog response is missing its complete item list."],
    [
      "items that are not a list",
      { catalog: { items: {} } },
      "Catalog response is missing its complete item list.",
    ],
    ["an item that is not an object", catalog(item(), "x"), "Catalog item 2 is incomplete."],
    ["a numeric item id", catalog(item({ itemId: 7 })), "Catalog item 1 is incomplete."],
    ["a blank item id", catalog(item({ itemId: "  ", id: "x" })), "Catalog item 1 is incomplete."],
    ["no item type", catalog(item({ itemType: " " })), "Catalog item 1 is incomplete."],
    [
      "no target slot",
      catalog(item(), item({ itemId: "b", targetSlot: undefined })),
      "Catalog item 2 is incomplete.",
    ],
    [
      "an unavailable item without id",
      catalog({ validationError: "Retired.", displayName: "Old" }),
      "Catalog item 1 is incomplete.",
    ],
    ["bad metadata", catalog(item({ metadata: [1] })), "Catalog item 'cannon' has invalid metadata."],
    [
      "a repeated id",
      catalog(item(), item({ itemId: " cannon " })),
      "Catalog contains duplicate item 'cannon'.",
    ],
  ])("refuses a catalog with %s", (_name, response, message) => {
    expect(() => buildCatalogItemMap(response)).toThrow(message);
  });
});
