/*
 * Checks how armory metadata is copied and how its paint colour is settled. Both normalisers start
 * from a deep copy and then delete or move keys in it, so the copy tests come first. For catalog
 * items the possible colour fields are merged into a single `defaultColorHex`, while for loadout
 * slots `colorHex` is just removed. The last group reads the colour back from the catalog result.
 */
import { describe, expect, it } from "vitest";
import {
  cloneMetadata,
  normalizeCatalogMetadata,
  normalizeHexColorValue,
  normalizeLoadoutMetadata,
  resolveEffectiveColorHex,
} from "./armoryMetadata.js";

describe("cloneMetadata", () => {
  it("gives a deep copy that shares nothing with its source", () => {
    const source = { stickers: [{ id: "a" }] };
    const copy = cloneMetadata(source);
    expect(copy).toEqual(source);
    // The change is made one level down, since a shallow copy would share the sticker object and
    // the source would then read "b" too.
    const [first] = copy.stickers as { id: string }[];
    if (first) first.id = "b";
    expect(source.stickers[0]?.id).toBe("a");
  });

  it.each([undefined, null])("gives an empty object for %s", (value) => {
    expect(cloneMetadata(value)).toEqual({});
  });

  // JSON writes a Date as a string, so no object could come back from the copy. The big integer
  // makes `JSON.stringify` itself throw; the pattern checks only the prefix, because the rest is
  // the engine's own wording.
  it.each([
    ["a list", [1], "Metadata must be a JSON object."],
    ["text", "x", "Metadata must be a JSON object."],
    ["an object that writes itself as text", new Date(0), "Metadata must be a JSON object."],
    ["a big integer", { n: 1n }, /^Metadata is not serializable JSON: /],
  ])("refuses %s as a type error", (_name, value, message) => {
    // `toThrow` checks either a class or a message, so the call is made once for each.
    expect(() => cloneMetadata(value)).toThrow(TypeError);
    expect(() => cloneMetadata(value)).toThrow(message);
  });
});

// The fallback is returned as given and is not checked as a colour, as "none" shows. A number is
// refused even when it was written in hexadecimal.
describe("normalizeHexColorValue", () => {
  it.each([
    ["#1a2b3c", undefined, "#1A2B3C"],
    [" 1a2b3c ", undefined, "#1A2B3C"],
    ["#1a2b3", undefined, ""],
    ["1a2b3c4", "#000000", "#000000"],
    [0x112233, "none", "none"],
  ])("reads %j (fallback %j) as %j", (value, fallback, expected) => {
    expect(normalizeHexColorValue(value, fallback)).toBe(expected);
  });
});

describe("normalizeCatalogMetadata", () => {
  // Colours are compared after normalising: "ff8800" and "#FF8800" both become "#FF8800", so the
  // first row is no conflict.
  it.each([
    [
      "agreeing colours in two places, dropping both sources and the emptied customization",
      { colorHex: "ff8800", customization: { defaultColorHex: "#FF8800" } },
      { defaultColorHex: "#FF8800" },
    ],
    [
      "a customization colour moved to the top, other customization keys kept",
      { customization: { colorHex: "#abcdef", decal: "stripes" }, factoryPaintName: "Ash" },
      { customization: { decal: "stripes" }, factoryPaintName: "Ash", defaultColorHex: "#ABCDEF" },
    ],
    ["an empty text and a null skipped", { colorHex: "", defaultColorHex: null }, {}],
    ["no colour at all", { stickers: [] }, { stickers: [] }],
    ["absent metadata", undefined, {}],
  ])("normalises %s", (_name, metadata, expected) => {
    expect(normalizeCatalogMetadata(metadata)).toEqual(expected);
  });

  // Only undefined, null and the empty text are skipped. A single space is therefore a candidate,
  // and it fails as an invalid colour rather than counting as absent.
  it.each([
    [
      { defaultColorHex: "#FF8800", colorHex: "#00FF00" },
      "Catalog metadata contains conflicting paint colors.",
    ],
    [
      { customization: { defaultColorHex: "112233" }, colorHex: "445566" },
      "Catalog metadata contains conflicting paint colors.",
    ],
    [{ colorHex: "#abc" }, "Catalog metadata contains an invalid paint color."],
    [{ colorHex: "1234567" }, "Catalog metadata contains an invalid paint color."],
    [{ defaultColorHex: 112233 }, "Catalog metadata contains an invalid paint color."],
    [{ colorHex: " " }, "Catalog metadata contains an invalid paint color."],
  ])("refuses %j", (metadata, message) => {
    expect(() => normalizeCatalogMetadata(metadata)).toThrow(message);
  });

  // The check asks whether the key exists, so an explicit null is refused although a missing
  // customization is fine.
  it.each([null, ["x"], "red"])("refuses a customization of %j as a type error", (customization) => {
    const run = () => normalizeCatalogMetadata({ customization });
    expect(run).toThrow(TypeError);
    expect(run).toThrow("Catalog customization metadata must be a JSON object.");
  });

  it("leaves its argument as it was", () => {
    const metadata = { colorHex: "ff8800", customization: { colorHex: "ff8800" } };
    normalizeCatalogMetadata(metadata);
    expect(metadata).toEqual({ colorHex: "ff8800", customization: { colorHex: "ff8800" } });
  });
});

describe("normalizeLoadoutMetadata", () => {
  // Nothing is validated here: the "x" is dropped without an error, and `defaultColorHex` keeps
  // its small letters. In the second row the customization ends up empty and is removed as well.
  it.each([
    [
      { defaultColorHex: "#abcdef", colorHex: "#123456", customization: { colorHex: "x", decal: 1 } },
      { defaultColorHex: "#abcdef", customization: { decal: 1 } },
    ],
    [{ colorHex: "#abcdef", customization: { colorHex: "abcdef" } }, {}],
    [undefined, {}],
  ])("turns %j into %j", (metadata, expected) => {
    expect(normalizeLoadoutMetadata(metadata)).toEqual(expected);
  });

  it("refuses a customization that is not an object as a type error", () => {
    const run = () => normalizeLoadoutMetadata({ customization: [] });
    expect(run).toThrow(TypeError);
    expect(run).toThrow("Loadout customization metadata must be a JSON object.");
  });
});

describe("resolveEffectiveColorHex", () => {
  // Only `defaultColorHex` is read, so metadata that holds just `colorHex` has to go through
  // `normalizeCatalogMetadata` first.
  it("reads the normalised default colour, and nothing without one", () => {
    expect(resolveEffectiveColorHex(normalizeCatalogMetadata({ colorHex: "0a0b0c" }))).toBe("#0A0B0C");
    expect(resolveEffectiveColorHex({})).toBe("");
    expect(resolveEffectiveColorHex(undefined)).toBe("");
  });
});
