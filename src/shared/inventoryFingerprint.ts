// The inventory fingerprint: one text per inventory that ignores the order of NFTs and of their fields,
// so an unchanged inventory repaints nothing.

const SMALL_KEY_LIST = 16;

interface CopyState {
  // Engines write integer-like keys first in numeric order, whatever order a copy inserts them in.
  keysKeepOrder: boolean;
}

// String comparison orders by UTF-16 code units, the order the fingerprint promises.
function sortKeys(keys: string[]): string[] {
  if (keys.length > SMALL_KEY_LIST) return keys.sort();
  for (let i = 1; i < keys.length; i += 1) {
    const key = keys[i] as string;
    let j = i - 1;
    while (j >= 0 && (keys[j] as string) > key) {
      keys[j + 1] = keys[j] as string;
      j -= 1;
    }
    keys[j + 1] = key;
  }
  return keys;
}

function startsWithDigit(key: string): boolean {
  const code = key.charCodeAt(0);
  return code >= 48 && code <= 57;
}

// A copy whose objects hold their keys in sorted order, so the platform's JSON writer, much faster than
// any text built here, writes the canonical form.
function sortedCopy(value: unknown, state: CopyState): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    const copy = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i += 1) copy[i] = sortedCopy(value[i], state);
    return copy;
  }
  const record = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const key of sortKeys(Object.keys(record))) {
    if (startsWithDigit(key)) state.keysKeepOrder = false;
    const member = sortedCopy(record[key], state);
    // Plain assignment of "__proto__" would set the prototype instead of a key.
    if (key === "__proto__")
      Object.defineProperty(copy, key, { value: member, enumerable: true, writable: true });
    else copy[key] = member;
  }
  return copy;
}

// The same canonical text, written key by key; for the rare objects whose keys a copy cannot order.
function canonicalJson(value: unknown): string | undefined {
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map((member) => canonicalJson(member) ?? "null").join(",")}]`;
  const record = value as Record<string, unknown>;
  const members: string[] = [];
  for (const key of sortKeys(Object.keys(record))) {
    const member = canonicalJson(record[key]);
    if (member !== undefined) members.push(`${JSON.stringify(key)}:${member}`);
  }
  return `{${members.join(",")}}`;
}

function canonicalText(nft: unknown): string {
  const state: CopyState = { keysKeepOrder: true };
  const copy = sortedCopy(nft, state);
  const text = state.keysKeepOrder ? JSON.stringify(copy) : canonicalJson(nft);
  return text ?? "null";
}

/** The fingerprint of an inventory list: its NFTs' canonical JSON texts, sorted, as one JSON text. */
export function createInventoryFingerprint(inventory: unknown): string {
  if (!Array.isArray(inventory)) throw new TypeError("NFT inventory must be an array");
  const texts = inventory.map(canonicalText);
  texts.sort();
  return JSON.stringify(texts);
}

/** True exactly when the render is not forced and the inventory is the one last painted. */
export function shouldSkipInventoryRepaint(
  force: boolean,
  nextFingerprint: string,
  renderedFingerprint: string | undefined,
): boolean {
  return !force && nextFingerprint === renderedFingerprint;
}
