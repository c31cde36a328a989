// The short forms of a wallet address: the Operator column's and the people results'. The full address
// always goes beside them as a tooltip.

const LONGEST_WHOLE = 14;
const HEAD = 6;
const TAIL = 4;

/** The Operator column's form: empty, the address itself up to 14 characters, else "0xa11c...0001". */
export function compactWalletAddress(address: unknown): string {
  const full = typeof address === "string" ? address.trim() : "";
  if (full.length <= LONGEST_WHOLE) return full;
  return `${full.slice(0, HEAD)}...${full.slice(-TAIL)}`;
}

/** A people result's form: first 6 characters, "…", last 4; an address too short to cut stays whole. */
export function shortWalletAddress(address: string): string {
  if (address.length <= HEAD + TAIL) return address;
  return `${address.slice(0, HEAD)}…${address.slice(-TAIL)}`;
}
