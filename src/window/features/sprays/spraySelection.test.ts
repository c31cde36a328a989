/*
 * Drives the spray selection through its public operations, with a mutable `sources` object in
 * place of the real inventory. The selection reads `sources` through callbacks at call time, so a
 * test can pick sprays, swap the owned or approved list, and then see what reconcile or the game's
 * list makes of it. The restore tests go the other way: they hand a launcher home to applyHome and
 * check the resulting order, the warning and whether the home comes back marked.
 */
import { describe, expect, it, vi } from "vitest";
import { buildSelectableSprayNft } from "../../../shared/nftModel.js";
import { createSpraySelection, SPRAYS_NOT_APPROVED, SPRAYS_NOT_RESTORED } from "./spraySelection.js";

/**
 * The contract address is mixed case on purpose: the identities built from these records are
 * expected in lower case, as `identity` writes them.
 */
const nft = (tokenId: string, fields: Record<string, unknown> = {}) => ({
  chain: "ethereum",
  contractAddress: "0xSpray",
  tokenId,
  name: `Spray ${tokenId}`,
  image: `https://img.example/${tokenId}.png`,
  ...fields,
});
const identity = (tokenId: string, contractAddress = "0xspray") => ({
  chain: "ethereum",
  contractAddress,
  tokenId,
});
const ids = (records: readonly { tokenId: string }[]) => records.map((record) => record.tokenId);

/**
 * Passing undefined for `approved` would trigger the default and approve everything owned, so a
 * test for an absent list has to set `sources.approved` afterwards.
 */
function setup(owned: unknown[], approved: unknown[] | undefined = owned) {
  const sources: { owned: unknown[]; approved: unknown[] | undefined; available: boolean } = {
    owned,
    approved,
    available: true,
  };
  const selection = createSpraySelection(
    {
      getOwnedSprayNfts: () => sources.owned,
      getSprayNfts: () => sources.approved,
      isAvailable: () => sources.available,
    },
    { warn: vi.fn() },
  );
  // Picking goes through toggle, so naming an id twice would deselect it again.
  const pick = (...tokenIds: string[]) => {
    for (const tokenId of tokenIds) selection.toggle(buildSelectableSprayNft(nft(tokenId)));
  };
  return { selection, sources, pick };
}

