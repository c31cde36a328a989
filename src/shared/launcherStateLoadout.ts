/** A JSON object as the launcher hands it to the game: plain members, deep-copied. */
export type JsonObject = { [key: string]: unknown };

/** The permit the player selected, as the game receives it. */
export interface LauncherStatePermit {
  /**
   * Lower-cased by buildPermit, as is the contract address, while the token id keeps its text and
   * is just trimmed.
   */
  readonly chain: string;
  readonly contractAddress: string;
  readonly tokenId: string;
}

/** One equipped slot of the loadout, as the game receives it. */
export interface LauncherStateSlot {
  readonly slotKey: string;
  /**
   * For the robot slot this id must also appear in `ownedItemIds`, compared letter for letter.
   */
  readonly catalogItemId: string;
  readonly owned: boolean;
  readonly displayName: string;
  readonly itemType: string;
  /**
   * Keeps its own letter case in the file; only the robot check compares it in lower case.
   */
  readonly targetSlot: string;
  readonly assetKey: string;
  readonly assetUrl: string;
  /**
   * "#RRGGBB", or empty when the catalog metadata names no colour. It equals
   * `catalogMetadata.defaultColorHex` whenever that is present, because both come from the same
   * normalised value.
   */
  readonly effectiveColorHex: string;
  readonly catalogMetadata: JsonObject;
  readonly loadoutMetadata: JsonObject;
}

/** The loadout member of the launcher state file. */
export interface LauncherStateLoadout {
  readonly version: number;
  /**
   * Trimmed, non-empty and without repeats, in the order the input gave them.
   */
  readonly ownedItemIds: readonly string[];
  readonly selectedPermit: LauncherStatePermit;
  /**
   * Sorted by `slotKey`, and no two slots share a key, so the input's slot order is not kept.
   */
  readonly slots: readonly LauncherStateSlot[];
}

/**
 * Must stay lower case: it is compared with a lower-cased `targetSlot`.
 */
const ROBOT_SKIN_SLOT = "robot_skin";
const MAX_STICKERS = 8;
/**
 * The capture leaves out "#", so both spellings give the same six digits. Three-digit shorthand
 * and eight-digit forms do not match.
 */
const HEX_COLOR = /^#?([0-9a-fA-F]{6})$/;
/**
 * The class has no dot, so neither a ".." step nor a file extension can match. "skins/red/mk-2"
 * matches, while "skins/red.png" and "/skins/red" do not.
 */
const ASSET_RECIPE = /^skins\/[a-z0-9][a-z0-9_/-]*$/i;
const STICKER_ID = /^[A-Za-z0-9_-]+$/;
const STICKER_URL = /^https:\/\//i;
const SHA256_HEX = /^[0-9a-f]{64}$/i;

/** True for a plain object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The paint colour rule: six hex digits, with or without "#", become "#RRGGBB"; anything else is empty. */
export function normalizeColorHex(value: unknown): string {
  if (typeof value !== "string") return "";
  const match = HEX_COLOR.exec(value.trim());
  return match?.[1] ? `#${match[1].toUpperCase()}` : "";
}

/**
 * Turns a missing value, a wrong type and blank text all into "", so callers need just one
 * emptiness test to reject the three.
 */
function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Copies through JSON text, so the normalisers can delete members without touching the caller's
 * object. Members that JSON cannot hold, such as undefined or functions, vanish here; a cycle or a
 * big integer makes stringify throw, which is rethrown as a TypeError with the cause's message.
 */
function copyJsonObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new TypeError("Launcher-state metadata must be a JSON object.");
  let copy: unknown;
  try {
    copy = JSON.parse(JSON.stringify(value));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new TypeError(`Launcher-state metadata is not serializable JSON: ${message}`);
  }
  return copy as JsonObject;
}

/**
 * Blank counts as "no colour given". Other values of the wrong type, such as 0 or false, are not
 * skipped, so they reach the colour check and fail there.
 */
