// Checks on the verify function's answer: the account, the token's expiry and the NFT inventory.
import { createAuthError } from "./authSession.js";
import type { InventoryNft } from "./nftModel.js";
import { isRecord } from "./plainRecord.js";
import { parseTokenIdText } from "./tokenId.js";

/** A record of the verify answer passed on as the service sent it. */
export type VerifiedRecord = { readonly [key: string]: unknown };

/** What a verification answers, and what a sign-in success carries as `walletInfo`. */
export type VerificationResult = {
  readonly walletAddress: string;
  readonly walletInfo: VerifiedRecord;
  readonly userInfo: VerifiedRecord;
  readonly tokenInfo: VerifiedRecord;
  readonly nfts: readonly InventoryNft[];
  readonly nftCount: number;
};

/** What is logged in place of a verify answer or a verification result. */
export interface VerifiedSessionSummary {
  readonly isValid: boolean;
  readonly isExpired: boolean;
  readonly walletAddress?: unknown;
  readonly nftCount: number;
  readonly hasUser: boolean;
  readonly tokenExpiration?: unknown;
}

function isVerificationResult(value: Record<string, unknown>): boolean {
  return "walletInfo" in value && "walletAddress" in value && !("wallet" in value);
}

/** A loggable summary of a verify answer or a verification result; never the token itself. */
export function summarizeVerifiedSession(value: unknown): VerifiedSessionSummary {
  const source = isRecord(value) ? value : {};
  const answer = isVerificationResult(source)
    ? {
        isValid: true,
        isExpired: false,
        wallet: source.walletInfo,
        user: source.userInfo,
        token: source.tokenInfo,
        nfts: source.nfts,
      }
    : source;
  const wallet = isRecord(answer.wallet) ? answer.wallet : undefined;
  const user = isRecord(answer.user) ? answer.user : undefined;
  const token = isRecord(answer.token) ? answer.token : undefined;
  const summary: Record<string, unknown> = {
    isValid: answer.isValid === true,
    isExpired: answer.isExpired === true,
  };
  if (wallet?.address !== undefined) summary.walletAddress = wallet.address;
  summary.nftCount = Array.isArray(answer.nfts) ? answer.nfts.length : 0;
  summary.hasUser = user !== undefined && Object.keys(user).length > 0;
  if (token?.expiration !== undefined) summary.tokenExpiration = token.expiration;
  return summary as unknown as VerifiedSessionSummary;
}

function normalizedText(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/** The identity of an NFT, "{chain}|{contractAddress}|{tokenId}" normalised, or undefined when incomplete. */
export function nftIdentityKey(nft: unknown): string | undefined {
  if (!isRecord(nft)) return undefined;
  const chain = normalizedText(nft.chain);
  const contract = normalizedText(nft.contractAddress);
  const tokenId = parseTokenIdText(normalizedText(nft.tokenId)) ?? "";
  if (chain === "" || contract === "" || tokenId === "") return undefined;
  return `${chain}|${contract}|${tokenId}`;
}

/** Answers the NFT list unchanged when it is complete and free of duplicates. */
export function validateNftInventory(nfts: unknown, nftCount: unknown): readonly InventoryNft[] {
  const fail = (details: string) => createAuthError("Authentication failed", details, false);
  if (!Array.isArray(nfts) || !Number.isInteger(nftCount) || nftCount !== nfts.length) {
    throw fail("Ownership response did not include a complete NFT inventory.");
  }
  const seen = new Set<string>();
  nfts.forEach((nft, index) => {
    const n = index + 1;
    if (!isRecord(nft)) throw fail(`NFT ${n} is invalid.`);
    const identity = nftIdentityKey(nft);
    if (identity === undefined) throw fail(`NFT ${n} has incomplete token identity.`);
    if (seen.has(identity)) throw fail(`NFT identity '${identity}' is duplicated.`);
    seen.add(identity);
  });
  // Every entry names its chain, collection and token as text: the identity check above read them so.
  return nfts as readonly InventoryNft[];
}

function nonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function readSeconds(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value.trim());
  return Number.NaN;
}

/** Whether the answer says, with the right kinds, that the token is valid and not expired. */
export function isAnswerValid(answer: unknown): boolean {
  return isRecord(answer) && answer.isValid === true && answer.isExpired === false;
}

/** Checks a parsed verify answer at the time `nowMs` and answers the verification result. */
export function parseVerifyAnswer(answer: unknown, nowMs: number): VerificationResult {
  const source = isRecord(answer) ? answer : {};
  if (!isAnswerValid(source)) {
    if (source.isValid === false || source.isExpired === true) {
      throw createAuthError("Authentication expired", "Your session has expired. Please login again.", true);
    }
    throw createAuthError("Authentication expired", "Verification response is incomplete. Try again.", false);
  }
  const user = source.user;
  if (!isRecord(user) || !nonBlankText(user.id)) {
    throw createAuthError("Authentication failed", "No user identity found in response", false);
  }
  const wallet = source.wallet;
  if (!isRecord(wallet) || !nonBlankText(wallet.address)) {
    throw createAuthError("Authentication failed", "No wallet address found in response", false);
  }
  const token = source.token;
  const expiration = isRecord(token) ? readSeconds(token.expiration) : Number.NaN;
  const nowSeconds = Math.floor(nowMs / 1000);
  if (!isRecord(token) || !Number.isFinite(expiration) || expiration <= nowSeconds) {
    // Only an expiry the service has actually stated as past makes the stored session worthless.
    const past = Number.isFinite(expiration);
    throw createAuthError("Authentication failed", "Verified token expiration is missing or expired", past);
  }
  const nfts = validateNftInventory(source.nfts, source.nftCount);
  return {
    walletAddress: wallet.address.trim(),
    walletInfo: wallet,
    userInfo: user,
    tokenInfo: token,
    nfts,
    nftCount: nfts.length,
  };
}
