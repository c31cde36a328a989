/** A launch context that passes every launcher-state rule. */
export function completeLaunchContext(): Record<string, unknown> {
  // Built anew on each call, so a test may change nested fields without affecting another. Some
  // values belong together: the slot's catalogItemId "skin-1" is listed in ownedItemIds, its
  // slotKey equals its targetSlot, and imageSha256 has 64 hexadecimal digits, the length of a
  // SHA-256 digest. Change such a pair together unless the mismatch is what the test is about.
  return {
    profile: {
      playerHandle: "Pilot_7",
      selectedSprayUrl: "",
      imageUrls: [],
      selectedSprays: [],
      avatarUrl: "",
      bannerUrl: "",
      region: "eu",
    },
    session: { lastServerAddress: "", lastMatchId: "", partyInviteCode: "", queueProfile: "casual" },
    loadout: {
      version: 1,
      ownedItemIds: ["skin-1"],
      selectedPermit: { chain: "ethereum", contractAddress: "0xabc", tokenId: "1" },
      slots: [
        {
          slotKey: "robot_skin",
          catalogItemId: "skin-1",
          owned: true,
          displayName: "Crimson",
          itemType: "skin",
          targetSlot: "robot_skin",
          assetKey: "skins/crimson",
          assetUrl: "",
          catalogMetadata: {
            defaultColorHex: "#AA0011",
            factoryPaintName: "Crimson",
            stickers: [
              {
                stickerId: "s1",
                placementId: "p1",
                imageUrl: "https://cdn/s.png",
                imageSha256: "b".repeat(64),
              },
            ],
          },
          loadoutMetadata: {},
        },
      ],
    },
  };
}
