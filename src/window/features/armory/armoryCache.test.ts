/*
 * Pins how the selected permit of a wallet is kept in local storage: one versioned entry per
 * owner, written in normalised form and checked again when read. The tests run over a map that
 * stands in for the browser's storage and can be told to throw on a chosen operation. Storage
 * trouble must end in undefined or false plus a warning, while a missing owner or a selection that
 * cannot be stored is the caller's mistake and throws. Warnings may carry the name of a failure
 * but not its message, since that could contain a wallet address.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ARMORY_CACHE_KEY,
  clearArmoryCache,
  getArmoryCacheKey,
  getArmoryStorage,
  type LocalStorageLike,
  normalizeCachedPermitSelection,
  readArmoryCache,
  writeArmoryCache,
} from "./armoryCache.js";

const WALLET = "0xAbCdEf0000000000000000000000000000000001";
/**
 * Put together by hand instead of through getArmoryCacheKey, so a change of the key format shows
 * up here; entries already stored would no longer be found under a new format.
 */
const KEY = `${ARMORY_CACHE_KEY}:${WALLET.toLowerCase()}`;
const SELECTION = { chain: "ethereum", contractAddress: "0xaa", tokenId: "7" };

/**
 * The default message holds an address-like text, so a test can prove that messages stay out of
 * the log.
 */
function failure(name: string, message = "the entry for 0xabcdef would be here"): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** A local storage over a map whose operations can be made to fail. */
function fakeLocalStorage() {
  const entries = new Map<string, string>();
  // Read at the moment of each call, so a test can write normally first and set a failure
  // afterwards. An operation left undefined keeps working, which lets a write fail while the
  // removal after it succeeds.
  const fail = {
    get: undefined as Error | undefined,
    set: undefined as Error | undefined,
    remove: undefined as Error | undefined,
  };
  const local: LocalStorageLike = {
    getItem: (key) => {
      if (fail.get) throw fail.get;
      return entries.get(key) ?? null;
    },
    setItem: (key, value) => {
      if (fail.set) throw fail.set;
      entries.set(key, value);
    },
    removeItem: (key) => {
      if (fail.remove) throw fail.remove;
      entries.delete(key);
    },
  };
  // The map is handed out too, so tests can plant broken entries and look at the stored text
  // without going through the code under test.
  return { entries, fail, storage: getArmoryStorage(() => local) };
}

function setup() {
  const local = fakeLocalStorage();
  const logger = { warn: vi.fn() };
  return { ...local, logger };
}

describe("cache keys", () => {
  // In the second row the whole address is upper-cased and only its "0x" prefix put back, so
  // letter case and outer blanks are shown not to matter. A blank or missing owner gives an empty
  // key, not a shared one.
  it.each([
    [WALLET, KEY],
    [`  ${WALLET.toUpperCase().replace("0X", "0x")} `, KEY],
    ["", ""],
    ["   ", ""],
    [undefined, ""],
  ])("keys the owner %j as %j", (owner, expected) => {
    expect(getArmoryCacheKey(owner)).toBe(expected);
  });

  // The storage is undefined here as well, so the throw shows that the owner is checked before a
  // missing storage is answered quietly.
  it.each([
    ["read", (owner: string) => readArmoryCache(undefined, owner)],
    ["write", (owner: string) => writeArmoryCache(undefined, owner, { selectedPermit: null })],
    ["clear", (owner: string) => clearArmoryCache(undefined, owner)],
  ])("refuses to %s without an owner, even without storage", (_name, run) => {
    expect(() => run(" ")).toThrow("Armory cache owner identity is required.");
  });

  // With a valid owner, missing storage is an ordinary state: nothing throws, and false tells the
  // caller that nothing was kept or cleared.
  it("reads nothing and writes nothing without storage", () => {
    expect(readArmoryCache(null, WALLET)).toBeUndefined();
    expect(writeArmoryCache(null, WALLET, { selectedPermit: SELECTION })).toBe(false);
    expect(clearArmoryCache(null, WALLET)).toBe(false);
  });
});

