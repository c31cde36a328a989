import { isRecord } from "../../../shared/plainRecord.js";

/** A sign-in success notice that passed the window's checks, token and address trimmed. */
export interface CheckedSignIn {
  readonly token: string;
  readonly walletAddress: string;
  readonly nfts: readonly unknown[];
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** Checks a sign-in success notice; fails with the first message that applies. */
export function validateSignInNotice(notice: unknown): CheckedSignIn {
  if (!isRecord(notice)) throw new Error("Authenticated session response is invalid.");
  if (!nonBlank(notice.token)) throw new Error("Authenticated session did not include a token.");
  const { walletInfo } = notice;
  if (!isRecord(walletInfo)) throw new Error("Authenticated session did not include wallet identity.");
  if (!Array.isArray(notice.nfts)) {
    throw new Error("Authenticated session did not include a complete NFT inventory.");
  }
  if (!nonBlank(walletInfo.walletAddress)) {
    throw new Error("Authenticated wallet response is missing its address.");
  }
  return { token: notice.token.trim(), walletAddress: walletInfo.walletAddress.trim(), nfts: notice.nfts };
}
