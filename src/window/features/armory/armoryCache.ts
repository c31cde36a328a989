// The armory cache: the player's permit selection per wallet, kept in the window's local storage so it
// survives a restart. Only the selection is kept; a storage that refuses only costs the persistence.
import type { PermitSelection } from "../../../shared/armoryIdentity.js";
import { isRecord } from "../../../shared/plainRecord.js";
import { parseTokenIdText, tokenIdValueText } from "../../../shared/tokenId.js";

/** The entry key's prefix; the owner key follows after a colon. */
export const ARMORY_CACHE_KEY = "zelkarin.armory.selection.v2";
/** The entry format this launcher reads and writes. */
export const ARMORY_CACHE_VERSION = 2;

/** The part of the page's local storage the cache uses. */
export interface LocalStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Read, write and remove of one key. */
export interface ArmoryStorage {
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
}

/** A cache entry: a permit selection, or null when the player has explicitly none selected. */
export interface ArmoryCacheEntry {
  readonly version: typeof ARMORY_CACHE_VERSION;
  readonly selectedPermit: PermitSelection | null;
}

/** What the cache logs its warnings to. */
export type ArmoryCacheLogger = Pick<Console, "warn">;

type CacheAction = "read failed" | "entry invalid or obsolete" | "write failed" | "clear failed";

/**
 * The storage wrapper. It looks the local storage up again on every operation, since the page may
 * lose it (a cleared profile, a disabled storage) while it runs.
 */
export function getArmoryStorage(lookup: () => LocalStorageLike | null | undefined): ArmoryStorage {
  const storage = (): LocalStorageLike => {
    const found = lookup();
    if (!found) throw new Error("Local storage is unavailable.");
    return found;
  };
  return {
    read: (key) => storage().getItem(key),
    write: (key, value) => storage().setItem(key, value),
    remove: (key) => storage().removeItem(key),
  };
}

/** The entry key for an owner (the wallet address, compared in lower case), or empty for no owner. */
export function getArmoryCacheKey(ownerKey: unknown): string {
  const owner = typeof ownerKey === "string" ? ownerKey.trim().toLowerCase() : "";
  return owner ? `${ARMORY_CACHE_KEY}:${owner}` : "";
}

/** A cached selection, normalised by the cache's own rule, or fails naming what is wrong. */
export function normalizeCachedPermitSelection(value: unknown): PermitSelection {
  if (!isRecord(value)) throw new Error("Cached permit selection must be an object.");
  const chain = typeof value.chain === "string" ? value.chain.trim().toLowerCase() : "";
  const contractAddress =
    typeof value.contractAddress === "string" ? value.contractAddress.trim().toLowerCase() : "";
  const raw = value.tokenId === undefined || value.tokenId === null ? "" : tokenIdValueText(value.tokenId);
  if (!chain || !contractAddress || raw === "")
    throw new Error("Cached permit selection identity is incomplete.");
  const tokenId = raw === undefined ? undefined : parseTokenIdText(raw);
  if (tokenId === undefined) throw new Error("Cached permit token identity is invalid.");
  return { chain, contractAddress, tokenId };
}

function requireKey(ownerKey: unknown): string {
  const key = getArmoryCacheKey(ownerKey);
  if (!key) throw new Error("Armory cache owner identity is required.");
  return key;
}

// Only the failure's name: a storage message can carry the entry, and the entry names the wallet.
function warn(logger: ArmoryCacheLogger, action: CacheAction, error: unknown): void {
  const name = error instanceof Error ? error.name : typeof error;
  logger.warn(`Armory selection cache ${action}; continuing without persistence.`, name);
}

function parseEntry(text: string): ArmoryCacheEntry {
  const entry: unknown = JSON.parse(text);
  if (!isRecord(entry) || entry.version !== ARMORY_CACHE_VERSION || !Object.hasOwn(entry, "selectedPermit")) {
    throw new Error("The armory cache entry has another format.");
  }
  const selected = entry.selectedPermit;
  return {
    version: ARMORY_CACHE_VERSION,
    selectedPermit: selected === null ? null : normalizeCachedPermitSelection(selected),
  };
}

function removeQuietly(storage: ArmoryStorage, key: string, logger: ArmoryCacheLogger): void {
  try {
    storage.remove(key);
  } catch (error) {
    warn(logger, "clear failed", error);
  }
}

/** The owner's entry with its selection normalised, or undefined; an invalid entry is removed. */
export function readArmoryCache(
  storage: ArmoryStorage | null | undefined,
  ownerKey: unknown,
  logger: ArmoryCacheLogger = console,
): ArmoryCacheEntry | undefined {
  const key = requireKey(ownerKey);
  if (!storage) return undefined;
  let text: string | null;
  try {
    text = storage.read(key);
  } catch (error) {
    warn(logger, "read failed", error);
    return undefined;
  }
  if (text === null) return undefined;
  try {
    return parseEntry(text);
  } catch (error) {
    warn(logger, "entry invalid or obsolete", error);
    removeQuietly(storage, key, logger);
    return undefined;
  }
}

/** Stores the owner's selection; true when stored. An invalid selection fails to the caller. */
export function writeArmoryCache(
  storage: ArmoryStorage | null | undefined,
  ownerKey: unknown,
  entry: { readonly selectedPermit: unknown },
  logger: ArmoryCacheLogger = console,
): boolean {
  const key = requireKey(ownerKey);
  const selectedPermit =
    entry.selectedPermit === null ? null : normalizeCachedPermitSelection(entry.selectedPermit);
  if (!storage) return false;
  const record: ArmoryCacheEntry = { version: ARMORY_CACHE_VERSION, selectedPermit };
  try {
    storage.write(key, JSON.stringify(record));
    return true;
  } catch (error) {
    warn(logger, "write failed", error);
    // An entry left from before would bring back a selection the player has since changed.
    removeQuietly(storage, key, logger);
    return false;
  }
}

/** Removes the owner's entry; true when removed, false when it could not be. */
export function clearArmoryCache(
  storage: ArmoryStorage | null | undefined,
  ownerKey: unknown,
  logger: ArmoryCacheLogger = console,
): boolean {
  const key = requireKey(ownerKey);
  if (!storage) return false;
  try {
    storage.remove(key);
    return true;
  } catch (error) {
    warn(logger, "clear failed", error);
    return false;
  }
}
