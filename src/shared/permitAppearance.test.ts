/*
 * Checks three stages of permit handling: reading NFT requirements out of a catalog item, scoring
 * one requirement against one permit, and writing a selection or an owned item into a loadout.
 * Items and loadouts come from the shared fixture builders, and malformed ownership goes in
 * through a local helper. Expected failures are compared by message text, so rewording an error
 * breaks these cases. The selection cases also check that updates return new objects and leave the
 * input as it was.
 */
import { describe, expect, it, vi } from "vitest";
import { appearance, loadout, MECHS, mechCollection, weapon } from "./__fixtures__/armoryWorld.js";
import {
  permitRequirementSpecificity,
  readPermitRequirements,
  withoutSelectedPermit,
  withSelectedPermit,
  withVerifiedCatalogItemOwnership,
} from "./permitAppearance.js";

/**
 * Passes the ownership value through as given, so malformed shapes reach the reader. The overrides
 * are spread last and therefore win, which lets a case clear the item id or add a validation
 * error.
 */
const withOwnership = (ownership: unknown, overrides: Record<string, unknown> = {}) =>
  appearance("skin", [], { metadata: { ownership }, ...overrides });

describe("readPermitRequirements", () => {
  it("normalises contract, chain and token id of each requirement", () => {
    // Blanks and capitals in chain and contract must vanish, and the hexadecimal token id becomes
    // decimal text: 0x1f is 16 + 15 = 31.
    const item = appearance("skin", [{ chain: " Ethereum ", contractAddress: " 0xAA ", tokenId: "0x1f" }]);
    expect(readPermitRequirements(item)).toEqual([
      { chain: "ethereum", contractAddress: "0xaa", tokenId: "31" },
    ]);
  });

  // The first row carries ownership that would throw on a permit appearance, so it passes only
  // because the slot is checked before the metadata is read. The last two rows depend on nftLinked
  // not being true; with true, a missing or empty list is a failure.
  it.each([
    ["another slot", weapon("cannon", { metadata: { ownership: "garbage" } })],
    ["no ownership", withOwnership(null)],
    ["an empty requirement list that is not linked", withOwnership({ nftRequirements: [] })],
    ["no requirement list, not linked", withOwnership({ nftLinked: false })],
  ])("finds none on %s", (_name, item) => {
    expect(readPermitRequirements(item)).toEqual([]);
  });

  // Each row breaks a different check. Requirement numbers in messages count from 1, so the text
  // "x" at index 1 is reported as requirement 2, after the valid entry before it has passed. The
  // chain of two blanks counts as missing because it is trimmed first.
  it.each([
    [
      "ownership that is a list",
      withOwnership([]),
      "Permit appearance 'skin' has invalid ownership metadata.",
    ],
    [
      "a link without requirements",
      withOwnership({ nftLinked: true }),
      "Permit appearance 'skin' has no NFT requirements.",
    ],
    [
      "a requirement that is not an object",
      withOwnership({ nftRequirements: [mechCollection, "x"] }),
      "Permit appearance 'skin' has invalid NFT requirement 2.",
    ],
    [
      "a requirement without contract",
      withOwnership({ nftRequirements: [{ chain: "ethereum" }] }),
      "Permit appearance 'skin' has an NFT requirement without a contract.",
    ],
    [
      "a requirement with a blank chain",
      withOwnership({ nftRequirements: [{ contractAddress: MECHS, chain: "  " }] }),
      "Permit appearance 'skin' has an NFT requirement without a chain.",
    ],
    [
      "a bad token id",
      withOwnership({ nftRequirements: [{ ...mechCollection, tokenId: "7q" }] }),
      "Invalid NFT token ID '7q'.",
    ],
    [
      "an unnamed item",
      withOwnership([], { itemId: undefined }),
      "Permit appearance 'unnamed' has invalid ownership metadata.",
    ],
  ])("fails on %s", (_name, item, message) => {
    expect(() => readPermitRequirements(item)).toThrow(message);
  });

  it("logs a malformed item the service marked unavailable and counts it as having none", () => {
    // The logger is passed in so that the message can be checked without writing to the console.
    // The ownership list is the same shape that throws in the table above; only the validation
    // error turns the failure into a log line and an empty result.
    const logger = { error: vi.fn() };
    const item = withOwnership([], { validationError: "Retired." });
    expect(readPermitRequirements(item, logger)).toEqual([]);
    expect(logger.error).toHaveBeenCalledWith(
      "Unavailable catalog item 'skin': Permit appearance 'skin' has invalid ownership metadata.",
    );
  });
});

