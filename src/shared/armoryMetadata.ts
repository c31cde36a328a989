// Item metadata of the armory: deep copies, the one paint colour of a catalog item, and slot metadata
// that can never set a colour of its own.
import { type JsonObject, normalizeColorHex } from "./launcherStateLoadout.js";
import { isRecord } from "./plainRecord.js";

export type { JsonObject } from "./launcherStateLoadout.js";

/** A deep copy of a metadata object through JSON; absent or null gives an empty object. */
export function cloneMetadata(value: unknown): JsonObject {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new TypeError("Metadata must be a JSON object.");
  let copy: unknown;
  try {
    copy = JSON.parse(JSON.stringify(value));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new TypeError(`Metadata is not serializable JSON: ${message}`);
  }
  // An object with its own toJSON can turn into something that is not an object at all.
  if (!isRecord(copy)) throw new TypeError("Metadata must be a JSON object.");
  return copy;
}

/** The colour rule: six hex digits with an optional "#" become "#RRGGBB" in upper case, else the fallback. */
export function normalizeHexColorValue(value: unknown, fallback = ""): string {
  return normalizeColorHex(value) || fallback;
}

function isSkippedColor(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** Catalog metadata with at most one paint colour, checked, at the top level as `defaultColorHex`. */
export function normalizeCatalogMetadata(value: unknown): JsonObject {
  const metadata = cloneMetadata(value);
  let customization: JsonObject | undefined;
  if (Object.hasOwn(metadata, "customization")) {
    if (!isRecord(metadata.customization)) {
      throw new TypeError("Catalog customization metadata must be a JSON object.");
    }
    customization = metadata.customization;
  }
  const candidates = [
    customization?.defaultColorHex,
    metadata.defaultColorHex,
    customization?.colorHex,
    metadata.colorHex,
  ];
  let color = "";
  for (const candidate of candidates) {
    if (isSkippedColor(candidate)) continue;
    const normalized = normalizeHexColorValue(candidate);
    if (!normalized) throw new Error("Catalog metadata contains an invalid paint color.");
    if (color && normalized !== color) throw new Error("Catalog metadata contains conflicting paint colors.");
    color = normalized;
  }
  delete metadata.colorHex;
  delete metadata.defaultColorHex;
  if (customization) {
    delete customization.colorHex;
    delete customization.defaultColorHex;
    if (Object.keys(customization).length === 0) delete metadata.customization;
  }
  if (color) metadata.defaultColorHex = color;
  return metadata;
}

/** Slot metadata without `colorHex`: a loadout cannot paint an item; `defaultColorHex` is kept. */
export function normalizeLoadoutMetadata(value: unknown): JsonObject {
  const metadata = cloneMetadata(value);
  if (!Object.hasOwn(metadata, "customization")) {
    delete metadata.colorHex;
    return metadata;
  }
  const customization = metadata.customization;
  if (!isRecord(customization)) throw new TypeError("Loadout customization metadata must be a JSON object.");
  delete metadata.colorHex;
  delete customization.colorHex;
  if (Object.keys(customization).length === 0) delete metadata.customization;
  return metadata;
}

/** The paint colour of normalised catalog metadata, or empty when it has none. */
export function resolveEffectiveColorHex(metadata: unknown): string {
  return normalizeHexColorValue(isRecord(metadata) ? metadata.defaultColorHex : undefined);
}
