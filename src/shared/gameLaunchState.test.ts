/*
 * Pins down how a launch context becomes the launcher state record, its file text and the game's
 * arguments. Small builders make a valid slot, loadout and context; most cases then change one
 * part, so the expected message can be traced to that change. One case carries two faults at once
 * to fix the order of the checks. The loadout and metadata functions are also called directly,
 * apart from the profile and session rules.
 */
import { describe, expect, it, vi } from "vitest";
import {
  buildLaunchArgs,
  buildLauncherState,
  buildLauncherStateLoadout,
  normalizeLauncherStateCatalogMetadata,
  normalizeLauncherStateLoadoutMetadata,
  serializeLauncherState,
} from "./gameLaunchState.js";

/**
 * Sixty-four hex digits pass as an image digest; the two-digit "ab" used further down is refused.
 */
const SHA = "a".repeat(64);

/**
 * A complete robot appearance. Overrides are spread last and replace whole members, so a case that
 * passes catalogMetadata must bring its own colour, paint name and stickers. The colour is written
 * without # and in lower case, which lets the colour case see it become #AA0011.
 */
function robotSlot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    slotKey: "robot_skin",
    catalogItemId: "skin-1",
    owned: true,
    displayName: "Crimson",
    itemType: "skin",
    targetSlot: "robot_skin",
    assetKey: "skins/crimson_01",
    assetUrl: "",
    catalogMetadata: {
      defaultColorHex: "aa0011",
      factoryPaintName: "Crimson Factory",
      stickers: [
        {
          stickerId: "s1",
          placementId: "left_arm",
          imageUrl: "https://cdn.example/s1.png",
          imageSha256: SHA,
        },
      ],
    },
    loadoutMetadata: {},
    ...overrides,
  };
}

/**
 * A slot that is not a robot appearance. Its item id follows from the key: weapon_a gives
 * item-weapon_a, which the default loadout lists as owned. It has no assetKey or assetUrl, so it
 * also shows what a missing one turns into.
 */
function weaponSlot(slotKey: string): Record<string, unknown> {
  return {
    slotKey,
    catalogItemId: `item-${slotKey}`,
    owned: true,
    displayName: slotKey,
    itemType: "weapon",
    targetSlot: slotKey,
    catalogMetadata: {},
    loadoutMetadata: {},
  };
}

/**
 * Valid as long as skin-1 stays among the owned ids and exactly one robot appearance remains in
 * the slots. The permit carries spaces and capitals, so expectations must use the cleaned form: "
 * Ethereum " becomes "ethereum" and 0xABC becomes 0xabc.
 */
function loadout(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 3,
    ownedItemIds: ["skin-1", "item-weapon_a"],
    selectedPermit: { chain: " Ethereum ", contractAddress: "0xABC", tokenId: " 7 " },
    slots: [robotSlot()],
    ...overrides,
  };
}

const IMG_A = "https://cdn.example/a.png";
const IMG_B = "https://cdn.example/b.png";

/**
 * Three profile members depend on each other: imageUrls and selectedSprays need the same length
 * and the same artwork at each position, and selectedSprayUrl must equal the first image. A case
 * that changes one must change the others too, unless the mismatch is what it tests. The loadout
 * takes no overrides here, so cases replace it on the returned object.
 */
function context(profile: Record<string, unknown> = {}, session: Record<string, unknown> = {}) {
  return {
    correlationId: "corr-1",
    profile: {
      playerHandle: " Pilot_7 ",
      selectedSprayUrl: IMG_A,
      imageUrls: [IMG_A],
      selectedSprays: [{ chain: "Polygon", contractAddress: "0xDEF", tokenId: "0x1A", imageUrl: IMG_A }],
      avatarUrl: "https://cdn.example/avatar.png",
      bannerUrl: "",
      region: " eu ",
      ...profile,
    },
    session: {
      lastServerAddress: "",
      lastMatchId: "",
      partyInviteCode: "",
      queueProfile: "ranked",
      ...session,
    },
    loadout: loadout(),
  };
}

const noWarn = () => {};

