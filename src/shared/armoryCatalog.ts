// The armory catalog: how a catalog item is identified and named, and the one validation every reader
// of the catalog goes through.
import type { JsonObject } from "./armoryMetadata.js";
import { isRecord } from "./plainRecord.js";

/** A record from the service; the armory reads the fields it knows and carries the rest along. */
export type ServiceRecord = { readonly [field: string]: unknown };

/** One catalog item as the service sends it (see the getters for the fields read). */
export type CatalogItem = ServiceRecord;

/** The catalog answer: `catalog.items` is the item list, beside the service's envelope fields. */
export interface CatalogResponse extends ServiceRecord {
  readonly catalog?: unknown;
}

/** The slot of permit appearances; compared without regard to letter case. */
export const ROBOT_SKIN_SLOT = "robot_skin";

const ITEM_ID_FIELDS = ["itemId", "id", "catalogItemId"] as const;
const DISPLAY_NAME_FIELDS = ["displayName", "name", "title"] as const;

/** The value of the first field that is present and not the empty text. */
export function firstPresentField(record: ServiceRecord, fields: readonly string[]): unknown {
  for (const field of fields) {
    const value = record[field];
    if (value !== undefined && value !== null && value !== "") return value;
  }
  return undefined;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** True when the slot name is the permit appearance slot, in any letter case. */
export function isRobotSkinSlot(value: unknown): boolean {
  return typeof value === "string" && value.trim().toLowerCase() === ROBOT_SKIN_SLOT;
}

/** The item id: the first present of `itemId`, `id`, `catalogItemId`; a value that is not text gives empty. */
export function getCatalogItemId(item: unknown): string {
  if (!isRecord(item)) return "";
  return trimmedText(firstPresentField(item, ITEM_ID_FIELDS));
}

/** The first of `displayName`, `name`, `title` with content, trimmed; else the item id. */
export function getCatalogItemDisplayName(item: unknown): string {
  if (!isRecord(item)) return "";
  for (const field of DISPLAY_NAME_FIELDS) {
    const name = trimmedText(item[field]);
    if (name) return name;
  }
  return getCatalogItemId(item);
}

/** The slot the item equips into, trimmed. */
export function getCatalogItemTargetSlot(item: unknown): string {
  return isRecord(item) ? trimmedText(item.targetSlot) : "";
}

/** The item's type, trimmed. */
export function getCatalogItemType(item: unknown): string {
  return isRecord(item) ? trimmedText(item.itemType) : "";
}

/** The reason the service marked the item unavailable, or empty when it is available. */
export function getCatalogItemValidationError(item: unknown): string {
  return isRecord(item) ? trimmedText(item.validationError) : "";
}

/** The item's metadata object itself (not a copy); absent or null gives an empty object. */
export function getCatalogItemMetadata(item: unknown): JsonObject {
  const metadata = isRecord(item) ? item.metadata : undefined;
  if (metadata === undefined || metadata === null) return {};
  if (!isRecord(metadata)) {
    throw new TypeError(`Catalog item '${getCatalogItemId(item) || "unnamed"}' has invalid metadata.`);
  }
  return metadata;
}

/** The item list of a catalog answer, or undefined when the answer has none. */
export function getCatalogItems(response: unknown): readonly unknown[] | undefined {
  const catalog = isRecord(response) ? response.catalog : undefined;
  return isRecord(catalog) && Array.isArray(catalog.items) ? catalog.items : undefined;
}

/** Every catalog item by id, in catalog order; fails on an incomplete or repeated item. */
export function buildCatalogItemMap(response: unknown): Map<string, CatalogItem> {
  const map = new Map<string, CatalogItem>();
  if (response === undefined || response === null) return map;
  const items = getCatalogItems(response);
  if (!items) throw new Error("Catalog response is missing its complete item list.");
  items.forEach((item, index) => {
    const itemId = getCatalogItemId(item);
    if (!isRecord(item) || !itemId || !getCatalogItemDisplayName(item)) {
      throw new Error(`Catalog item ${index + 1} is incomplete.`);
    }
    if (
      !getCatalogItemValidationError(item) &&
      (!getCatalogItemType(item) || !getCatalogItemTargetSlot(item))
    ) {
      throw new Error(`Catalog item ${index + 1} is incomplete.`);
    }
    getCatalogItemMetadata(item);
    if (map.has(itemId)) throw new Error(`Catalog contains duplicate item '${itemId}'.`);
    map.set(itemId, item);
  });
  return map;
}
