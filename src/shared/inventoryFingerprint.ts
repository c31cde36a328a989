// The inventory fingerprint: one text per inventory that ignores the order of NFTs and of their fields,
// so an unchanged inventory repaints nothing.

function canonicalJson(value: unknown): string | undefined {
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value)) {
    // As JSON writes lists: a member that has no JSON form becomes null.
    return `[${value.map((member) => canonicalJson(member) ?? "null").join(",")}]`;
  }
  const record = value as Record<string, unknown>;
  let text = "";
  // The default sort orders keys by UTF-16 code units, at every depth.
  for (const key of Object.keys(record).sort()) {
    const member = canonicalJson(record[key]);
    if (member === undefined) continue;
    text += `${text ? "," : ""}${JSON.stringify(key)}:${member}`;
  }
  return `{${text}}`;
}

/** The fingerprint of an inventory list: its NFTs' canonical JSON texts, sorted, as one JSON text. */
export function createInventoryFingerprint(inventory: unknown): string {
  if (!Array.isArray(inventory)) throw new TypeError("NFT inventory must be an array");
  const texts = inventory.map((nft) => canonicalJson(nft) ?? "null");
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