describe("spray selection", () => {
  it("takes at most eight; a ninth does nothing, and a freed place takes it at the end", () => {
    const owned = Array.from({ length: 9 }, (_, index) => nft(String(index + 1)));
    const t = setup(owned);
    t.pick("1", "2", "3", "4", "5", "6", "7", "8");
    expect(t.selection.toggle(buildSelectableSprayNft(nft("9")))).toBe(false);
    expect(t.selection.getSelection()).toHaveLength(8);
    // Seven sprays are left after this, and "9" is appended behind "8" instead of filling the gap
    // left by "2".
    t.selection.remove(buildSelectableSprayNft(nft("2")).id);
    t.pick("9");
    expect(ids(t.selection.getSelection())).toEqual(["1", "3", "4", "5", "6", "7", "8", "9"]);
  });

  it("reconcile keeps the order, drops what is no longer owned and takes fresh artwork", () => {
    const t = setup([nft("1"), nft("2"), nft("3")]);
    t.pick("3", "1", "2");
    // The inventory lists "1" before "3" while the picks run "3", "1", "2", so the expected order
    // can come from the selection alone.
    t.sources.owned = [nft("1", { image: "https://img.example/new.png" }), nft("3")];
    expect(t.selection.reconcile()).toBe(true);
    expect(t.selection.getSelection().map((record) => [record.tokenId, record.image])).toEqual([
      ["3", "https://img.example/3.png"],
      ["1", "https://img.example/new.png"],
    ]);
    // The change test compares length and ids, not artwork, so a second run over the same
    // inventory reports nothing.
    expect(t.selection.reconcile()).toBe(false);
  });

  it("keeps a spray whose collection left the approved list saved, but not for the game", () => {
    const t = setup([nft("1"), nft("2")], [nft("2")]);
    t.pick("1", "2");
    // Reconcile looks at ownership and ignores approval; "1" is owned, so it stays selected and
    // saved.
    expect(t.selection.reconcile()).toBe(false);
    expect(ids(t.selection.getSelectedSprays())).toEqual(["2"]);
    expect(t.selection.buildSelectedSprayIdentities()).toEqual([identity("1"), identity("2")]);
    expect(t.selection.hasUnapproved()).toBe(true);
    expect(SPRAYS_NOT_APPROVED).toMatch(/no longer approved/);
  });

  it.each([
    [
      "sprays are unavailable",
      (t: ReturnType<typeof setup>) => {
        t.sources.available = false;
      },
      [],
    ],
    [
      "the approved list is absent",
      (t: ReturnType<typeof setup>) => {
        t.sources.approved = undefined;
      },
      [],
    ],
    [
      "artwork failed to load",
      (t: ReturnType<typeof setup>) => t.selection.markArtworkFailed(nft("1").image),
      ["2"],
    ],
  ])("hands the game only usable sprays when %s", (_name, change, expected) => {
    const t = setup([nft("1"), nft("2")]);
    t.pick("1", "2");
    // Each change shrinks the list for the game, while the saved identities must still number two.
    change(t);
    expect(ids(t.selection.getSelectedSprays())).toEqual(expected);
    expect(t.selection.buildSelectedSprayIdentities()).toHaveLength(2);
  });

  describe("restoring a saved order", () => {
    const home = (selectedSprays: unknown, extra: Record<string, unknown> = {}) => ({
      home: { version: 1, profile: { playerHandle: "P_1", selectedSprays, ...extra } },
    });

    it("restores owned entries in saved order and leaves the home unchanged", () => {
      const t = setup([nft("1"), nft("2")]);
      // The saved "0xSPRAY" has to find the owned "0xSpray", so matching must not depend on the
      // address's letter case.
      const answer = home([identity("2"), identity("1", "0xSPRAY")]);
      expect(t.selection.applyHome(answer)).toBe(answer);
      expect(ids(t.selection.getSelection())).toEqual(["2", "1"]);
      expect(t.selection.getWarning()).toBe("");
    });

    it("skips entries no longer owned and marks the home so the saved copy is kept", () => {
      const t = setup([nft("1")]);
      // "7" is not owned and the last entry lacks a chain and contract; both are skipped without
      // failing the restore.
      const marked = t.selection.applyHome(home([identity("7"), identity("1"), { tokenId: "x" }]));
      expect(ids(t.selection.getSelection())).toEqual(["1"]);
      expect(t.selection.getWarning()).toBe(SPRAYS_NOT_RESTORED);
      expect(marked.home.profile).toMatchObject({ spraySelectionError: SPRAYS_NOT_RESTORED });
    });

    it("shows the service's own restore warning when it sends one", () => {
      const t = setup([nft("1")]);
      t.selection.applyHome(home([identity("1")], { spraySelectionError: "Saved sprays were trimmed." }));
      expect(t.selection.getWarning()).toBe("Saved sprays were trimmed.");
    });

    it.each([
      [
        "a profile without a spray list",
        { home: { profile: { playerHandle: "P_1" } } },
        "Launcher home profile is incomplete.",
      ],
      ["no profile", { home: {} }, "Launcher home profile is incomplete."],
    ])("fails for %s", (_name, answer, message) => {
      expect(() => setup([nft("1")]).selection.applyHome(answer)).toThrow(message);
    });

    it("fails when the owned inventory repeats a spray", () => {
      // The two records differ just in the address's case and so share one id. Restoring fails on
      // that even with an empty saved order, because the owned map is built before any entry is
      // read; reconcile would keep the later record instead.
      const t = setup([nft("1"), nft("1", { contractAddress: "0xspray" })]);
      expect(() => t.selection.applyHome(home([]))).toThrow(
        "Owned spray inventory repeats NFT 'ethereum|0xspray|1'.",
      );
    });
  });
});
