/*
 * Pins down how raw inventory NFTs become spray and permit records and which exact error text each
 * bad input gives. The first groups cover token ids, image addresses and identity keys, which the
 * record builders rely on; the later ones cover the records and the saved spray selection. Inputs
 * come mostly from one factory with untidy defaults, so the tests exercise trimming, lower-casing
 * and hexadecimal reading along the way. No state passes from one test to another.
 */
import { describe, expect, it } from "vitest";
import {
  buildPermitTitle,
  buildSelectablePermitNft,
  buildSelectableSprayNft,
  buildSelectedSprayIdentities,
  buildSprayIdentityKey,
  normalizeImageUrlValue,
  normalizeNftTokenId,
  permitRecordKey,
} from "./nftModel.js";

/**
 * Mixed case on purpose for these checks: it shows where the letter case is kept and where it is
 * lowered.
 */
const CONTRACT = "0xAbCdEf0000000000000000000000000000000001";
/**
 * The defaults carry stray spaces and a hexadecimal id, 0x0c = 12, which is why expected records
 * and messages say 12. An override of undefined replaces the default, which is how a missing field
 * is tested.
 */
const nft = (overrides: Record<string, unknown> = {}) => ({
  chain: " Ethereum ",
  contractAddress: ` ${CONTRACT} `,
  tokenId: "0x0c",
  ...overrides,
});

describe("normalizeNftTokenId", () => {
  // The last row is forty "f" digits, 160 bits, so the value is 2^160 - 1. That is far beyond what
  // a plain number holds exactly, so the expected text is computed with big integers.
  it.each([
    ["007", "7"],
    ["0x7", "7"],
    ["0X07", "7"],
    [" 255 ", "255"],
    ["0x00ff", "255"],
    [`0x${"f".repeat(40)}`, (2n ** 160n - 1n).toString()],
  ])("reads %j as %s", (value, expected) => {
    expect(normalizeNftTokenId(value)).toBe(expected);
  });

  // Messages quote the trimmed text, so " 0x " is reported as '0x'. The number 5 is not text and
  // is read as empty, hence the empty quotes.
  it.each([
    ["12a", "Invalid NFT token ID '12a'."],
    ["-1", "Invalid NFT token ID '-1'."],
    ["1.0", "Invalid NFT token ID '1.0'."],
    ["", "Invalid NFT token ID ''."],
    [" 0x ", "Invalid NFT token ID '0x'."],
    [5, "Invalid NFT token ID ''."],
    [undefined, "Invalid NFT token ID ''."],
  ])("refuses %j", (value, message) => {
    expect(() => normalizeNftTokenId(value)).toThrow(message);
  });
});

describe("normalizeImageUrlValue", () => {
  it.each([
    [" https://cdn.example/a.png ", "https://cdn.example/a.png"],
    ["http://cdn.example/a.png", ""],
    ["https://user@cdn.example/a.png", ""],
    ["https://user:pw@cdn.example/a.png", ""],
    ["javascript:alert(1)", ""],
    ["data:image/png;base64,AAAA", ""],
    ["/relative.png", ""],
    [`https://cdn.example/${"a".repeat(2049 - 20)}`, ""],
    [42, ""],
  ])("keeps %j as %j", (value, expected) => {
    expect(normalizeImageUrlValue(value)).toBe(expected);
  });

  // The other side of that boundary: 2048 itself is still accepted.
  it("keeps an address of exactly 2048 characters", () => {
    const url = `https://cdn.example/${"a".repeat(2048 - 20)}`;
    expect(url).toHaveLength(2048);
    expect(normalizeImageUrlValue(url)).toBe(url);
  });
});

describe("buildSprayIdentityKey", () => {
  it("gives one key for the same token written in hexadecimal and decimal, whatever the case", () => {
    const a = buildSprayIdentityKey({ chain: "Ethereum", contractAddress: "0xABC", tokenId: "0x00ff" });
    const b = buildSprayIdentityKey({ chain: " ethereum ", contractAddress: "0xabc ", tokenId: "255" });
    expect(a).toBe("ethereum|0xabc|255");
    expect(b).toBe(a);
  });

  // The first row is wrong in every field yet expects the token id error, which fixes the order of
  // the checks. A chain of 7 is not text and counts as missing.
  it.each([
    [{ chain: "", contractAddress: "", tokenId: "x" }, "Invalid NFT token ID 'x'."],
    [{ chain: "ethereum", contractAddress: " ", tokenId: "1" }, "Spray NFT has incomplete token identity."],
    [{ contractAddress: "0xabc", tokenId: "1" }, "Spray NFT has incomplete token identity."],
    [{ chain: 7, contractAddress: "0xabc", tokenId: "1" }, "Spray NFT has incomplete token identity."],
  ])("refuses %j, checking the token id first", (value, message) => {
    expect(() => buildSprayIdentityKey(value)).toThrow(message);
  });
});

