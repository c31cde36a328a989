import { errorResponse, type SandboxResponse } from "./httpExchange.js";
import type { JsonRecord } from "./worldState.js";

/** Whether a value is a JSON object (not a list). */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text trimmed and lower-cased; anything else gives the empty text. */
export function lower(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/** Token id in decimal, or empty when it is not a decimal or 0x-hexadecimal text. */
export function decimalTokenId(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (!/^(?:\d+|0[xX][0-9a-fA-F]+)$/.test(text)) return "";
  return BigInt(text).toString(10);
}

/** The identity "{chain}|{contract}|{decimal token id}" of an NFT-like record. */
export function identityOf(value: JsonRecord): string {
  return `${lower(value.chain)}|${lower(value.contractAddress)}|${decimalTokenId(value.tokenId)}`;
}

/** A 400 answer for a malformed request. */
export function invalid(message: string): SandboxResponse {
  return errorResponse(400, message, "INVALID_REQUEST");
}
