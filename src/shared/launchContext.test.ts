/*
 * Runs the launch context builders on plain home, catalog and loadout answers and pins both the
 * assembled result and the message of each refusal. The answer fixtures are built anew on each
 * call, so a case states only what it changes. They spell ids, addresses and a colour differently
 * from the expected output, which makes normalisation visible. The first group goes through the
 * whole context, the second calls the loadout half directly.
 */
import { describe, expect, it, vi } from "vitest";
import { buildLaunchContext, buildLaunchLoadoutContext, type LaunchSpray } from "./launchContext.js";

/**
 * The capital AA shows where lower-casing applies: the permit comes out in lower case, while the
 * ownership metadata keeps this spelling.
 */
const MECHS = "0x00000000000000000000000000000000000000AA";
const SPRAYS = "0x00000000000000000000000000000000000000cc";
const STICKER = {
  stickerId: "crest",
  placementId: "chest_left",
  imageUrl: "https://assets.test/crest.png",
  imageSha256: "a".repeat(64),
};

/**
 * Overrides replace whole metadata members: skinItem({ stickers: [] }) loses STICKER but keeps the
 * ownership rule. That rule names MECHS, the contract of the loadout's permit, which ties this
 * appearance to the permit.
 */
function skinItem(metadata: Record<string, unknown> = {}) {
  return {
    itemId: "skin-mech",
    displayName: "Mech Frame",
    itemType: "appearance",
    targetSlot: "robot_skin",
    assetKey: " skins/mech_frame ",
    assetUrl: "https://assets.test/mech.pak",
    metadata: {
      colorHex: "3a7bd5",
      factoryPaintName: "Cobalt",
      stickers: [STICKER],
      ownership: { nftLinked: true, nftRequirements: [{ chain: "ethereum", contractAddress: MECHS }] },
      ...metadata,
    },
  };
}

/**
 * The three standing items carry their names under displayName, name and title, so between them
 * they cover three spellings of that member.
 */
function catalog(...extra: unknown[]) {
  return {
    ok: true,
    catalog: {
      items: [
        skinItem(),
        {
          itemId: "rifle",
          name: "Rifle",
          itemType: "weapon",
          targetSlot: "weapon_primary",
          metadata: { fireModes: ["auto"] },
        },
        { itemId: "pistol", title: "Pistol", itemType: "weapon", targetSlot: "weapon_secondary" },
        ...extra,
      ],
    },
  };
}

/**
 * The ownership list omits skin-mech although a slot equips it; the expected result still ends
 * with it and marks the slot owned. The robot_skin slot is saved second but expected first.
 */
function loadout(overrides: Record<string, unknown> = {}) {
  return {
    ok: true,
    loadout: {
      version: 4,
      ownedItemIds: ["rifle", "pistol"],
      slots: [
        {
          slotKey: "weapon_primary",
          itemId: "rifle",
          metadata: { colorHex: "#abcdef", customization: { colorHex: "abcdef" } },
        },
        { slotKey: "robot_skin", targetSlot: "robot_skin", itemId: "skin-mech" },
      ],
      selectedPermit: { chain: "Ethereum", contractAddress: MECHS, tokenId: "0x0c" },
      ...overrides,
    },
  };
}

/**
 * Overrides reach the profile only. The session's extra member must not appear in the context, and
 * saved token 9 differs from the tokens 0x1A and 3 selected in the first test, so the result shows
 * its source.
 */
function home(profile: Record<string, unknown> = {}) {
  return {
    ok: true,
    home: {
      version: 1,
      profile: {
        playerHandle: "VexaPrime",
        selectedSprayUrl: "https://assets.test/saved.png",
        imageUrls: ["https://assets.test/saved.png"],
        selectedSprays: [
          {
            chain: "ethereum",
            contractAddress: SPRAYS,
            tokenId: "9",
            imageUrl: "https://assets.test/saved.png",
          },
        ],
        avatarUrl: "https://assets.test/avatar.png",
        bannerUrl: "",
        region: "eu-west",
        ...profile,
      },
      session: {
        lastServerAddress: "203.0.113.10:7777",
        lastMatchId: "match-42",
        partyInviteCode: "",
        queueProfile: "standard",
        extra: "not handed over",
      },
    },
  };
}

/**
 * Upper-casing also turns the 0x prefix into 0X, so the address equals SPRAYS only after
 * normalisation. The default URL keeps the token id as given: "0x1A" yields spray-0x1A.png
 * although the identity becomes 26.
 */
function spray(tokenId: string, image: unknown = `https://assets.test/spray-${tokenId}.png`): LaunchSpray {
  return { chain: "ethereum", contractAddress: SPRAYS.toUpperCase(), tokenId, image };
}

/**
 * Takes tree-shaped data only, since a cycle would recurse without end. Modules run in strict
 * mode, where writing to a frozen object throws, so a builder that changed its input would fail
 * the test.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * Fresh spies on each call keep recorded warnings from leaking between tests.
 */