describe("buildSelectableSprayNft", () => {
  // The id holds the contract in lower case, while `contractAddress` is only trimmed. `toEqual`
  // would fail if `extra` were carried into the record.
  it("builds the record with a lower-case key, the contract's own letter case and a decimal token id", () => {
    expect(
      buildSelectableSprayNft(nft({ name: "  Neon Tag ", image: "https://cdn.example/t.png", extra: 1 })),
    ).toEqual({
      id: `ethereum|${CONTRACT.toLowerCase()}|12`,
      name: "Neon Tag",
      image: "https://cdn.example/t.png",
      contractAddress: CONTRACT,
      tokenId: "12",
      chain: "ethereum",
    });
  });

  // A name that is blank or not text falls back to the token number; markup stays as plain
  // characters, neither removed nor escaped.
  it.each([
    [undefined, "NFT #12"],
    ["   ", "NFT #12"],
    [{ en: "x" }, "NFT #12"],
    ['<img src=x onerror="alert(1)">', '<img src=x onerror="alert(1)">'],
  ])("names a spray with the name %j as %j", (name, expected) => {
    expect(buildSelectableSprayNft(nft({ name })).name).toBe(expected);
  });

  // The identity messages can name token 12 because the id is parsed before chain and contract are
  // checked.
  it.each([
    [null, "Owned spray inventory contains an invalid NFT."],
    [[nft()], "Owned spray inventory contains an invalid NFT."],
    [nft({ tokenId: "12a" }), "Invalid NFT token ID '12a'."],
    [nft({ chain: " " }), "Owned spray NFT '12' is missing complete identity."],
    [nft({ contractAddress: undefined }), "Owned spray NFT '12' is missing complete identity."],
  ])("refuses %j", (value, message) => {
    expect(() => buildSelectableSprayNft(value)).toThrow(message);
  });
});

describe("buildSelectablePermitNft", () => {
  // Unlike a spray id, this id keeps the contract's letter case. The title loses its "#12" and
  // gets the token's own number back, and the http image becomes empty.
  it("builds the record with an id of the trimmed contract and the decimal token id", () => {
    expect(buildSelectablePermitNft(nft({ name: "Droid #12", image: "http://cdn.example/p.png" }))).toEqual({
      id: `${CONTRACT}-12`,
      name: "Mech #12",
      image: "",
      contractAddress: CONTRACT,
      tokenId: "12",
      chain: "ethereum",
    });
  });

  // Only one number mark at the very end is removed: "Mech #1 #2" becomes "Mech #1" and then gains
  // " #4". "Mech # 7" keeps its text because a space parts the mark from the digit. "Android" and
  // "Droidish" stay, as only whole words are replaced.
  it.each([
    ["Droid #999", "5", "Mech #5"],
    ["Droid #12", "0x0c", "Mech #12"],
    ["Droids of War", "3", "Mechs of War #3"],
    ["DROID squad", "3", "Mech squad #3"],
    ["Android", "3", "Android #3"],
    ["Droidish droid", "3", "Droidish Mech #3"],
    [undefined, "4", "Permit #4"],
    ["  ", "4", "Permit #4"],
    ["#17", "4", "Permit #4"],
    ["Mech #0x1F", "4", "Mech #4"],
    ["Mech #1 #2", "4", "Mech #1 #4"],
    ["Mech#7  ", "4", "Mech #4"],
    ["Mech # 7", "4", "Mech # 7 #4"],
  ])("shows the metadata name %j on token %s as %j", (name, tokenId, expected) => {
    expect(buildSelectablePermitNft(nft({ name, tokenId })).name).toBe(expected);
  });

  // Trimming leaves "#0x01", the mark is then removed, and the empty rest falls back to the
  // default. Without the builder around it, no token number is added.
  it("leaves a title of only spaces and a number mark as the default title", () => {
    expect(buildPermitTitle("  #0x01")).toBe("Permit");
  });

  it.each([
    ["not an object", "Permit inventory contains an invalid NFT."],
    [[], "Permit inventory contains an invalid NFT."],
    [nft({ tokenId: "-1" }), "Invalid NFT token ID '-1'."],
    [nft({ chain: "" }), "Permit NFT '12' is missing complete identity."],
  ])("refuses %j", (value, message) => {
    expect(() => buildSelectablePermitNft(value)).toThrow(message);
  });

  // The equal ids are asserted too, to show why rows need the record key: it puts the chain in
  // front.
  it("tells apart the same contract and token on two chains by their record key", () => {
    const onEthereum = buildSelectablePermitNft(nft({ chain: "ethereum" }));
    const onPolygon = buildSelectablePermitNft(nft({ chain: "polygon" }));
    expect(onPolygon.id).toBe(onEthereum.id);
    expect(permitRecordKey(onPolygon)).not.toBe(permitRecordKey(onEthereum));
  });
});

describe("buildSelectedSprayIdentities", () => {
  // Goes through the real builder, so these sprays carry a mixed-case contract that the identities
  // must lower.
  const spray = (tokenId: string) => buildSelectableSprayNft(nft({ tokenId }));

  // 3 comes before 1 here, so sorting the selection would break this test.
  it("keeps the player's order and gives lower-case identities", () => {
    expect(buildSelectedSprayIdentities([spray("3"), spray("1")])).toEqual([
      { chain: "ethereum", contractAddress: CONTRACT.toLowerCase(), tokenId: "3" },
      { chain: "ethereum", contractAddress: CONTRACT.toLowerCase(), tokenId: "1" },
    ]);
  });

  // In the last row 0x1A is 26 and the chain differs only in case, so both entries reduce to one
  // key. The row above it shows that a caller's own limit replaces the default.
  it.each([
    [Array.from({ length: 9 }, (_, i) => spray(String(i))), 8, "Spray selection exceeds the 8 item limit."],
    [[spray("1"), spray("2")], 1, "Spray selection exceeds the 1 item limit."],
    [
      [spray("26"), { chain: "ETHEREUM", contractAddress: CONTRACT, tokenId: "0x1A" }],
      8,
      `Spray selection repeats NFT 'ethereum|${CONTRACT.toLowerCase()}|26'.`,
    ],
  ])("refuses a selection %#", (sprays, limit, message) => {
    expect(() => buildSelectedSprayIdentities(sprays, limit)).toThrow(message);
  });

  it("takes eight sprays under the default limit", () => {
    const eight = Array.from({ length: 8 }, (_, i) => spray(String(i)));
    expect(buildSelectedSprayIdentities(eight)).toHaveLength(8);
  });
});