describe("permitRequirementSpecificity", () => {
  // Contract and chain are capitalised here to show that both sides are normalised before
  // comparing. The token id is decimal, so the hexadecimal row matches only if 0x1f is converted
  // to 31.
  const permit = {
    chain: "Ethereum",
    contractAddress: MECHS.toUpperCase().replace("0X", "0x"),
    tokenId: "31",
  };
  // A requirement that names a different token gives -1 and does not fall back to the collection
  // score of 1. A requirement without a chain skips the chain comparison and can still match.
  it.each([
    ["the collection", { ...mechCollection }, 1],
    ["the exact token in hexadecimal", { ...mechCollection, tokenId: "0x1f" }, 2],
    ["another token", { ...mechCollection, tokenId: "30" }, -1],
    ["the same contract on another chain", { chain: "polygon", contractAddress: MECHS }, -1],
    ["another contract", { chain: "ethereum", contractAddress: "0xbb" }, -1],
    ["no contract", { chain: "ethereum" }, -1],
    ["no chain on the requirement", { contractAddress: MECHS }, 1],
  ])("%s gives %i", (_name, requirement, expected) => {
    expect(permitRequirementSpecificity(requirement, permit)).toBe(expected);
  });

  // A missing chain is tolerated on the requirement but not on the permit, so the same contract on
  // both sides still gives no match.
  it("gives -1 for a permit without chain", () => {
    expect(permitRequirementSpecificity(mechCollection, { contractAddress: MECHS, tokenId: "1" })).toBe(-1);
  });
});

describe("selection steps", () => {
  // The extra name field must not reach the loadout; toEqual would fail if it were copied along.
  // Token id 0x07 is stored as 7.
  const permit = { chain: " Ethereum ", contractAddress: MECHS.toUpperCase(), tokenId: "0x07", name: "x" };

  it("writes only the normalised identity as the selected permit, leaving its argument alone", () => {
    const before = loadout();
    const next = withSelectedPermit(before, permit);
    expect(next.loadout?.selectedPermit).toEqual({
      chain: "ethereum",
      contractAddress: MECHS.toUpperCase().toLowerCase(),
      tokenId: "7",
    });
    expect(before.loadout).not.toHaveProperty("selectedPermit");
    expect(withoutSelectedPermit(next)?.loadout).not.toHaveProperty("selectedPermit");
  });

  // Each row holds a function, so the error is thrown inside the expectation and not while the
  // table is built. The loadout is checked first, then the item id, then the owned list, which is
  // why the last row needs a valid id to reach its message.
  it.each([
    [() => withSelectedPermit({ ok: true }, permit), "Loadout state is missing."],
    [
      () => withSelectedPermit(loadout(), { chain: "ethereum", tokenId: "1" }),
      "Selected permit is missing its contract or token identity.",
    ],
    [() => withVerifiedCatalogItemOwnership(undefined, "skin"), "Loadout state is missing."],
    [
      () => withVerifiedCatalogItemOwnership(loadout(), ""),
      "Resolved permit appearance is missing its catalog item identity.",
    ],
    [
      () => withVerifiedCatalogItemOwnership(loadout({ ownedItemIds: null }), "skin"),
      "Loadout ownership state is missing.",
    ],
  ])("fails %#", (run, message) => {
    expect(run).toThrow(message);
  });

  it("adds the appearance to the owned ids once, turning every id into text", () => {
    const owned = (ids: unknown[], itemId: string) =>
      withVerifiedCatalogItemOwnership(loadout({ ownedItemIds: ids }), itemId).loadout?.ownedItemIds;
    // A new id goes to the end and the existing order stays. In the next case the id is already
    // present, so only the number 2 changes, into text.
    expect(owned([1, "cannon"], "skin")).toEqual(["1", "cannon", "skin"]);
    expect(owned(["skin", 2], "skin")).toEqual(["skin", "2"]);
    // Owned ids compare trimmed; a second copy would make the ownership state a duplicate.
    expect(owned([" skin "], "skin")).toEqual([" skin "]);
  });

  it("gives an answer without loadout back when clearing the selection", () => {
    const bare = { ok: true };
    // toBe asks for the very same object, not an equal copy. Selecting a permit on such an answer
    // throws instead.
    expect(withoutSelectedPermit(bare)).toBe(bare);
  });
});
