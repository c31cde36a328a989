/*
 * Covers two functions that work as a pair: one turns an NFT inventory into a comparable text, the
 * other compares two such texts to decide whether a repaint can be skipped. The fingerprint tests
 * fix the text's form and which differences it ignores or notices.
 */
import { describe, expect, it } from "vitest";
import { createInventoryFingerprint, shouldSkipInventoryRepaint } from "./inventoryFingerprint.js";

const a = { chain: "ethereum", contractAddress: "0xaa", tokenId: "1", traits: { eyes: "red", arms: 2 } };
const b = { chain: "ethereum", contractAddress: "0xbb", tokenId: "2", tags: ["x", "y"] };

describe("createInventoryFingerprint", () => {
  it("writes each NFT's canonical JSON, sorted, as one JSON text", () => {
    expect(createInventoryFingerprint([{ z: 1, a: { d: null, c: [2, 1] } }, { b: "x" }])).toBe(
      JSON.stringify(['{"a":{"c":[2,1],"d":null},"z":1}', '{"b":"x"}']),
    );
  });

  it("is the same for the same NFTs in another order or with keys in another order", () => {
    const reordered = [
      { tags: ["x", "y"], tokenId: "2", contractAddress: "0xbb", chain: "ethereum" },
      { traits: { arms: 2, eyes: "red" }, tokenId: "1", chain: "ethereum", contractAddress: "0xaa" },
    ];
    expect(createInventoryFingerprint(reordered)).toBe(createInventoryFingerprint([a, b]));
  });

  // The order of NFTs is ignored, but the order of a list inside one is not. Repeats count too, so
  // the entries cannot be collapsed into a set.
  it.each([
    ["a changed field deep down", [{ ...a, traits: { eyes: "blue", arms: 2 } }, b]],
    ["a list in another order", [a, { ...b, tags: ["y", "x"] }]],
    ["a number written as text", [{ ...a, traits: { eyes: "red", arms: "2" } }, b]],
    ["an NFT fewer", [a]],
    ["an NFT twice", [a, a, b]],
  ])("changes with %s", (_name, inventory) => {
    expect(createInventoryFingerprint(inventory)).not.toBe(createInventoryFingerprint([a, b]));
  });

  it("orders keys by UTF-16 code units, not by code points or locale", () => {
    const text = createInventoryFingerprint([{ "\uffff": 1, "\u{1f600}": 2, a: 3, B: 4 }]);
    expect(JSON.parse(text)).toEqual(['{"B":4,"a":3,"😀":2,"\uffff":1}']);
  });

  it("orders number-like keys as text too, which objects themselves would not", () => {
    // Objects list integer-like keys first, in ascending number, giving 2 before 10; as text, `10`
    // precedes `2`.
    const text = createInventoryFingerprint([{ b: { 10: "x", 2: "y", "#": "z" }, 1: true }]);
    expect(JSON.parse(text)).toEqual(['{"1":true,"b":{"#":"z","10":"x","2":"y"}}']);
  });

  it("keeps a field named __proto__ as a field", () => {
    // `JSON.parse` creates `__proto__` as an own field, whereas writing it in an object literal
    // would set the prototype.
    const parsed = JSON.parse('[{"__proto__":{"polluted":1},"a":1}]');
    expect(JSON.parse(createInventoryFingerprint(parsed))).toEqual(['{"__proto__":{"polluted":1},"a":1}']);
    expect(createInventoryFingerprint(parsed)).not.toBe(createInventoryFingerprint([{ a: 1 }]));
  });

  it("leaves out fields that JSON cannot write, as JSON does", () => {
    expect(createInventoryFingerprint([{ ...a, gone: undefined }])).toBe(createInventoryFingerprint([a]));
  });

  it.each([{}, null, "[]"])("refuses %j as a type error", (value) => {
    expect(() => createInventoryFingerprint(value)).toThrow(new TypeError("NFT inventory must be an array"));
  });
});

describe("shouldSkipInventoryRepaint", () => {
  // An undefined rendered fingerprint never matches, so that case repaints.
  it.each([
    [false, "f1", "f1", true],
    [true, "f1", "f1", false],
    [false, "f2", "f1", false],
    [false, "f1", undefined, false],
  ])("forced %s, next %s, rendered %s: skip %s", (force, next, rendered, expected) => {
    expect(shouldSkipInventoryRepaint(force, next, rendered)).toBe(expected);
  });
});
