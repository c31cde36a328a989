/*
 * Pins how a raw answer of the verify service is turned into a verification result, refused with
 * an auth error, or cut down to a summary for the log. A complete sample answer is the base, and
 * most cases override one part of it, so a failure points at the check that part belongs to. Time
 * is passed in as a fixed number, which keeps the expiry cases independent of the clock. Besides
 * the texts shown to the user, the refusals pin the flag that decides whether the stored session
 * is to be cleared.
 */
import { describe, expect, it } from "vitest";
import { parseVerifyAnswer, summarizeVerifiedSession, validateNftInventory } from "./verifyAnswer.js";

/**
 * Half a second past NOW_S: the parser floors 1_700_000_000_500 / 1000 to 1_700_000_000, so both
 * constants stand for the same second.
 */
const NOW_MS = 1_700_000_000_500;
const NOW_S = 1_700_000_000;

/**
 * The contract address is in mixed case on purpose: identities are compared in lower case, so the
 * duplicate messages below show 0xabc.
 */
const nft = (tokenId: unknown, extra: Record<string, unknown> = {}) => ({
  chain: "ethereum",
  contractAddress: "0xABC",
  tokenId,
  ...extra,
});

/**
 * Overrides replace whole top-level fields and are not merged into them: `{ token: {} }` leaves a
 * token without expiration. An override of undefined reads the same as a field that was never
 * sent.
 */
function answer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    isValid: true,
    isExpired: false,
    user: { id: "user-1", name: "Pilot" },
    wallet: { address: "  0xWallet  ", chain: "ethereum" },
    token: { expiration: NOW_S + 3600 },
    nfts: [nft("1"), nft("2")],
    nftCount: 2,
    ...overrides,
  };
}

describe("parseVerifyAnswer", () => {
  it("answers the verification result with the trimmed address and the records as sent", () => {
    // Only the address is trimmed. The wallet record passed on as walletInfo keeps its blanks,
    // which is why the expectation takes the records from the source itself.
    const source = answer();
    expect(parseVerifyAnswer(source, NOW_MS)).toEqual({
      walletAddress: "0xWallet",
      walletInfo: source.wallet,
      userInfo: source.user,
      tokenInfo: source.token,
      nfts: source.nfts,
      nftCount: 2,
    });
  });

  it("accepts an expiration written as a text of digits in the future", () => {
    expect(
      parseVerifyAnswer(answer({ token: { expiration: String(NOW_S + 1) } }), NOW_MS).walletAddress,
    ).toBe("0xWallet");
  });

  // Columns after the name: the override, the title, the details and whether the session is to be
  // cleared. The parser checks validity, user, wallet, token and inventory in that order, so each
  // row passes the checks ahead of the one it breaks. Clearing is expected only where the answer
  // itself states the end: isValid false, isExpired true, or a readable expiration at or before
  // now. A missing or unreadable value, such as "soon" which becomes NaN, keeps the session.
  it.each<[string, Record<string, unknown>, string, string, boolean]>([
    [
      "invalid",
      { isValid: false },
      "Authentication expired",
      "Your session has expired. Please login again.",
      true,
    ],
    [
      "expired",
      { isExpired: true },
      "Authentication expired",
      "Your session has expired. Please login again.",
      true,
    ],
    [
      "isExpired missing",
      { isExpired: undefined },
      "Authentication expired",
      "Verification response is incomplete. Try again.",
      false,
    ],
    [
      "isValid of another kind",
      { isValid: "true" },
      "Authentication expired",
      "Verification response is incomplete. Try again.",
      false,
    ],
    ["no user", { user: undefined }, "Authentication failed", "No user identity found in response", false],
    [
      "blank user id",
      { user: { id: "  " } },
      "Authentication failed",
      "No user identity found in response",
      false,
    ],
    ["no wallet", { wallet: null }, "Authentication failed", "No wallet address found in response", false],
    [
      "blank address",
      { wallet: { address: "" } },
      "Authentication failed",
      "No wallet address found in response",
      false,
    ],
    [
      "no token record",
      { token: undefined },
      "Authentication failed",
      "Verified token expiration is missing or expired",
      false,
    ],
    [
      "no expiration",
      { token: {} },
      "Authentication failed",
      "Verified token expiration is missing or expired",
      false,
    ],
    [
      "unreadable expiration",
      { token: { expiration: "soon" } },
      "Authentication failed",
      "Verified token expiration is missing or expired",
      false,
    ],
    [
      "past expiration as digits",
      { token: { expiration: String(NOW_S - 60) } },
      "Authentication failed",
      "Verified token expiration is missing or expired",
      true,
    ],
    [
      "expiration equal to now",
      { token: { expiration: NOW_S } },
      "Authentication failed",
      "Verified token expiration is missing or expired",
      true,
    ],
    [
      "count disagrees",
      { nftCount: 3 },
      "Authentication failed",
      "Ownership response did not include a complete NFT inventory.",
      false,
    ],
  ])("%s", (_name, overrides, title, details, clears) => {
    // The details are expected twice, as authDetails and as the error's own message.
    expect(() => parseVerifyAnswer(answer(overrides), NOW_MS)).toThrow(
      expect.objectContaining({
        authMessage: title,
        authDetails: details,
        message: details,
        shouldClearSession: clears,
      }),
    );
  });

  it("treats a body that is not an object as incomplete", () => {
    // A list has neither isValid nor isExpired, so nothing states that the session ended and the
    // milder "incomplete" wording applies.
    expect(() => parseVerifyAnswer([], NOW_MS)).toThrow("Verification response is incomplete. Try again.");
  });
});

