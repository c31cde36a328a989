// What a support bundle may show of a player's text: no token in any spelling, wallet addresses cut
// to their ends. Pure, so the bundle's own test can check the same rules.

const JWT_SHAPE = /eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
const TOKEN_PAIR = /(token=|token"\s*:\s*"|bearer\s+)[^\s&"']+/gi;
const WALLET = /0x[0-9a-fA-F]{40}(?![0-9a-fA-F])/g;
// A part of a token shorter than this is too common to remove on its own.
const MIN_PART_LENGTH = 16;

function base64Of(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Every spelling in which a token can turn up in a file: as it is, URL-, JSON- and base64-encoded, and its parts. */
export function tokenSpellings(token: string): string[] {
  const base64 = base64Of(token);
  const spellings = new Set<string>([
    token,
    encodeURIComponent(token),
    encodeURIComponent(encodeURIComponent(token)),
    JSON.stringify(token).slice(1, -1),
    base64,
    base64.replace(/=+$/, ""),
    base64.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, ""),
  ]);
  for (const part of token.split(".")) if (part.length >= MIN_PART_LENGTH) spellings.add(part);
  // Longest first, so a part never breaks up a whole spelling before it is matched.
  return [...spellings].filter((spelling) => spelling !== "").sort((a, b) => b.length - a.length);
}

/** A wallet address cut to its ends: "0x12ab…cd34". */
export function shortenWalletAddress(address: string): string {
  return `${address.slice(0, 6)}…${address.slice(-4)}`;
}

/** Text for a support bundle: the given tokens in every spelling, token-like runs, and wallet addresses. */
export function redactForDiagnostics(text: string, tokens: readonly string[]): string {
  let out = text;
  for (const token of tokens) {
    if (token.trim() === "") continue;
    const marker = `[redacted:${token.length}]`;
    for (const spelling of tokenSpellings(token)) out = out.split(spelling).join(marker);
  }
  return out
    .replace(JWT_SHAPE, (run) => `[redacted:${run.length}]`)
    .replace(TOKEN_PAIR, "$1[redacted]")
    .replace(WALLET, shortenWalletAddress);
}
