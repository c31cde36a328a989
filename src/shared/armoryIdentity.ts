// How the armory names things: catalog item ids, addresses, token ids and permit selections.
import { isRecord } from "./plainRecord.js";
import { parseTokenIdText, tokenIdValueText } from "./tokenId.js";

/** The identity of one permit NFT: chain and contract in lower case, token id in decimal. */
export interface PermitSelection {
  readonly chain: string;
  readonly contractAddress: string;
  readonly tokenId: string;
}

/** Anything that names a permit: an inventory NFT, a permit record or a permit selection. */
export interface PermitIdentitySource {
  readonly chain?: unknown;
  readonly contractAddress?: unknown;
  readonly tokenId?: unknown;
}

/** A catalog item id as compared: trimmed, and empty for anything but text. */
export function normalizeCatalogItemId(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** An address (or chain) as compared: trimmed and in lower case, empty for anything but text. */
export function normalizeAddress(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/**
 * The armory's token id: empty when absent, else decimal. Unlike the inventory's rule it accepts whole
 * numbers, but only safe integers: a larger JSON number has already lost digits.
 */
export function normalizeTokenId(value: unknown): string {
  if (value === undefined || value === null) return "";
  const text = tokenIdValueText(value);
  if (text === "") return "";
  const tokenId = text === undefined ? undefined : parseTokenIdText(text);
  if (tokenId === undefined) throw new Error(`Invalid NFT token ID '${text ?? String(value)}'.`);
  return tokenId;
}

function normalizedTokenIdOrEmpty(value: unknown): string {
  try {
    return normalizeTokenId(value);
  } catch {
    return "";
  }
}

/** True when both token ids normalise to the same non-empty text; an unreadable one matches nothing. */
export function tokenIdsMatch(a: unknown, b: unknown): boolean {
  const left = normalizedTokenIdOrEmpty(a);
  return left !== "" && left === normalizedTokenIdOrEmpty(b);
}

/** The permit selection a value names, or undefined when chain, contract or token id is missing. */
export function normalizePermitSelection(value: unknown): PermitSelection | undefined {
  if (!isRecord(value)) return undefined;
  const tokenId = normalizeTokenId(value.tokenId);
  const chain = normalizeAddress(value.chain);
  const contractAddress = normalizeAddress(value.contractAddress);
  if (!chain || !contractAddress || !tokenId) return undefined;
  return { chain, contractAddress, tokenId };
}

/** The selection's text "{chain}|{contractAddress}|{tokenId}", for sets and maps of permits. */
export function permitSelectionKey(selection: PermitSelection): string {
  return `${selection.chain}|${selection.contractAddress}|${selection.tokenId}`;
}

function selectionOrUndefined(value: unknown): PermitSelection | undefined {
  try {
    return normalizePermitSelection(value);
  } catch {
    return undefined;
  }
}

/** True when both values name the same permit: equal chain, contract and token id. */
export function permitMatchesSelection(a: unknown, b: unknown): boolean {
  const left = selectionOrUndefined(a);
  const right = left && selectionOrUndefined(b);
  return (
    !!left &&
    !!right &&
    left.chain === right.chain &&
    left.contractAddress === right.contractAddress &&
    left.tokenId === right.tokenId
  );
}
