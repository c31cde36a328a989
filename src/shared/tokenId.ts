// The one reading of an NFT token id. Every caller trims and words its own failure; this only decides
// whether the text is a token number and writes it in decimal.

const DECIMAL_TOKEN_ID = /^[0-9]+$/;
const HEX_TOKEN_ID = /^0x[0-9a-f]+$/i;

/** The token id in decimal without leading zeros ("0x" hexadecimal of any size accepted), or undefined. */
export function parseTokenIdText(text: string): string | undefined {
  if (!DECIMAL_TOKEN_ID.test(text) && !HEX_TOKEN_ID.test(text)) return undefined;
  return BigInt(text).toString();
}

/**
 * A token id value as trimmed text, the way the armory and its cache accept one: a whole number is
 * written in decimal, any other value is turned into text. A number beyond the safe integers gives
 * undefined, because it has already lost digits and would name another token.
 */
export function tokenIdValueText(value: unknown): string | undefined {
  if (typeof value === "number") return Number.isSafeInteger(value) ? String(value) : undefined;
  if (typeof value === "bigint") return value.toString();
  return String(value).trim();
}