describe("reading and writing an entry", () => {
  it("stores a normalised selection under the owner's lower-case key and reads it back", () => {
    const { storage, entries, logger } = setup();
    // Each field needs work before storing: blanks and capitals go, "0x07" becomes "7", and the
    // extra name is dropped.
    const written = { chain: " Ethereum ", contractAddress: "0xAA", tokenId: "0x07", name: "not kept" };
    expect(writeArmoryCache(storage, WALLET, { selectedPermit: written }, logger)).toBe(true);
    expect(JSON.parse(entries.get(KEY) ?? "")).toEqual({ version: 2, selectedPermit: SELECTION });
    expect(readArmoryCache(storage, WALLET.toLowerCase(), logger)).toEqual({
      version: 2,
      selectedPermit: SELECTION,
    });
  });

  // null and undefined differ on read: null is a stored decision to have no selection, undefined
  // means that no usable entry exists.
  it("keeps an explicit no-selection as null", () => {
    const { storage, logger } = setup();
    writeArmoryCache(storage, WALLET, { selectedPermit: null }, logger);
    expect(readArmoryCache(storage, WALLET, logger)).toEqual({ version: 2, selectedPermit: null });
  });

  it("keeps two wallets apart", () => {
    const { storage, logger } = setup();
    writeArmoryCache(storage, "0xone", { selectedPermit: SELECTION }, logger);
    writeArmoryCache(storage, "0xtwo", { selectedPermit: null }, logger);
    expect(readArmoryCache(storage, "0xONE", logger)?.selectedPermit).toEqual(SELECTION);
    expect(readArmoryCache(storage, "0xTwo", logger)?.selectedPermit).toBeNull();
  });

  it("reads nothing for an owner without entry, and says nothing", () => {
    const { storage, logger } = setup();
    expect(readArmoryCache(storage, WALLET, logger)).toBeUndefined();
    // A wallet without an entry is the normal first visit, not a fault worth a warning.
    expect(logger.warn).not.toHaveBeenCalled();
  });

  // Unlike a refusing storage, an incomplete selection is not turned into false; the check comes
  // before the write, so the map stays empty.
  it("fails to the caller on a selection it cannot store, and stores nothing", () => {
    const { storage, entries, logger } = setup();
    expect(() =>
      writeArmoryCache(storage, WALLET, { selectedPermit: { chain: "ethereum" } }, logger),
    ).toThrow("Cached permit selection identity is incomplete.");
    expect(entries.size).toBe(0);
  });

  // Only the first row fails in JSON.parse and so reports SyntaxError; the others parse well and
  // are refused by the checks on version and selection, which throw a plain Error. An entry of
  // version 1 is dropped, not converted, even though its selection is sound.
  it.each([
    ["text that is not JSON", "{not json", "SyntaxError"],
    ["an older version", JSON.stringify({ version: 1, selectedPermit: SELECTION }), "Error"],
    ["no selection key", JSON.stringify({ version: 2 }), "Error"],
    ["a list", JSON.stringify([2]), "Error"],
    ["a selection that is a list", JSON.stringify({ version: 2, selectedPermit: [SELECTION] }), "Error"],
    [
      "a selection without chain",
      JSON.stringify({ version: 2, selectedPermit: { ...SELECTION, chain: "" } }),
      "Error",
    ],
    [
      "a bad token id",
      JSON.stringify({ version: 2, selectedPermit: { ...SELECTION, tokenId: "7z" } }),
      "Error",
    ],
  ])("removes an entry holding %s, and warns with the failure's name only", (_name, text, errorName) => {
    const { storage, entries, logger } = setup();
    entries.set(KEY, text);
    expect(readArmoryCache(storage, WALLET, logger)).toBeUndefined();
    // The broken entry has to go, or every later read would meet it and warn again.
    expect(entries.has(KEY)).toBe(false);
    expect(logger.warn).toHaveBeenCalledWith(
      "Armory selection cache entry invalid or obsolete; continuing without persistence.",
      errorName,
    );
  });
});