describe("buildLauncherState", () => {
  it("normalises a complete context into the file record with keys in the game's order", () => {
    const state = buildLauncherState(context(), noWarn);
    // Object.keys gives these names in insertion order, which is also the order in the file. The
    // toEqual checks on objects below would not notice a changed order.
    expect(Object.keys(state)).toEqual(["version", "profile", "session", "loadout"]);
    // The token id 0x1A becomes decimal text: 1 × 16 + 10 = 26. Handle and region lose their outer
    // spaces, and chain and contract go to lower case.
    expect(state.profile).toEqual({
      playerHandle: "Pilot_7",
      selectedSprayUrl: IMG_A,
      imageUrls: [IMG_A],
      selectedSprays: [{ chain: "polygon", contractAddress: "0xdef", tokenId: "26", imageUrl: IMG_A }],
      avatarUrl: "https://cdn.example/avatar.png",
      bannerUrl: "",
      region: "eu",
    });
    // The correlation id stands beside the session in the source but inside it in the record.
    expect(state.session).toEqual({
      correlationId: "corr-1",
      lastServerAddress: "",
      lastMatchId: "",
      partyInviteCode: "",
      queueProfile: "ranked",
    });
    expect(state.loadout.selectedPermit).toEqual({
      chain: "ethereum",
      contractAddress: "0xabc",
      tokenId: "7",
    });
    const text = serializeLauncherState(state);
    expect(text.endsWith("}\n")).toBe(true);
    // The line feed and two spaces before the name prove the indentation at the top level; a
    // nested version member would be indented further.
    expect(text).toContain('\n  "version": 2,\n');
  });

  it("treats 0x1A and 26 on the same contract as one spray", () => {
    const spray = { chain: "polygon", contractAddress: "0xdef" };
    // Both ids come to 26, since 0x1A is 26 and 026 loses its leading zero. The artwork matches at
    // each position and the first image is still the selected one, so the duplicate is the only
    // fault left to report.
    const ctx = context({
      imageUrls: [IMG_A, IMG_B],
      selectedSprays: [
        { ...spray, tokenId: "0x1A", imageUrl: IMG_A },
        { ...spray, tokenId: "026", imageUrl: IMG_B },
      ],
    });
    expect(() => buildLauncherState(ctx, noWarn)).toThrow(
      "Launcher-state selected spray 'polygon|0xdef|26' is duplicated.",
    );
  });

  it("keeps token ids beyond the safe integer range exact", () => {
    const ctx = context({
      selectedSprays: [
        { chain: "eth", contractAddress: "c", tokenId: `0x${"f".repeat(40)}`, imageUrl: IMG_A },
      ],
    });
    const [spray] = buildLauncherState(ctx, noWarn).profile.selectedSprays;
    // Forty f digits are 160 one bits, hence 2^160 - 1. A Number is exact only up to 2^53 - 1, so
    // a conversion through it would change the digits.
    expect(spray?.tokenId).toBe((2n ** 160n - 1n).toString());
  });

  it("requires an empty selected spray URL without sprays and the first image with them", () => {
    // Without images the expected selection is the empty string, and " " is trimmed to the same,
    // so this context is accepted.
    const none = buildLauncherState(
      context({ imageUrls: [], selectedSprays: [], selectedSprayUrl: " " }),
      noWarn,
    );
    expect(none.profile.selectedSprayUrl).toBe("");
    // The rule holds both ways: a selection without any image fails here, and an empty selection
    // beside an existing image fails below.
    expect(() =>
      buildLauncherState(context({ imageUrls: [], selectedSprays: [], selectedSprayUrl: IMG_A }), noWarn),
    ).toThrow("Launcher-state selected spray does not match the confirmed profile inventory.");
    expect(() => buildLauncherState(context({ selectedSprayUrl: "" }), noWarn)).toThrow(
      "Launcher-state selected spray does not match the confirmed profile inventory.",
    );
  });

  it("writes invalid optional artwork as empty with a warning and goes on", () => {
    const warn = vi.fn();
    // An http URL and a number both count as present but unusable, so each gives a warning. The
    // blank banner in the default context gives none.
    const state = buildLauncherState(context({ avatarUrl: "http://cdn.example/a.png", bannerUrl: 5 }), warn);
    expect(state.profile.avatarUrl).toBe("");
    expect(state.profile.bannerUrl).toBe("");
    // Comparing the whole call list also fixes the order, avatar before banner, and rules out
    // extra warnings.
    expect(warn.mock.calls).toEqual([
      ["Launcher-state avatar URL unavailable; omitting optional artwork."],
      ["Launcher-state banner URL unavailable; omitting optional artwork."],
    ]);
  });

  // Its artwork equals the single default image, so a row that spreads it and overrides one member
  // has only that member at fault.
  const spray = { chain: "eth", contractAddress: "c", tokenId: "1", imageUrl: IMG_A };
  type Ctx = ReturnType<typeof context> & Record<string, unknown>;
  // Returns a function that edits the profile of the context it is handed. Nothing changes while
  // the table is built; each row's edit runs inside its own test.
  const withProfile = (change: Record<string, unknown>) => (ctx: Ctx) => Object.assign(ctx.profile, change);
  const withSession = (change: Record<string, unknown>) => (ctx: Ctx) => Object.assign(ctx.session, change);
  // Each row gives a name, the edit, the message and the error class. TypeError mostly marks a
  // value of the wrong type, yet a spray that is not an object and a URL that is refused give a
  // plain Error. Positions in the messages count from one.
  it.each<[string, (ctx: Ctx) => void, string, ErrorConstructor]>([
    [
      "profile not an object",
      (ctx) => Object.assign(ctx, { profile: [] }),
      "Launcher-state profile must be an object.",
      TypeError,
    ],
    [
      "session not an object",
      (ctx) => Object.assign(ctx, { session: null }),
      "Launcher-state session must be an object.",
      TypeError,
    ],
    [
      "image URLs not a list",
      withProfile({ imageUrls: "x" }),
      "Launcher-state image URLs must be an array.",
      TypeError,
    ],
    [
      "image URL over http",
      withProfile({ imageUrls: ["http://x/a"] }),
      "Launcher-state image URL 1 is invalid.",
      Error,
    ],
    [
      "image URL with a password",
      withProfile({ imageUrls: ["https://u:p@x/a"] }),
      "Launcher-state image URL 1 is invalid.",
      Error,
    ],
    [
      "image URL too long",
      withProfile({ imageUrls: [`https://x/${"a".repeat(2040)}`] }),
      "Launcher-state image URL 1 is invalid.",
      Error,
    ],
    [
      "sprays not a list",
      withProfile({ selectedSprays: {} }),
      "Launcher-state selected spray identities must be an array.",
      TypeError,
    ],
    [
      "sprays and images differ in count",
      withProfile({ selectedSprays: [] }),
      "Launcher-state spray identities do not match the confirmed image inventory.",
      Error,
    ],
    [
      "spray not an object",
      withProfile({ selectedSprays: ["x"] }),
      "Launcher-state selected spray 1 is invalid.",
      Error,
    ],
    [
      "spray chain not text",
      withProfile({ selectedSprays: [{ ...spray, chain: 1 }] }),
      "Launcher-state selected spray 1 chain must be a string.",
      TypeError,
    ],
    [
      "spray contract blank",
      withProfile({ selectedSprays: [{ ...spray, contractAddress: " " }] }),
      "Launcher-state selected spray 1 contract is missing.",
      Error,
    ],
    [
      "spray token id not a number",
      withProfile({ selectedSprays: [{ ...spray, tokenId: "0xZZ" }] }),
      "Launcher-state selected spray 1 has an invalid token ID.",
      Error,
    ],
    [
      "spray token id negative",
      withProfile({ selectedSprays: [{ ...spray, tokenId: "-1" }] }),
      "Launcher-state selected spray 1 has an invalid token ID.",
      Error,
    ],
    [
      "spray artwork differs",
      withProfile({ selectedSprays: [{ ...spray, imageUrl: IMG_B }] }),
      "Launcher-state selected spray 1 has inconsistent artwork.",
      Error,
    ],
    ["handle blank", withProfile({ playerHandle: "  " }), "Launcher-state player handle is missing.", Error],
    [
      "handle not text",
      withProfile({ playerHandle: 7 }),
      "Launcher-state player handle must be a string.",
      TypeError,
    ],
    ["region not text", withProfile({ region: null }), "Launcher-state region must be a string.", TypeError],
    [
      "correlation id blank",
      (ctx) => Object.assign(ctx, { correlationId: " " }),
      "Launcher-state correlation ID is missing.",
      Error,
    ],
    [
      "match id not text",
      withSession({ lastMatchId: 3 }),
      "Launcher-state last match ID must be a string.",
      TypeError,
    ],
    [
      "queue profile blank",
      withSession({ queueProfile: "" }),
      "Launcher-state queue profile is missing.",
      Error,
    ],
    [
      "loadout missing",
      (ctx) => Object.assign(ctx, { loadout: undefined }),
      "Launcher-state loadout must be an object.",
      TypeError,
    ],
  ])("refuses a context with %s", (_name, change, message, kind) => {
    // A new context for each row keeps one row's edit out of the next.
    const ctx = context() as Ctx;
    change(ctx);
    expect(() => buildLauncherState(ctx, noWarn)).toThrow(message);
    // The class check accepts subclasses, so a row with Error would also match a TypeError, but a
    // row with TypeError does not match a plain Error. Building twice from one context works
    // because the first call leaves it unchanged.
    expect(() => buildLauncherState(ctx, noWarn)).toThrow(kind);
  });

  it("checks the profile before the loadout", () => {
    // Both the handle and the loadout are bad here. Getting the handle's message proves that the
    // loadout is looked at later.
    const ctx = { ...context({ playerHandle: "" }), loadout: null };
    expect(() => buildLauncherState(ctx, noWarn)).toThrow("Launcher-state player handle is missing.");
  });
});