describe("validateNftInventory", () => {
  it("answers the very list it was given", () => {
    const list = [nft("0x1"), nft("2", { image: "x.png" })];
    // toBe demands the same array object: normalising serves the comparison only, and "0x1" is
    // handed on as it was sent.
    expect(validateNftInventory(list, 2)).toBe(list);
  });

  // List and count are judged before any entry, and entries are numbered from 1 in the messages.
  // Identities are compared trimmed, in lower case and with the token id in decimal, so "0x0A" and
  // "10" collide. The last row writes 2^69 - 1 once in hex and once in decimal; the match must
  // hold digit for digit, far above what a double can represent exactly.
  it.each<[string, unknown, unknown, string]>([
    ["not a list", { 0: nft("1") }, 1, "Ownership response did not include a complete NFT inventory."],
    ["count not whole", [nft("1")], 1.5, "Ownership response did not include a complete NFT inventory."],
    ["count as text", [nft("1")], "1", "Ownership response did not include a complete NFT inventory."],
    [
      "count too high",
      [nft("1"), nft("2")],
      3,
      "Ownership response did not include a complete NFT inventory.",
    ],
    ["a list entry", [nft("1"), []], 2, "NFT 2 is invalid."],
    ["a null entry", [null], 1, "NFT 1 is invalid."],
    ["numeric token id", [nft(5)], 1, "NFT 1 has incomplete token identity."],
    ["bare 0x", [nft("0x")], 1, "NFT 1 has incomplete token identity."],
    ["not hex", [nft("0xZZ")], 1, "NFT 1 has incomplete token identity."],
    ["blank chain", [nft("1", { chain: " " })], 1, "NFT 1 has incomplete token identity."],
    [
      "missing contract",
      [nft("1", { contractAddress: undefined })],
      1,
      "NFT 1 has incomplete token identity.",
    ],
    ["hex and decimal alike", [nft("0x0A"), nft("10")], 2, "NFT identity 'ethereum|0xabc|10' is duplicated."],
    [
      "case and blanks alike",
      [nft("7"), nft(" 7 ", { chain: " Ethereum", contractAddress: "0xabc " })],
      2,
      "NFT identity 'ethereum|0xabc|7' is duplicated.",
    ],
    [
      "token ids beyond double precision",
      [nft("0x1fffffffffffffffff"), nft("590295810358705651711")],
      2,
      "NFT identity 'ethereum|0xabc|590295810358705651711' is duplicated.",
    ],
  ])("%s", (_name, nfts, count, message) => {
    // A faulty inventory says nothing about the sign-in itself, so none of these refusals may
    // clear the session.
    expect(() => validateNftInventory(nfts, count)).toThrow(
      expect.objectContaining({ authMessage: "Authentication failed", message, shouldClearSession: false }),
    );
  });

  it("keeps distinct large ids apart", () => {
    // These are 2^65 - 1 and 2^65. As doubles both would round to 2^65 and be reported as
    // duplicates, so ids must not pass through Number.
    const list = [nft("36893488147419103231"), nft("36893488147419103232")];
    expect(validateNftInventory(list, 2)).toBe(list);
  });
});

describe("summarizeVerifiedSession", () => {
  it("summarises an answer without the records themselves", () => {
    // The summary copies the address as sent, blanks included, and gives the records only as a
    // count and a flag.
    expect(summarizeVerifiedSession(answer())).toEqual({
      isValid: true,
      isExpired: false,
      walletAddress: "  0xWallet  ",
      nftCount: 2,
      hasUser: true,
      tokenExpiration: NOW_S + 3600,
    });
  });

  it("summarises a sparse answer", () => {
    // Only a real true counts as valid, so "yes" becomes false, and a user record without keys
    // counts as no user.
    expect(summarizeVerifiedSession({ isValid: "yes", user: {} })).toEqual({
      isValid: false,
      isExpired: false,
      nftCount: 0,
      hasUser: false,
    });
    // A value that is not a record is summarised like an empty answer instead of throwing, so
    // logging cannot fail on a bad body.
    expect(summarizeVerifiedSession("not json")).toEqual({
      isValid: false,
      isExpired: false,
      nftCount: 0,
      hasUser: false,
    });
  });

  it("summarises a verification result as valid and not expired", () => {
    // A result has no isValid or isExpired fields; it is recognised by walletInfo and
    // walletAddress without a wallet. Its summary reads the address from walletInfo, not the
    // trimmed walletAddress, and so equals the summary of the raw answer.
    const result = parseVerifyAnswer(answer(), NOW_MS);
    expect(summarizeVerifiedSession(result)).toEqual(summarizeVerifiedSession(answer()));
  });
});
