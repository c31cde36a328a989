// The armory controller over the page's real local storage, wired as the composition root wires it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { armoryCatalog, loadout, MECHS, nft, TITANS } from "../../../shared/__fixtures__/armoryWorld.js";
import { permitMatchesSelection } from "../../../shared/armoryIdentity.js";
import { createArmoryModel } from "../../../shared/armoryModel.js";
import { buildSelectablePermitNft } from "../../../shared/nftModel.js";
import { ARMORY_CACHE_KEY, getArmoryStorage, readArmoryCache, writeArmoryCache } from "./armoryCache.js";
import { createArmoryController } from "./armoryController.js";

/**
 * Both addresses mix upper and lower case, so a lookup that compared raw letters would miss the
 * entry when a later run spells the same wallet differently.
 */
const ALICE = "0xA11CE00000000000000000000000000000000001";
const BOB = "0xB0B0000000000000000000000000000000000002";
const INVENTORY = [nft(MECHS, "7"), nft(MECHS, "8"), nft(TITANS, "2")];
const mech = (tokenId: string) => ({ chain: "ethereum", contractAddress: MECHS, tokenId });

// One launcher run: a controller over the page's storage, and the panel's load with the cache entry.
function launcherRun(owner: string) {
  const storage = getArmoryStorage(() => window.localStorage);
  // Every run builds its own model and controller. What a second run knows of the first one's
  // selection therefore has to come through the page's local storage.
  const model = createArmoryModel();
  const controller = createArmoryController({
    storage,
    listPermitNfts: model.listPermitNFTs,
    normalizePermitNft: buildSelectablePermitNft,
    permitMatchesSelection,
    reconcilePermitAppearance: model.reconcilePermitAppearance,
    clearPermitAppearance: model.clearPermitAppearance,
    writeArmoryCache,
    getCacheOwnerKey: () => owner,
    getApprovedSprayContracts: () => [],
  });
  const signIn = (serviceLoadout = loadout()) => {
    controller.setInventoryNfts(INVENTORY);
    // The entry is read before setSnapshot and passed on as two arguments. A missing entry and an
    // entry holding a null permit both give null as the third, so the fourth tells "nothing
    // remembered" from "remembered as deselected".
    const entry = readArmoryCache(storage, owner);
    controller.setSnapshot(
      armoryCatalog(),
      serviceLoadout,
      entry?.selectedPermit ?? null,
      entry !== undefined,
    );
  };
  // Builds the new loadout with the model and hands it to the controller, which holds the storage
  // and the write function. That hand-over is what makes the choice persist.
  const select = (tokenId: string) => {
    const permit = controller.getPermitNfts().find((record) => record.tokenId === tokenId);
    controller.setLoadoutResponse(
      model.selectPermitAppearance(controller.getLoadoutResponse(), permit, controller.getCatalogResponse()),
    );
  };
  const selected = () =>
    model.findSelectedPermitNFT(
      controller.getPermitNfts(),
      controller.getCatalogResponse(),
      controller.getLoadoutResponse(),
    )?.tokenId;
  return { controller, signIn, select, selected };
}

// Fills the origin's storage until not even one more character fits.
function fillStorage(): void {
  // A size that fits is written again under the next key; one that fails is halved and retried
  // under the same key. From 1,048,576 characters the size falls to 1, and the failure at 1 gives
  // 0, which ends the loop.
  for (let size = 1 << 20, n = 0; size >= 1; ) {
    try {
      window.localStorage.setItem(`filler-${n}`, "x".repeat(size));
      n += 1;
    } catch {
      size = Math.floor(size / 2);
    }
  }
}

beforeEach(() => window.localStorage.clear());
afterEach(() => {
  window.localStorage.clear();
  vi.restoreAllMocks();
});

describe("the armory selection in the page's local storage", () => {
  it("keeps the selection per wallet across launcher runs, found again whatever the address's letter case", () => {
    const first = launcherRun(ALICE);
    first.signIn();
    first.select("8");
    expect(
      JSON.parse(window.localStorage.getItem(`${ARMORY_CACHE_KEY}:${ALICE.toLowerCase()}`) ?? ""),
    ).toEqual({
      version: 2,
      selectedPermit: mech("8"),
    });

    const bob = launcherRun(BOB);
    // Bob never calls select: his 7 comes from the service's loadout. The last run below still
    // finds it without that override, so applying a snapshot stores the selection too.
    bob.signIn(loadout({ selectedPermit: mech("7") }));
    expect(bob.selected()).toBe("7");

    // Upper-casing also turns the 0x prefix into 0X, so the prefix is put back. In both spellings
    // the cached 8 must win over the service's 7.
    for (const owner of [ALICE.toLowerCase(), ALICE.toUpperCase().replace("0X", "0x")]) {
      const again = launcherRun(owner);
      again.signIn(loadout({ selectedPermit: mech("7") }));
      expect(again.selected()).toBe("8");
    }
    const bobAgain = launcherRun(BOB.toLowerCase());
    bobAgain.signIn();
    expect(bobAgain.selected()).toBe("7");
  });

  it("remembers that the player deselected, so the next run does not bring the service's permit back", () => {
    const first = launcherRun(ALICE);
    first.signIn();
    first.select("7");
    first.controller.setLoadoutResponse(
      createArmoryModel().clearPermitAppearance(first.controller.getLoadoutResponse() ?? loadout()),
    );
    const again = launcherRun(ALICE);
    again.signIn(loadout({ selectedPermit: mech("8") }));
    // The entry exists but holds no permit, so the service's 8 must not be adopted.
    expect(again.selected()).toBeUndefined();
  });

  it("keeps working on a full storage, and warns with the failure's name only", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    fillStorage();
    const run = launcherRun(ALICE);
    run.signIn();
    run.select("7");
    expect(run.selected()).toBe("7");
    expect(window.localStorage.getItem(`${ARMORY_CACHE_KEY}:${ALICE.toLowerCase()}`)).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      "Armory selection cache write failed; continuing without persistence.",
      "QuotaExceededError",
    );
    // Exactly two arguments per call means no error object or wallet address is logged beside the
    // name. The check above rules out an empty call list, for which every() would pass.
    expect(warn.mock.calls.every((call) => call.length === 2 && call[1] === "QuotaExceededError")).toBe(true);
  });
});