function isSkippedColorCandidate(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

/**
 * Normalises a slot's catalog metadata for the launcher state file: one checked paint colour, stored as
 * `defaultColorHex`; a `customization` that is not an object is dropped.
 */
export function normalizeLauncherStateCatalogMetadata(value: unknown): JsonObject {
  const metadata = copyJsonObject(value);
  const customization = isJsonObject(metadata.customization) ? metadata.customization : undefined;
  // Four places may name the colour. Their order does not affect the result, since every one that
  // is filled in must agree: "ff0000" and " #FF0000 " both become "#FF0000" and pass, while
  // "#FF0000" beside "#00FF00" fails.
  const candidates = [
    customization?.defaultColorHex,
    metadata.defaultColorHex,
    customization?.colorHex,
    metadata.colorHex,
  ].filter((candidate) => !isSkippedColorCandidate(candidate));
  let color = "";
  for (const candidate of candidates) {
    const normalized = normalizeColorHex(candidate);
    // One malformed candidate fails the whole slot, even when another place holds a valid colour.
    if (!normalized) throw new Error("Launcher-state catalog metadata contains an invalid paint color.");
    if (color && normalized !== color) {
      throw new Error("Launcher-state catalog metadata contains conflicting paint colors.");
    }
    color = normalized;
  }
  // All four sources are removed before the agreed colour is written back, so the output holds it
  // in a single place. `customization` points into the copy, so deleting from it changes
  // `metadata` too.
  delete metadata.colorHex;
  delete metadata.defaultColorHex;
  if (customization) {
    delete customization.colorHex;
    delete customization.defaultColorHex;
  }
  if (color) metadata.defaultColorHex = color;
  // Has to follow the deletions: a `customization` of { colorHex: "#FF0000" } is empty by now and
  // goes, while one with further members stays.
  if (!customization || Object.keys(customization).length === 0) delete metadata.customization;
  return metadata;
}

/** Normalises a slot's own metadata for the launcher state file: the slot never carries a `colorHex`. */
export function normalizeLauncherStateLoadoutMetadata(value: unknown): JsonObject {
  // Unlike the catalog version, this neither checks colours nor touches `defaultColorHex`; an
  // invalid `colorHex` is dropped without an error.
  const metadata = copyJsonObject(value);
  const customization = isJsonObject(metadata.customization) ? metadata.customization : undefined;
  delete metadata.colorHex;
  if (customization) delete customization.colorHex;
  if (!customization || Object.keys(customization).length === 0) delete metadata.customization;
  return metadata;
}

/**
 * Checks the identity texts and ownership of one slot. Asset key and address may be empty here,
 * and the colour and both metadata members are placeholders that buildLauncherStateLoadout
 * overwrites.
 */
function buildSlot(value: unknown): LauncherStateSlot {
  if (!isJsonObject(value)) throw new Error("Launcher-state loadout contains an invalid slot.");
  const slotKey = trimmedText(value.slotKey);
  const catalogItemId = trimmedText(value.catalogItemId);
  const displayName = trimmedText(value.displayName);
  const itemType = trimmedText(value.itemType);
  const targetSlot = trimmedText(value.targetSlot);
  if (!slotKey || !catalogItemId || !displayName || !itemType || !targetSlot) {
    throw new Error("Launcher-state loadout contains an incomplete slot.");
  }
  // Only a real boolean passes, so 1 or "true" fails instead of counting as owned. The key is
  // known to be non-empty by now, so the message can name the slot.
  if (typeof value.owned !== "boolean") {
    throw new Error(`Launcher-state loadout slot '${slotKey}' has invalid ownership.`);
  }
  return {
    slotKey,
    catalogItemId,
    owned: value.owned,
    displayName,
    itemType,
    targetSlot,
    assetKey: trimmedText(value.assetKey),
    assetUrl: trimmedText(value.assetUrl),
    effectiveColorHex: "",
    catalogMetadata: {},
    loadoutMetadata: {},
  };
}

/**
 * A value that is not an object is read as an empty one, so it fails with the same message as a
 * permit lacking a field.
 */
function buildPermit(value: unknown): LauncherStatePermit {
  const permit = isJsonObject(value) ? value : {};
  const chain = trimmedText(permit.chain).toLowerCase();
  const contractAddress = trimmedText(permit.contractAddress).toLowerCase();
  const tokenId = trimmedText(permit.tokenId);
  if (!chain || !contractAddress || !tokenId) {
    throw new Error("Launcher-state loadout contains an incomplete selected permit identity.");
  }
  return { chain, contractAddress, tokenId };
}

/**
 * Repeats are found after trimming, so "a1" and " a1 " clash, but letter case counts and "A1" is
 * another id. Positions in messages start at 1.
 */
function buildOwnedItemIds(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  return values.map((value, index) => {
    const itemId = trimmedText(value);
    if (!itemId) throw new Error(`Launcher-state owned item ID ${index + 1} is invalid.`);
    if (seen.has(itemId)) throw new Error(`Launcher-state owned item '${itemId}' is duplicated.`);
    seen.add(itemId);
    return itemId;
  });
}

/**
 * Tests the raw text without trimming, so a space around an id or hash makes the sticker
 * incomplete.
 */
function isCompleteSticker(value: unknown): boolean {
  if (!isJsonObject(value)) return false;
  const { stickerId, placementId, imageUrl, imageSha256 } = value;
  return (
    typeof stickerId === "string" &&
    STICKER_ID.test(stickerId) &&
    typeof placementId === "string" &&
    STICKER_ID.test(placementId) &&
    typeof imageUrl === "string" &&
    STICKER_URL.test(imageUrl) &&
    typeof imageSha256 === "string" &&
    SHA256_HEX.test(imageSha256)
  );
}

/**
 * Expects slots whose metadata is already normalised, because it looks for the colour only under
 * `defaultColorHex`. A colour given as `customization.colorHex` passes only because the normaliser
 * moved it there.
 */
function checkRobotAppearance(slots: readonly LauncherStateSlot[], ownedItemIds: readonly string[]): void {
  const robotSlots = slots.filter((slot) => slot.targetSlot.toLowerCase() === ROBOT_SKIN_SLOT);
  // No robot slot and two robot slots both end as undefined, and so fail with the same message.
  const robot = robotSlots.length === 1 ? robotSlots[0] : undefined;
  if (!robot) throw new Error("Launcher-state loadout must contain exactly one selected robot appearance.");
  // Two sources must agree: the slot's own flag and the list of owned ids.
  if (!robot.owned || !ownedItemIds.includes(robot.catalogItemId)) {
    throw new Error("Selected robot appearance is not present in verified ownership.");
  }
  if (!ASSET_RECIPE.test(robot.assetKey)) {
    throw new Error("Selected robot appearance has an invalid asset recipe.");
  }
  const metadata = robot.catalogMetadata;
  if (!normalizeColorHex(metadata.defaultColorHex) || trimmedText(metadata.factoryPaintName) === "") {
    throw new Error("Selected robot appearance has an incomplete factory paint manifest.");
  }
  const stickers = metadata.stickers;
  // One to eight stickers pass; an empty list is as invalid as a missing one.
  if (!Array.isArray(stickers) || stickers.length === 0 || stickers.length > MAX_STICKERS) {
    throw new Error("Selected robot appearance has an incomplete sticker manifest.");
  }
  stickers.forEach((sticker, index) => {
    if (!isCompleteSticker(sticker)) {
      throw new Error(`Selected robot appearance sticker ${index + 1} is incomplete.`);
    }
  });
}

/** Checks and normalises a loadout into the launcher state's `loadout` member, or fails with the rule's message. */
export function buildLauncherStateLoadout(loadout: unknown): LauncherStateLoadout {
  if (!isJsonObject(loadout)) throw new TypeError("Launcher-state loadout must be an object.");
  if (!Array.isArray(loadout.slots)) throw new TypeError("Launcher-state loadout slots must be an array.");
  if (!Array.isArray(loadout.ownedItemIds)) {
    throw new TypeError("Launcher-state owned item IDs must be an array.");
  }
  const { version } = loadout;
  // Rejects 0, 1.5, NaN and the text "1".
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1) {
    throw new TypeError("Launcher-state loadout version must be a positive integer.");
  }
  const seenKeys = new Set<string>();
  // `buildSlot` runs first, so keys are compared after trimming: "helmet" and " helmet " count as
  // a repeat.
  const slots = loadout.slots.map((value: unknown) => {
    const slot = buildSlot(value);
    if (seenKeys.has(slot.slotKey)) {
      throw new Error(`Launcher-state loadout slot '${slot.slotKey}' is duplicated.`);
    }
    seenKeys.add(slot.slotKey);
    // The cast holds because `buildSlot` has thrown for anything but an object. The raw metadata
    // is read from here, as the built slot carries only placeholders.
    const source = value as JsonObject;
    const catalogMetadata = normalizeLauncherStateCatalogMetadata(source.catalogMetadata);
    const loadoutMetadata = normalizeLauncherStateLoadoutMetadata(source.loadoutMetadata);
    return {
      ...slot,
      effectiveColorHex: normalizeColorHex(catalogMetadata.defaultColorHex),
      catalogMetadata,
      loadoutMetadata,
    };
  });
  // Sorts the new array made by `map`, so the caller's list keeps its order.
  slots.sort((a, b) => a.slotKey.localeCompare(b.slotKey));
  const selectedPermit = buildPermit(loadout.selectedPermit);
  const ownedItemIds = buildOwnedItemIds(loadout.ownedItemIds);
  // Comes last because it needs both the normalised slots and the trimmed owned ids.
  checkRobotAppearance(slots, ownedItemIds);
  return { version, ownedItemIds, selectedPermit, slots };
}
