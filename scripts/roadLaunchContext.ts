// The launch context the road sends, built the way the page builds it: the home profile, the owned
// permits, the catalog and the saved loadout, with the robot appearance that the selected permit unlocks.

type Json = Record<string, unknown>;

/**
 * Null, arrays and primitives become an empty object, so nested reads such as the ones in unlocks
 * end in undefined instead of throwing when a level is absent.
 */
function record(value: unknown): Json {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

/**
 * Nothing is converted: a tokenId sent as the number 7 comes out as "", not "7".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// The service API answers either the whole body or the member it names.
function member(answer: unknown, name: string): Json {
  // For the name "home", both { home: { profile } } and { profile } give { profile }. A named
  // member that is present but no object gives {}, not the whole body.
  const body = record(answer);
  return name in body ? record(body[name]) : body;
}

function sameAddress(a: unknown, b: unknown): boolean {
  return text(a).toLowerCase() === text(b).toLowerCase();
}

/**
 * One matching requirement is enough, and an item without requirements is unlocked by no permit. A
 * requirement without a tokenId accepts every token of its contract. Ids are compared as numbers,
 * so "0x0a" equals "10"; text that BigInt cannot parse throws, but only once the addresses have
 * matched.
 */
function unlocks(item: Json, permit: Json): boolean {
  const requirements = list(record(record(item.metadata).ownership).nftRequirements).map(record);
  return requirements.some(
    (requirement) =>
      sameAddress(requirement.contractAddress, permit.contractAddress) &&
      (requirement.tokenId === undefined ||
        BigInt(text(requirement.tokenId)) === BigInt(text(permit.tokenId))),
  );
}

function slotFor(slotKey: string, item: Json, owned: boolean): Json {
  return {
    slotKey,
    catalogItemId: text(item.itemId),
    owned,
    displayName: text(item.displayName),
    itemType: text(item.itemType),
    targetSlot: text(item.targetSlot),
    assetKey: text(item.assetKey),
    assetUrl: text(item.assetUrl),
    catalogMetadata: record(item.metadata),
    loadoutMetadata: {},
  };
}

/** Builds the launch context from the service's answers and the verified NFTs of the sign-in. */
export function buildRoadLaunchContext(input: {
  readonly home: unknown;
  readonly catalog: unknown;
  readonly loadout: unknown;
  readonly nfts: readonly unknown[];
  readonly permitCollection: string;
}): Json {
  const home = member(input.home, "home");
  const profile = record(home.profile);
  const session = record(home.session);
  const items = list(member(input.catalog, "catalog").items).map(record);
  const saved = member(input.loadout, "loadout");
  // With several permits from the collection, the first in the order of the given NFTs is
  // selected.
  const permit = input.nfts
    .map(record)
    .find((nft) => sameAddress(nft.contractAddress, input.permitCollection));
  if (!permit) throw new Error("the signed-in wallet owns no permit");
  // Catalog order decides when the permit unlocks more than one robot_skin item.
  const appearance = items.find((item) => item.targetSlot === "robot_skin" && unlocks(item, permit));
  if (!appearance) throw new Error("no catalog appearance is unlocked by the permit");
  const owned = new Set(list(saved.ownedItemIds).map(text));
  // Added even when the saved loadout does not list it, so that ownedItemIds agrees with the
  // robot_skin slot marked as owned below; the set keeps it from appearing twice.
  owned.add(text(appearance.itemId));
  // A saved robot_skin slot is dropped here because the appearance unlocked by the permit takes
  // its place at the end of the list.
  const slots = list(saved.slots)
    .map(record)
    .filter((slot) => slot.targetSlot !== "robot_skin")
    .map((slot) => {
      const item = items.find((candidate) => candidate.itemId === slot.itemId);
      if (!item) throw new Error(`loadout item ${text(slot.itemId)} is not in the catalog`);
      // A saved item missing from the owned ids still gets its slot, with owned set to false.
      return slotFor(text(slot.slotKey), item, owned.has(text(item.itemId)));
    });
  slots.push(slotFor("robot_skin", appearance, true));
  return {
    profile: {
      playerHandle: text(profile.playerHandle),
      selectedSprayUrl: "",
      imageUrls: [],
      selectedSprays: [],
      avatarUrl: text(profile.avatarUrl),
      bannerUrl: text(profile.bannerUrl),
      region: text(profile.region),
    },
    session: {
      lastServerAddress: text(session.lastServerAddress),
      lastMatchId: text(session.lastMatchId),
      partyInviteCode: text(session.partyInviteCode),
      queueProfile: text(session.queueProfile) || "casual",
    },
    loadout: {
      version: typeof saved.version === "number" ? saved.version : 1,
      ownedItemIds: [...owned],
      selectedPermit: {
        chain: text(permit.chain),
        contractAddress: text(permit.contractAddress),
        tokenId: text(permit.tokenId),
      },
      slots,
    },
  };
}