describe("buildLauncherStateLoadout", () => {
  it("sorts slots by key and fills the effective colour from the catalog colour", () => {
    // The slots go in as weapon_b, robot_skin, weapon_a, so neither the given order nor its
    // reverse would pass. The item of weapon_b is not among the owned ids and the loadout is still
    // accepted: the ownership match is demanded of the robot appearance.
    const result = buildLauncherStateLoadout(
      loadout({ slots: [weaponSlot("weapon_b"), robotSlot(), weaponSlot("weapon_a")] }),
    );
    expect(result.slots.map((slot) => slot.slotKey)).toEqual(["robot_skin", "weapon_a", "weapon_b"]);
    const robot = result.slots[0];
    expect(robot?.effectiveColorHex).toBe("#AA0011");
    // Lists are compared by position, so this fixes the member order of a slot in the file as well
    // as the names. The colour is a derived member that the source slot does not have.
    expect(Object.keys(robot ?? {})).toEqual([
      "slotKey",
      "catalogItemId",
      "owned",
      "displayName",
      "itemType",
      "targetSlot",
      "assetKey",
      "assetUrl",
      "effectiveColorHex",
      "catalogMetadata",
      "loadoutMetadata",
    ]);
    // After sorting, index 1 is weapon_a, which came without an assetKey; the record holds an
    // empty string instead of leaving the member out.
    expect(result.slots[1]?.assetKey).toBe("");
  });

  it("does not change the loadout it was given", () => {
    const source = loadout();
    // The text copy is taken before the call and covers nested members, so a colour moved inside
    // the caller's own metadata would show up.
    const before = JSON.stringify(source);
    buildLauncherStateLoadout(source);
    expect(JSON.stringify(source)).toBe(before);
  });

  // Passes as a sticker despite the upper-case scheme, so rows can use it as the valid one beside
  // a broken copy.
  const sticker = { stickerId: "s1", placementId: "p1", imageUrl: "HTTPS://cdn/s.png", imageSha256: SHA };
  // Holds no stickers, so each row has to add its own list; without one the sticker rule would
  // fail.
  const robotMeta = { defaultColorHex: "#aa0011", factoryPaintName: "Crimson" };
  // Rows start from a valid loadout and break one rule. Keys and ids are compared after trimming,
  // so " robot_skin " repeats robot_skin and " skin-1" repeats skin-1. The target slot is compared
  // ignoring case, so ROBOT_SKIN counts as a second robot appearance even under the slot key
  // "other". An empty sticker list and a list of nine are both refused with the same message,
  // while a bad entry is named by its position counted from one.
  it.each([
    ["version zero", loadout({ version: 0 }), "Launcher-state loadout version must be a positive integer."],
    [
      "version as text",
      loadout({ version: "3" }),
      "Launcher-state loadout version must be a positive integer.",
    ],
    ["slots not a list", loadout({ slots: {} }), "Launcher-state loadout slots must be an array."],
    [
      "owned ids not a list",
      loadout({ ownedItemIds: null }),
      "Launcher-state owned item IDs must be an array.",
    ],
    ["slot not an object", loadout({ slots: [null] }), "Launcher-state loadout contains an invalid slot."],
    [
      "slot without a display name",
      loadout({ slots: [robotSlot({ displayName: " " })] }),
      "Launcher-state loadout contains an incomplete slot.",
    ],
    [
      "ownership as text",
      loadout({ slots: [robotSlot({ owned: "true" })] }),
      "Launcher-state loadout slot 'robot_skin' has invalid ownership.",
    ],
    [
      "duplicate slot key",
      loadout({ slots: [robotSlot(), robotSlot({ slotKey: " robot_skin " })] }),
      "Launcher-state loadout slot 'robot_skin' is duplicated.",
    ],
    [
      "metadata a list",
      loadout({ slots: [robotSlot({ loadoutMetadata: [] })] }),
      "Launcher-state metadata must be a JSON object.",
    ],
    [
      "permit without a token id",
      loadout({ selectedPermit: { chain: "eth", contractAddress: "c" } }),
      "Launcher-state loadout contains an incomplete selected permit identity.",
    ],
    [
      "permit missing",
      loadout({ selectedPermit: undefined }),
      "Launcher-state loadout contains an incomplete selected permit identity.",
    ],
    [
      "blank owned id",
      loadout({ ownedItemIds: ["skin-1", " "] }),
      "Launcher-state owned item ID 2 is invalid.",
    ],
    [
      "owned id repeated",
      loadout({ ownedItemIds: ["skin-1", " skin-1"] }),
      "Launcher-state owned item 'skin-1' is duplicated.",
    ],
    [
      "no robot appearance",
      loadout({ slots: [weaponSlot("weapon_a")] }),
      "Launcher-state loadout must contain exactly one selected robot appearance.",
    ],
    [
      "two robot appearances",
      loadout({ slots: [robotSlot(), robotSlot({ slotKey: "other", targetSlot: "ROBOT_SKIN" })] }),
      "Launcher-state loadout must contain exactly one selected robot appearance.",
    ],
    [
      "appearance not owned",
      loadout({ ownedItemIds: ["item-weapon_a"] }),
      "Selected robot appearance is not present in verified ownership.",
    ],
    [
      "asset key outside skins/",
      loadout({ slots: [robotSlot({ assetKey: "paints/crimson" })] }),
      "Selected robot appearance has an invalid asset recipe.",
    ],
    [
      "asset key climbing out",
      loadout({ slots: [robotSlot({ assetKey: "skins/../x" })] }),
      "Selected robot appearance has an invalid asset recipe.",
    ],
    [
      "no paint name",
      loadout({
        slots: [robotSlot({ catalogMetadata: { defaultColorHex: "#aa0011", stickers: [sticker] } })],
      }),
      "Selected robot appearance has an incomplete factory paint manifest.",
    ],
    [
      "no stickers",
      loadout({ slots: [robotSlot({ catalogMetadata: { ...robotMeta, stickers: [] } })] }),
      "Selected robot appearance has an incomplete sticker manifest.",
    ],
    [
      "nine stickers",
      loadout({
        slots: [robotSlot({ catalogMetadata: { ...robotMeta, stickers: Array(9).fill(sticker) } })],
      }),
      "Selected robot appearance has an incomplete sticker manifest.",
    ],
    [
      "a sticker with a short digest",
      loadout({
        slots: [
          robotSlot({
            catalogMetadata: { ...robotMeta, stickers: [sticker, { ...sticker, imageSha256: "ab" }] },
          }),
        ],
      }),
      "Selected robot appearance sticker 2 is incomplete.",
    ],
  ])("refuses a loadout with %s", (_name, value, message) => {
    expect(() => buildLauncherStateLoadout(value)).toThrow(message);
  });

  it("accepts an asset key with an upper-case prefix and passes stickers on unchanged", () => {
    const stickers = [{ ...sticker, extra: { keep: true } }];
    const result = buildLauncherStateLoadout(
      loadout({
        slots: [robotSlot({ assetKey: "SKINS/Crimson-01/a", catalogMetadata: { ...robotMeta, stickers } })],
      }),
    );
    // Compares the stickers whole: the unknown member extra and the upper-case HTTPS scheme must
    // both survive, so stickers are checked but not rewritten.
    expect(result.slots[0]?.catalogMetadata.stickers).toEqual(stickers);
  });
});

