// A small armory world for tests: two permit collections, appearances and weapons.

export const MECHS = "0x00000000000000000000000000000000000000aa";
export const TITANS = "0x00000000000000000000000000000000000000bb";
export const SPRAYS = "0x00000000000000000000000000000000000000cc";

export type Requirement = { chain?: unknown; contractAddress?: unknown; tokenId?: unknown };

/** A permit appearance item in the robot_skin slot, linked to the given NFT requirements. */
export function appearance(itemId: string, requirements: Requirement[], overrides: Record<string, unknown> = {}) {
  return {
    itemId,
    displayName: `Skin ${itemId}`,
    itemType: "skin",
    targetSlot: "robot_skin",
    assetKey: `skins/${itemId}`,
    metadata: { defaultColorHex: "#112233", factoryPaintName: "Factory", ownership: { nftLinked: true, nftRequirements: requirements } },
    ...overrides,
  };
}

/** A plain equippable item. */
export function weapon(itemId: string, overrides: Record<string, unknown> = {}) {
  return { itemId, displayName: `Weapon ${itemId}`, itemType: "weapon", targetSlot: "weapon_primary", ...overrides };
}

export function catalog(...items: unknown[]) {
  return { ok: true, catalog: { items } };
}

export function loadout(overrides: Record<string, unknown> = {}) {
  return { ok: true, loadout: { version: 1, ownedItemIds: [] as unknown[], slots: [] as unknown[], ...overrides } };
}

export function nft(contractAddress: string, tokenId: string, overrides: Record<string, unknown> = {}) {
  return { chain: "ethereum", contractAddress, tokenId, name: `Droid #${tokenId}`, ...overrides };
}

export const mechCollection = { chain: "ethereum", contractAddress: MECHS };
export const titanCollection = { chain: "ethereum", contractAddress: TITANS };

/** The world most tests start from: a collection skin for mechs, an exact skin for mech 7, a weapon. */
export function armoryCatalog() {
  return catalog(
    appearance("mech-base", [mechCollection]),
    appearance("mech-7", [{ ...mechCollection, tokenId: "0x07" }]),
    appearance("titan-base", [titanCollection]),
    weapon("cannon"),
  );
}
