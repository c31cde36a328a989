// The loadout: which item sits in which slot, how slots are named and shown, and equipping.
import { firstPresentField, type ServiceRecord } from "./armoryCatalog.js";
import { normalizeCatalogItemId } from "./armoryIdentity.js";
import { isRecord } from "./plainRecord.js";

/** One slot of the loadout as the service sends it (see the getters for the fields read). */
export type LoadoutSlot = ServiceRecord;

/** The loadout itself: version, owned item ids, slots and the window's own permit selection. */
export interface Loadout extends ServiceRecord {
  readonly version?: unknown;
  readonly ownedItemIds?: unknown;
  readonly slots?: unknown;
  readonly selectedPermit?: unknown;
}

/** The loadout answer: `loadout` beside the service's envelope fields. */
export interface LoadoutResponse extends ServiceRecord {
  readonly loadout?: Loadout;
}

/** Options of `withEquippedSlot`. */
export interface EquipOptions {
  /** Drop the slot's own metadata even when the same item is equipped again. */
  readonly resetMetadata?: boolean;
}

const SLOT_KEY_FIELDS = ["slotKey", "slot", "key", "id"] as const;
const SLOT_ITEM_FIELDS = ["itemId", "catalogItemId", "equippedItemId"] as const;
const NESTED_ITEM_FIELDS = ["id", "itemId", "catalogItemId"] as const;

function asText(value: unknown): string {
  return value === undefined ? "" : String(value).trim();
}

/** The loadout of an answer, when it is an object. */
export function getLoadout(response: unknown): Loadout | undefined {
  const loadout = isRecord(response) ? response.loadout : undefined;
  return isRecord(loadout) ? loadout : undefined;
}

/** The slot list of an answer, or undefined when it has none. */
export function getLoadoutSlots(response: unknown): readonly unknown[] | undefined {
  const slots = getLoadout(response)?.slots;
  return Array.isArray(slots) ? slots : undefined;
}

/** The slot's key: the first present of `slotKey`, `slot`, `key`, `id`, as text; empty when none. */
export function getArmorySlotKey(slot: unknown): string {
  return isRecord(slot) ? asText(firstPresentField(slot, SLOT_KEY_FIELDS)) : "";
}

/** The equipped item's id, from the slot or from its nested `item`; empty when none. */
export function getArmorySlotItemId(slot: unknown): string {
  if (!isRecord(slot)) return "";
  const own = firstPresentField(slot, SLOT_ITEM_FIELDS);
  if (own !== undefined) return asText(own);
  return isRecord(slot.item) ? asText(firstPresentField(slot.item, NESTED_ITEM_FIELDS)) : "";
}

function slotTargetSlot(slot: unknown): string {
  return isRecord(slot) && typeof slot.targetSlot === "string" ? slot.targetSlot : "";
}

/** The slot key for people: "robot_skin" is Robot Skin, "weaponPrimary" Weapon Primary. */
export function formatArmorySlotKey(slotKey: unknown): string {
  if (typeof slotKey !== "string" || !slotKey.trim()) return "Unknown Slot";
  return slotKey
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/[_-]+/g, " ")
    .split(/\s+/)
    .filter((word) => word !== "")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
}

/** The first slot whose key is exactly the trimmed name (letter case counts), or undefined. */
export function getLoadoutSlotByKey(slotKey: unknown, response: unknown): LoadoutSlot | undefined {
  const name = typeof slotKey === "string" ? slotKey.trim() : "";
  if (!name) return undefined;
  return getLoadoutSlots(response)?.find(
    (slot): slot is LoadoutSlot => isRecord(slot) && getArmorySlotKey(slot) === name,
  );
}

/** True when the slot's key or target slot is the slot name, without regard to letter case. */
export function slotMatchesName(slot: unknown, slotName: string): boolean {
  const name = slotName.toLowerCase();
  return getArmorySlotKey(slot).toLowerCase() === name || slotTargetSlot(slot).toLowerCase() === name;
}

/** The loadout with the item in every slot of that name, or in a new slot when none has it. */
export function withEquippedSlot(
  response: LoadoutResponse | undefined,
  slotName: string,
  itemId: string,
  options: EquipOptions = {},
): LoadoutResponse {
  const loadout = getLoadout(response);
  const nextItemId = normalizeCatalogItemId(itemId);
  if (!response || !loadout || typeof slotName !== "string" || !slotName.trim() || !nextItemId) {
    throw new Error("Equipping an item requires complete loadout, slot, and item identity.");
  }
  if (!Array.isArray(loadout.slots)) throw new Error("Loadout slots are missing.");
  let matched = false;
  const slots = loadout.slots.map((slot: unknown) => {
    if (!isRecord(slot) || !slotMatchesName(slot, slotName)) return slot;
    matched = true;
    const { item: _item, catalogMetadata: _catalogMetadata, ...kept } = slot;
    const sameItem = getArmorySlotItemId(slot) === nextItemId;
    if (!sameItem || options.resetMetadata) {
      delete kept.metadata;
      delete kept.loadoutMetadata;
    }
    return { ...kept, itemId: nextItemId, catalogItemId: nextItemId };
  });
  if (!matched) {
    slots.push({ slotKey: slotName, targetSlot: slotName, itemId: nextItemId, catalogItemId: nextItemId });
  }
  return { ...response, loadout: { ...loadout, slots } };
}

/** The loadout without any slot of that name (key or target slot, any letter case). */
export function withoutEquippedSlot(
  response: LoadoutResponse | undefined,
  slotName: string,
): LoadoutResponse | undefined {
  const loadout = getLoadout(response);
  if (!response || !loadout || typeof slotName !== "string" || !slotName) return response;
  const slots = Array.isArray(loadout.slots) ? loadout.slots : [];
  return {
    ...response,
    loadout: { ...loadout, slots: slots.filter((slot: unknown) => !slotMatchesName(slot, slotName)) },
  };
}
