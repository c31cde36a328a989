// The world of the inventory benchmarks: 500 permits over ten collections, 500 sprays over five approved
// collections, and a 500-item catalog. Pure, so the Node benchmark and the page benchmark share it.

export const PERMIT_COLLECTIONS = 10;
export const SPRAY_COLLECTIONS = 5;

const address = (prefix: string, n: number) =>
  `0x${prefix}${n.toString(16).padStart(40 - prefix.length, "0")}`;
export const permitContract = (n: number) => address("aa", n);
export const sprayContract = (n: number) => address("cc", n);

// Shaped as the verify function delivers an NFT (the sandbox's world holds the same fields).
function inventoryNft(contractAddress: string, tokenId: number) {
  return {
    chain: "ethereum",
    contractAddress,
    tokenId: tokenId % 2 ? String(tokenId) : `0x${tokenId.toString(16)}`,
    name: `Droid #${tokenId}`,
    image: `https://cdn.example.test/nft/${contractAddress}/${tokenId}.png`,
  };
}

// 500 permits over ten collections, 500 sprays over five approved collections.
export function buildInventory(permits: number, sprays: number) {
  const list: ReturnType<typeof inventoryNft>[] = [];
  for (let n = 0; n < permits; n += 1) list.push(inventoryNft(permitContract(n % PERMIT_COLLECTIONS), n));
  for (let n = 0; n < sprays; n += 1) list.push(inventoryNft(sprayContract(n % SPRAY_COLLECTIONS), n));
  return list;
}

function appearanceMetadata(requirement: Record<string, string>) {
  return {
    defaultColorHex: "#1A2B3C",
    factoryPaintName: "Factory",
    stickers: [
      {
        stickerId: "s1",
        placementId: "chest",
        imageUrl: "https://cdn.example.test/s.png",
        imageSha256: "a".repeat(64),
      },
    ],
    ownership: { nftLinked: true, nftRequirements: [requirement] },
  };
}

// A collection appearance per permit collection, 40 exact-token appearances, and weapons up to 500 items.
export function buildCatalog() {
  const items: Record<string, unknown>[] = [];
  for (let n = 0; n < PERMIT_COLLECTIONS; n += 1) {
    items.push({
      itemId: `skin-collection-${n}`,
      displayName: `Collection Skin ${n}`,
      itemType: "skin",
      targetSlot: "robot_skin",
      assetKey: `skins/collection_${n}`,
      metadata: appearanceMetadata({ chain: "ethereum", contractAddress: permitContract(n) }),
    });
  }
  for (let n = 0; n < 40; n += 1) {
    items.push({
      itemId: `skin-token-${n}`,
      displayName: `Token Skin ${n}`,
      itemType: "skin",
      targetSlot: "robot_skin",
      assetKey: `skins/token_${n}`,
      metadata: appearanceMetadata({
        chain: "ethereum",
        contractAddress: permitContract(n % PERMIT_COLLECTIONS),
        tokenId: String(n),
      }),
    });
  }
  for (let n = items.length; n < 500; n += 1) {
    items.push({
      itemId: `weapon-${n}`,
      displayName: `Weapon ${n}`,
      itemType: "weapon",
      targetSlot: `slot_${n % 12}`,
      metadata: { colorHex: "ff8800", customization: { decal: `d${n % 9}` } },
    });
  }
  return { ok: true, catalog: { items } };
}

export function buildLoadout(catalog: ReturnType<typeof buildCatalog>) {
  const weapons = catalog.catalog.items.filter((item) => item.itemType === "weapon");
  return {
    ok: true,
    loadout: {
      version: 4,
      ownedItemIds: weapons.slice(0, 200).map((item) => item.itemId),
      slots: weapons.slice(0, 12).map((item) => ({ slotKey: item.targetSlot, itemId: item.itemId })),
    },
  };
}