const quiet = () => ({ warn: vi.fn(), error: vi.fn() });

describe("buildLaunchContext", () => {
  it("takes profile and session from the home, the sprays selected now, and the checked loadout", () => {
    const logger = quiet();
    const inputs = deepFreeze({ home: home(), catalog: catalog(), loadout: loadout() });
    const context = buildLaunchContext(
      inputs.home,
      inputs.catalog,
      inputs.loadout,
      [spray("0x1A"), spray("3")],
      {
        logger,
      },
    );
    // The rifle slot's own colour is dropped, and its effectiveColorHex is empty because that
    // colour is resolved from catalog metadata alone. Token 0x1A becomes 26 (16 + 10) and the
    // permit's 0x0c becomes 12.
    expect(context).toEqual({
      profile: {
        playerHandle: "VexaPrime",
        selectedSprayUrl: "https://assets.test/spray-0x1A.png",
        imageUrls: ["https://assets.test/spray-0x1A.png", "https://assets.test/spray-3.png"],
        selectedSprays: [
          {
            chain: "ethereum",
            contractAddress: SPRAYS,
            tokenId: "26",
            imageUrl: "https://assets.test/spray-0x1A.png",
          },
          {
            chain: "ethereum",
            contractAddress: SPRAYS,
            tokenId: "3",
            imageUrl: "https://assets.test/spray-3.png",
          },
        ],
        avatarUrl: "https://assets.test/avatar.png",
        bannerUrl: "",
        region: "eu-west",
      },
      session: {
        lastServerAddress: "203.0.113.10:7777",
        lastMatchId: "match-42",
        partyInviteCode: "",
        queueProfile: "standard",
      },
      loadout: {
        version: 4,
        ownedItemIds: ["rifle", "pistol", "skin-mech"],
        selectedPermit: { chain: "ethereum", contractAddress: MECHS.toLowerCase(), tokenId: "12" },
        slots: [
          {
            slotKey: "robot_skin",
            catalogItemId: "skin-mech",
            owned: true,
            displayName: "Mech Frame",
            itemType: "appearance",
            targetSlot: "robot_skin",
            assetKey: "skins/mech_frame",
            assetUrl: "https://assets.test/mech.pak",
            effectiveColorHex: "#3A7BD5",
            catalogMetadata: {
              defaultColorHex: "#3A7BD5",
              factoryPaintName: "Cobalt",
              stickers: [STICKER],
              ownership: {
                nftLinked: true,
                nftRequirements: [{ chain: "ethereum", contractAddress: MECHS }],
              },
            },
            loadoutMetadata: {},
          },
          {
            slotKey: "weapon_primary",
            catalogItemId: "rifle",
            owned: true,
            displayName: "Rifle",
            itemType: "weapon",
            targetSlot: "weapon_primary",
            assetKey: "",
            assetUrl: "",
            effectiveColorHex: "",
            catalogMetadata: { fireModes: ["auto"] },
            loadoutMetadata: {},
          },
        ],
      },
    });
    expect(logger.warn).not.toHaveBeenCalled();
  });

  // An empty array is truthy and counts as a selection, so it clears the spray members; undefined
  // falls back to what the home saved. A refused http URL leaves "" at its index, which keeps
  // imageUrls and selectedSprays aligned.
  it.each([
    ["no sprays selected: empty spray members whatever the home saved", [], [], [], ""],
    [
      "a spray whose artwork is not https keeps its place with an empty image",
      [spray("5", "http://assets.test/plain.png")],
      [""],
      [{ chain: "ethereum", contractAddress: SPRAYS, tokenId: "5", imageUrl: "" }],
      "",
    ],
    [
      "no selection given: the home's own lists, copied",
      undefined,
      ["https://assets.test/saved.png"],
      [
        {
          chain: "ethereum",
          contractAddress: SPRAYS,
          tokenId: "9",
          imageUrl: "https://assets.test/saved.png",
        },
      ],
      "https://assets.test/saved.png",
    ],
  ])("%s", (_case, sprays, imageUrls, selectedSprays, selectedSprayUrl) => {
    const source = home();
    const context = buildLaunchContext(source, catalog(), loadout(), sprays);
    // Other profile members are ignored here, but arrays are compared at full length, so an
    // expected [] accepts no leftover spray.
    expect(context.profile).toMatchObject({ imageUrls, selectedSprays, selectedSprayUrl });
    // Matters for the fallback row, where equal contents could otherwise be the home's own array.
    expect(context.profile.imageUrls).not.toBe(source.home.profile.imageUrls);
  });

  // The malformed spray lists are refused even though the call passes a selection that would
  // replace them, because the saved lists are copied before the choice between the two is made.
  it.each([
    ["no home answer", undefined, "Launcher home is unavailable for game launch."],
    [
      "a home without a session",
      { home: { profile: home().home.profile } },
      "Launcher home is unavailable for game launch.",
    ],
    [
      "image URLs that are not a list",
      home({ imageUrls: "https://assets.test/a.png" }),
      "Launcher home profile sprays are incomplete for game launch.",
    ],
    [
      "saved sprays that are not a list",
      home({ selectedSprays: null }),
      "Launcher home profile sprays are incomplete for game launch.",
    ],
  ])("refuses %s", (_case, homeAnswer, message) => {
    expect(() => buildLaunchContext(homeAnswer, catalog(), loadout(), [])).toThrow(message);
  });

  // Token ids 1 to 9 are distinct, so the first row breaks just the limit. In the second, 0x1a is
  // 26, so duplicates have to be found after normalisation.
  it.each([
    [
      "nine sprays",
      Array.from({ length: 9 }, (_, n) => spray(String(n + 1))),
      "Spray selection exceeds the 8 item limit.",
    ],
    [
      "the same spray twice",
      [spray("0x1a"), spray("26")],
      `Spray selection repeats NFT 'ethereum|${SPRAYS}|26'.`,
    ],
  ])("refuses %s", (_case, sprays, message) => {
    expect(() => buildLaunchContext(home(), catalog(), loadout(), sprays)).toThrow(message);
  });
});

