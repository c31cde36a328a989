/** Words refused anywhere inside a lower-cased operator handle, in the order the rules list them. */
export const INAPPROPRIATE_WORDS: readonly string[] = Object.freeze([
  // staff roles
  "admin",
  "administrator",
  "mod",
  "moderator",
  "owner",
  "staff",
  "support",
  // profanity
  "fuck",
  "shit",
  "bitch",
  "ass",
  "dick",
  "cock",
  "pussy",
  "cunt",
  // slurs
  "nigger",
  "nigga",
  "faggot",
  "fag",
  "retard",
  "retarded",
  // violence
  "kill",
  "death",
  "murder",
  "suicide",
  "bomb",
  "terrorist",
  // cheating
  "hack",
  "hacker",
  "crack",
  "cracker",
  "cheat",
  "cheater",
  // automation
  "spam",
  "bot",
  "automated",
  "script",
  "macro",
]);

/** Handles too simple to accept, each matched against the whole handle. */
export const INAPPROPRIATE_PATTERNS: readonly RegExp[] = Object.freeze([
  /^\d+$/,
  /^[_-]+$/,
  /^[\d_-]+$/,
  /^(.)\1+$/,
]);

/** The answer of the handle check: the normalised handle, or the message of the first failed rule. */
export type PlayerHandleResult =
  { readonly ok: true; readonly value: string } | { readonly ok: false; readonly error: string };

/** Options of the handle check. */
export interface PlayerHandleOptions {
  /** An empty handle is acceptable (used while the player types). */
  readonly allowEmpty?: boolean;
}

const MIN_LENGTH = 3;
const MAX_LENGTH = 20;
const PERMITTED = /^[A-Za-z0-9_-]+$/;
const LONG_REPEAT = /(.)\1{3,}/;

/** The trimmed handle; anything that is not a text gives the empty text. */
export function normalizePlayerHandle(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Checks an operator handle against the rules in their fixed order. */
export function validatePlayerHandle(value: unknown, options: PlayerHandleOptions = {}): PlayerHandleResult {
  const handle = normalizePlayerHandle(value);
  const fail = (error: string): PlayerHandleResult => ({ ok: false, error });
  if (handle.length === 0) {
    return options.allowEmpty === true ? { ok: true, value: "" } : fail("Username is required");
  }
  if (handle.length < MIN_LENGTH) return fail("Username must be at least 3 characters long");
  if (handle.length > MAX_LENGTH) return fail("Username must be 20 characters or less");
  if (!PERMITTED.test(handle)) {
    return fail("Username can only contain letters, numbers, underscores, and hyphens");
  }
  const lower = handle.toLowerCase();
  if (INAPPROPRIATE_WORDS.some((word) => lower.includes(word))) {
    return fail("Username contains inappropriate content");
  }
  if (LONG_REPEAT.test(handle)) return fail("Username cannot have more than 3 repeated characters");
  if (INAPPROPRIATE_PATTERNS.some((pattern) => pattern.test(handle))) {
    return fail("Username is too simple or inappropriate");
  }
  return { ok: true, value: handle };
}