describe("a storage that refuses", () => {
  it("reads nothing when reading fails, naming only the failure", () => {
    const { storage, fail, logger } = setup();
    fail.get = failure("SecurityError");
    expect(readArmoryCache(storage, WALLET, logger)).toBeUndefined();
    expect(logger.warn).toHaveBeenCalledWith(
      "Armory selection cache read failed; continuing without persistence.",
      "SecurityError",
    );
    // The thrown message contains 0xabcdef; searching all recorded arguments catches it wherever
    // it might slip in.
    expect(JSON.stringify(logger.warn.mock.calls)).not.toContain("0xabcdef");
  });

  it("removes the old entry when a write fails, so an outdated selection cannot come back", () => {
    const { storage, entries, fail, logger } = setup();
    // The first write succeeds and leaves a selection behind. If it stayed after the failed write
    // of null, the next read would bring back a permit the user had since deselected.
    writeArmoryCache(storage, WALLET, { selectedPermit: SELECTION }, logger);
    fail.set = failure("QuotaExceededError");
    expect(writeArmoryCache(storage, WALLET, { selectedPermit: null }, logger)).toBe(false);
    expect(entries.has(KEY)).toBe(false);
    expect(logger.warn).toHaveBeenCalledWith(
      "Armory selection cache write failed; continuing without persistence.",
      "QuotaExceededError",
    );
  });

  // Here the removal itself is the failing step, so the entry may still exist; false reports that,
  // and nothing is thrown.
  it("answers false when the entry cannot be removed", () => {
    const { storage, fail, logger } = setup();
    fail.remove = failure("SecurityError");
    expect(clearArmoryCache(storage, WALLET, logger)).toBe(false);
    expect(logger.warn).toHaveBeenCalledWith(
      "Armory selection cache clear failed; continuing without persistence.",
      "SecurityError",
    );
  });

  it("clears an entry when it can", () => {
    const { storage, entries, logger } = setup();
    writeArmoryCache(storage, WALLET, { selectedPermit: SELECTION }, logger);
    expect(clearArmoryCache(storage, WALLET, logger)).toBe(true);
    expect(entries.size).toBe(0);
  });

  // One storage object is used throughout while the lookup behind it changes from null to a
  // working storage. The first write answers false and the second true, which would fail if the
  // lookup result were remembered.
  it("looks the local storage up again for every operation", () => {
    const first = fakeLocalStorage();
    let current: LocalStorageLike | null = null;
    const storage = getArmoryStorage(() => current);
    const logger = { warn: vi.fn() };
    expect(writeArmoryCache(storage, WALLET, { selectedPermit: SELECTION }, logger)).toBe(false);
    current = {
      getItem: (key) => first.entries.get(key) ?? null,
      setItem: (key, value) => void first.entries.set(key, value),
      removeItem: (key) => void first.entries.delete(key),
    };
    expect(writeArmoryCache(storage, WALLET, { selectedPermit: SELECTION }, logger)).toBe(true);
    expect(readArmoryCache(storage, WALLET, logger)?.selectedPermit).toEqual(SELECTION);
  });
});

describe("normalizeCachedPermitSelection", () => {
  // 0x1F is 31, so hex text, and a plain number in the second row, end as the same decimal text;
  // one token thus has one stored form.
  it.each([
    [
      { chain: " ETHEREUM", contractAddress: " 0xAA ", tokenId: " 0x1F " },
      { chain: "ethereum", contractAddress: "0xaa", tokenId: "31" },
    ],
    [
      { chain: "ethereum", contractAddress: "0xaa", tokenId: 31 },
      { chain: "ethereum", contractAddress: "0xaa", tokenId: "31" },
    ],
  ])("normalises %j", (value, expected) => {
    expect(normalizeCachedPermitSelection(value)).toEqual(expected);
  });

  // A missing part is reported as incomplete, a token id that is present but unreadable as
  // invalid. 2 ** 53 + 2 is a whole number but lies beyond the safe integer range, where
  // neighbouring ids can fall on the same double, so it is refused as a number.
  it.each([
    [null, "Cached permit selection must be an object."],
    [[SELECTION], "Cached permit selection must be an object."],
    [{ ...SELECTION, contractAddress: " " }, "Cached permit selection identity is incomplete."],
    [{ ...SELECTION, tokenId: null }, "Cached permit selection identity is incomplete."],
    [{ ...SELECTION, tokenId: "-7" }, "Cached permit token identity is invalid."],
    [{ ...SELECTION, tokenId: 2 ** 53 + 2 }, "Cached permit token identity is invalid."],
  ])("refuses %j", (value, message) => {
    expect(() => normalizeCachedPermitSelection(value)).toThrow(message);
  });
});