describe("buildLaunchLoadoutContext", () => {
  // Each row adds one slot the optional-item filter must drop. The withdrawn item is owned but has
  // an error on its catalog entry, the pistol has the error on its slot, and the cannon is in the
  // catalog but not in the ownership list below.
  it.each([
    ["an item gone from the catalog", { slotKey: "weapon_heavy", itemId: "railgun" }, "railgun"],
    ["an item the service withdrew", { slotKey: "weapon_heavy", itemId: "withdrawn" }, "withdrawn"],
    [
      "a slot the service marked unavailable",
      { slotKey: "weapon_secondary", itemId: "pistol", validationError: "Locked" },
      "pistol",
    ],
    ["an item no longer owned", { slotKey: "weapon_heavy", itemId: "cannon" }, "cannon"],
  ])("leaves behind %s with a warning and still builds", (_case, slot, itemId) => {
    const logger = quiet();
    const extra = [
      { itemId: "withdrawn", displayName: "Withdrawn", validationError: "Pending review" },
      { itemId: "cannon", displayName: "Cannon", itemType: "weapon", targetSlot: "weapon_heavy" },
    ];
    const saved = loadout();
    const withSlot = {
      ...saved,
      loadout: {
        ...saved.loadout,
        ownedItemIds: ["rifle", "pistol", "withdrawn"],
        slots: [...saved.loadout.slots, slot],
      },
    };
    const result = buildLaunchLoadoutContext(catalog(...extra), withSlot, { logger });
    expect(result.slots.map((entry) => entry.catalogItemId)).toEqual(["skin-mech", "rifle"]);
    expect(logger.warn).toHaveBeenCalledWith(
      `Optional saved item '${itemId}' is unavailable and will not be handed off.`,
    );
  });

  // The id " rifle " trims to "rifle" and so repeats it; the blank id is item 2 because positions
  // count from 1. In the permit row slotRecord must never see skin-gone, or its message about a
  // missing catalog item would come first. The last row has no slots, so the appearance it refuses
  // is found through the permit.
  it.each([
    ["no catalog", undefined, loadout(), "Catalog and loadout must be complete before launch."],
    ["no loadout", catalog(), { ok: true }, "Catalog and loadout must be complete before launch."],
    [
      "ownership that is not a list",
      catalog(),
      loadout({ ownedItemIds: "rifle" }),
      "Loadout ownership and slots must be complete before launch.",
    ],
    [
      "slots that are not a list",
      catalog(),
      loadout({ slots: {} }),
      "Loadout ownership and slots must be complete before launch.",
    ],
    [
      "an empty owned id",
      catalog(),
      loadout({ ownedItemIds: ["rifle", "  "] }),
      "Owned item 2 has no identity.",
    ],
    [
      "owned ids that differ only by blanks",
      catalog(),
      loadout({ ownedItemIds: ["rifle", " rifle "] }),
      "Loadout ownership contains duplicate items.",
    ],
    [
      "no permit and a vanished robot appearance",
      catalog(),
      loadout({ selectedPermit: undefined, slots: [{ slotKey: "robot_skin", itemId: "skin-gone" }] }),
      "Launcher-state loadout contains an incomplete selected permit identity.",
    ],
    [
      "an appearance without stickers",
      { ok: true, catalog: { items: [skinItem({ stickers: [] })] } },
      loadout({ slots: [] }),
      "Selected robot appearance has an incomplete sticker manifest.",
    ],
  ])("refuses %s", (_case, catalogAnswer, loadoutAnswer, message) => {
    expect(() => buildLaunchLoadoutContext(catalogAnswer, loadoutAnswer, { logger: quiet() })).toThrow(
      message,
    );
  });
});