describe("metadata normalisation", () => {
  it("moves a lone catalog colorHex to defaultColorHex", () => {
    // The colour moves rather than being copied: colorHex is gone, size stays, and the value gains
    // its # and upper case.
    expect(normalizeLauncherStateCatalogMetadata({ colorHex: "abcdef", size: 2 })).toEqual({
      size: 2,
      defaultColorHex: "#ABCDEF",
    });
  });

  it("keeps a customization with other members and drops an emptied one", () => {
    // Taking the colour out leaves decal behind, so the customization object stays.
    expect(
      normalizeLauncherStateCatalogMetadata({ customization: { colorHex: "#abcdef", decal: 1 } }),
    ).toEqual({
      customization: { decal: 1 },
      defaultColorHex: "#ABCDEF",
    });
    // Here the colour was the only member, so the emptied customization goes too. The blank
    // colorHex counts as no colour; it neither conflicts with the nested one nor fails as invalid.
    expect(
      normalizeLauncherStateCatalogMetadata({ customization: { defaultColorHex: "abcdef" }, colorHex: " " }),
    ).toEqual({
      defaultColorHex: "#ABCDEF",
    });
    // A customization that is a list is dropped whole, and no default colour is made up for it.
    expect(normalizeLauncherStateCatalogMetadata({ customization: ["x"] })).toEqual({});
  });

  // Two different colours conflict instead of one winning silently. A colour must also be text:
  // the number 112233 is refused although the same digits as text would have the right form.
  it.each([
    [
      { defaultColorHex: "#112233", colorHex: "#445566" },
      "Launcher-state catalog metadata contains conflicting paint colors.",
    ],
    [
      { customization: { colorHex: "red" } },
      "Launcher-state catalog metadata contains an invalid paint color.",
    ],
    [{ colorHex: 112233 }, "Launcher-state catalog metadata contains an invalid paint color."],
  ])("refuses catalog colours %j", (metadata, message) => {
    expect(() => normalizeLauncherStateCatalogMetadata(metadata)).toThrow(message);
  });

  it("strips only colorHex from slot metadata and never adds a default colour", () => {
    // Both colours go, the customization is left empty and dropped with them, and no
    // defaultColorHex appears, unlike with catalog metadata.
    expect(
      normalizeLauncherStateLoadoutMetadata({ colorHex: "#abcdef", customization: { colorHex: "abcdef" } }),
    ).toEqual({});
    // The default colour stays exactly as given, still in lower case. The nested "x" is no colour,
    // yet it is removed without an error, so slot colours are dropped unchecked.
    expect(
      normalizeLauncherStateLoadoutMetadata({
        defaultColorHex: "#abcdef",
        customization: { colorHex: "x", a: 1 },
      }),
    ).toEqual({
      defaultColorHex: "#abcdef",
      customization: { a: 1 },
    });
  });

  it("refuses metadata that is not serialisable", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on an object that contains itself, and the wording of that error
    // belongs to the engine, so only the fixed start of the message is matched.
    expect(() => normalizeLauncherStateLoadoutMetadata(cyclic)).toThrow(
      /^Launcher-state metadata is not serializable JSON: /,
    );
  });
});

describe("buildLaunchArgs", () => {
  it("gives three arguments on live and five on test", () => {
    // The comparison is by position, so it fixes the order of the arguments as well as the
    // trimming of " tok ".
    expect(buildLaunchArgs("live", " tok ", "c-1")).toEqual([
      "-nft_token=tok",
      "-correlation_id=c-1",
      "-game_env=live",
    ]);
    // The last value contains spaces but is a single list entry; splitting it would change the
    // argument count from five.
    expect(buildLaunchArgs("test", "tok", "c-1")).toEqual([
      "-nft_token=tok",
      "-correlation_id=c-1",
      "-game_env=test",
      "-log",
      "-LogCmds=LogZelkarin Verbose, LogHttp Log",
    ]);
  });

  // Each row leaves the other value good. A blank and a missing token give the same message,
  // because both end up as empty text.
  it.each([
    [" ", "c", "A verified NFT token is required to launch the game."],
    [undefined, "c", "A verified NFT token is required to launch the game."],
    ["tok", "", "A correlation ID is required to launch the game."],
  ])("refuses token %j with correlation id %j", (token, correlationId, message) => {
    expect(() => buildLaunchArgs("live", token, correlationId)).toThrow(message);
  });
});
